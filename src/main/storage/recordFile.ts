// A JSON file holding a list of records with ids, read afresh by every operation and rewritten
// whole: the shape shared by the Server and Target stores.

import path from 'node:path';
import { ZlvError } from '../errors';
import { readJsonStore, writeJsonAtomic } from './atomicFile';

export interface RecordFile<T extends { id: string }> {
  readonly file: string;
  /** The stored list; raises when the file does not parse or holds something else than a list. */
  read(): T[];
  write(list: T[]): void;
  /** Where the record with `id` stands; raises "{noun} not found: {id}". */
  indexOf(list: T[], id: string): number;
}

export function recordFile<T extends { id: string }>(dataDir: string, fileName: string, noun: string): RecordFile<T> {
  const file = path.join(dataDir, fileName);
  return {
    file,
    read: () => {
      const value = readJsonStore<unknown>(file, () => []);
      if (!Array.isArray(value)) throw new ZlvError(`${fileName} does not hold a list`);
      return value as T[];
    },
    write: (list) => writeJsonAtomic(file, list),
    indexOf: (list, id) => {
      const at = list.findIndex((r) => r.id === id);
      if (at < 0) throw new ZlvError(`${noun} not found: ` + String(id));
      return at;
    },
  };
}
