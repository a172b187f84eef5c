// A JSON file holding a list of records with ids, read afresh by every operation and rewritten
// whole: the shape shared by the Server and Target stores.

import path from 'node:path';
import { isRecord } from '../../shared/guards';
import { ZlvError } from '../errors';
import { readJsonStore, writeJsonAtomic } from './atomicFile';

export interface RecordFile<T extends { id: string }> {
  readonly file: string;
  /** The stored list; raises, naming the file, when it does not parse or holds anything but a list of records. */
  read(): T[];
  write(list: T[]): void;
  /** Where the record with `id` stands; raises "{noun} not found: {id}". */
  indexOf(list: T[], id: string): number;
}

const describe = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : `a ${typeof v}`);

export function recordFile<T extends { id: string }>(dataDir: string, fileName: string, noun: string): RecordFile<T> {
  const file = path.join(dataDir, fileName);
  return {
    file,
    read: () => {
      const value = readJsonStore<unknown>(file, () => []);
      if (!Array.isArray(value)) throw new ZlvError(`${fileName} does not hold a list`);
      const at = value.findIndex((entry) => !isRecord(entry));
      if (at >= 0) throw new ZlvError(`${fileName}: entry ${at} is ${describe(value[at])}, not a record`);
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
