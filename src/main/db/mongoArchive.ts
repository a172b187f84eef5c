// The prelude of a mongodump archive: its magic number, a header document, then one metadata
// document per collection (each naming its database and collection), then four 0xff bytes. Read
// to learn which database an archive holds before it is restored, so that it can be renamed into
// the database chosen for the restore.

import fs from 'node:fs';
import { BSON } from 'mongodb';

const MAGIC = 0x8199e26d;
const TERMINATOR = -1;
/** More prelude than this (thousands of collections with their index definitions) is not read. */
const MAX_PRELUDE = 64 * 1024 * 1024;
const CHUNK = 256 * 1024;

export interface ArchivePrelude {
  /** The archive header: format version, server and tool versions. */
  header: Record<string, unknown>;
  /** The databases of its collections, each once, in their order. */
  databases: string[];
}

/**
 * Reads the prelude from the start of an archive's bytes. Null when they are not a mongodump
 * archive, or the prelude does not end within them.
 */
export function parsePrelude(bytes: Buffer): ArchivePrelude | null {
  if (bytes.length < 8 || bytes.readUInt32LE(0) !== MAGIC) return null;
  let at = 4;
  let header: Record<string, unknown> | null = null;
  const databases: string[] = [];
  while (at + 4 <= bytes.length) {
    const size = bytes.readInt32LE(at);
    if (size === TERMINATOR) return header ? { header, databases } : null;
    if (size < 5 || at + size > bytes.length) return null;
    let doc: Record<string, unknown>;
    try {
      doc = BSON.deserialize(bytes.subarray(at, at + size));
    } catch {
      return null;
    }
    at += size;
    if (header === null) {
      header = doc;
      continue;
    }
    const db = doc['db'];
    if (typeof db === 'string' && !databases.includes(db)) databases.push(db);
  }
  return null;
}

/** The prelude of the archive in `file`, read as far as needed; null when it is none. */
export async function readPrelude(file: string): Promise<ArchivePrelude | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    let bytes = Buffer.alloc(0);
    while (bytes.length < MAX_PRELUDE) {
      const chunk = Buffer.alloc(Math.min(CHUNK + bytes.length, MAX_PRELUDE - bytes.length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, bytes.length);
      if (bytesRead === 0) break;
      bytes = Buffer.concat([bytes, chunk.subarray(0, bytesRead)]);
      const prelude = parsePrelude(bytes);
      if (prelude !== null) return prelude;
      if (bytes.length >= 4 && bytes.readUInt32LE(0) !== MAGIC) return null;
    }
    return null;
  } finally {
    await handle.close();
  }
}
