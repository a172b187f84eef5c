// The copy register: copies.json, which verified copies of which dumps this machine has made (or
// fetched) at which destination. The sidecars stay as the backup wrote them; a copy is known by
// the dump's file name and the SHA-256 of its bytes, so a dump of the same name but other content
// never inherits another's copies. The destinations themselves stay the truth: their listings are
// read from their own sidecars.

import path from 'node:path';
import { isRecord, isText } from '../../shared/guards';
import type { CopyCheck } from '../../shared/types';
import { readJsonStore, writeJsonAtomic } from './atomicFile';

export const COPIES_FILE = 'copies.json';

export interface CopyRecord {
  dumpName: string;
  sha256Ciphertext: string;
  destinationId: string;
  copiedAt: string;
  check: CopyCheck;
}

export interface CopyRegister {
  all(): CopyRecord[];
  /** Adds a copy, replacing an earlier one of the same dump at the same destination. */
  add(copy: CopyRecord): void;
  /** Forgets the copies of a dump: at one destination, or at all of them. */
  forget(dumpName: string, destinationId?: string): void;
  /** Forgets every copy at a destination (it was deleted). */
  forgetDestination(destinationId: string): void;
}

const isCopy = (v: unknown): v is CopyRecord =>
  isRecord(v) && isText(v['dumpName']) && isText(v['sha256Ciphertext']) && isText(v['destinationId']) && isText(v['copiedAt']);

export function createCopyRegister(dataDir: string): CopyRegister {
  const file = path.join(dataDir, COPIES_FILE);
  const read = (): CopyRecord[] => {
    const value = readJsonStore<unknown>(file, () => []);
    return Array.isArray(value) ? value.filter(isCopy) : [];
  };
  const keep = (pred: (c: CopyRecord) => boolean) => {
    const list = read();
    const kept = list.filter(pred);
    if (kept.length !== list.length) writeJsonAtomic(file, kept);
  };
  return {
    all: read,
    add: (copy) => {
      const list = read().filter((c) => !(c.dumpName === copy.dumpName && c.destinationId === copy.destinationId));
      list.push(copy);
      writeJsonAtomic(file, list);
    },
    forget: (dumpName, destinationId) => keep((c) => !(c.dumpName === dumpName && (destinationId === undefined || c.destinationId === destinationId))),
    forgetDestination: (destinationId) => keep((c) => c.destinationId !== destinationId),
  };
}
