// The settings store: a small JSON object in the data directory holding the user's choices
// (`privacyAccepted`, `dumpsDir`). Read afresh on every call, rewritten whole on every change.

import path from 'node:path';
import { ownMember } from '../../shared/guards';
import { readJsonObject, writeJsonAtomic } from './atomicFile';

export const SETTINGS_FILE = 'settings.json';

export interface SettingsValues {
  privacyAccepted?: boolean;
  dumpsDir?: string;
  [key: string]: unknown;
}

export interface Settings {
  get<K extends keyof SettingsValues>(key: K): SettingsValues[K] | undefined;
  set<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): void;
  all(): SettingsValues;
}

export function createSettings(dataDir: string): Settings {
  const file = path.join(dataDir, SETTINGS_FILE);
  const read = (): SettingsValues => readJsonObject(file);
  return {
    // Own keys only: a key named like a member of every object ("toString") was never set.
    get: (key) => ownMember(read(), String(key)),
    set: (key, value) => {
      const values = read();
      values[key] = value;
      writeJsonAtomic(file, values);
    },
    all: () => read(),
  };
}
