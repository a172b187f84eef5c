// Key passphrases the user chose to keep for scheduled backups, one per Server, sealed with the
// operating system's keychain in kept-passphrases.json. Off unless asked for: without one, a
// scheduled backup of a Server whose key needs a passphrase fails and says so. Only the core reads
// them, and only to open a scheduled backup's connection; the window learns whether one is kept.

import path from 'node:path';
import { isRecord } from '../../shared/guards';
import { ZlvError } from '../errors';
import type { KeychainPort } from '../platform/port';
import { readJsonObject, writeJsonAtomic } from './atomicFile';
import { sealSecret, unsealSecret } from './targets';

export const KEPT_PASSPHRASES_FILE = 'kept-passphrases.json';

export interface KeptPassphrases {
  readonly file: string;
  /** The Servers that have one. */
  serverIds(): string[];
  /** Seals and keeps the passphrase; an empty one removes the Server's entry. */
  set(serverId: string, passphrase: string): void;
  remove(serverId: string): void;
  /** The kept passphrase, unsealed; null without one. Raises the keychain's message. */
  get(serverId: string): string | null;
}

export function createKeptPassphrases(dataDir: string, keychain: KeychainPort): KeptPassphrases {
  const file = path.join(dataDir, KEPT_PASSPHRASES_FILE);
  const read = () => readJsonObject(file);
  const remove = (serverId: string) => {
    const all = read();
    if (!(serverId in all)) return;
    delete all[serverId];
    writeJsonAtomic(file, all);
  };
  return {
    file,
    serverIds: () => Object.entries(read()).filter(([, v]) => isRecord(v) && typeof v['enc'] === 'string').map(([id]) => id),
    set(serverId, passphrase) {
      if (!serverId) throw new ZlvError('serverId required');
      const sealed = sealSecret(keychain, passphrase, 'passphrase');
      if (!sealed) return remove(serverId);
      writeJsonAtomic(file, { ...read(), [serverId]: sealed });
    },
    remove,
    get: (serverId) => unsealSecret(keychain, read()[serverId]),
  };
}
