// Helpers for the dump tests: run bytes through a transform in chosen chunks, and write an
// encrypted dump file the way a backup does.

import { createWriteStream } from 'node:fs';
import { Readable, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { EncryptStream } from '../../src/main/crypto/stream';

export interface Run {
  /** Everything the transform emitted, also when it then failed. */
  out: Buffer;
  error: Error | null;
}

export async function runThrough(stream: Transform, chunks: Buffer[]): Promise<Run> {
  const parts: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, cb) {
      parts.push(chunk);
      cb();
    },
  });
  let error: Error | null = null;
  try {
    await pipeline(Readable.from(chunks, { objectMode: false }), stream, sink);
  } catch (err) {
    error = err as Error;
  }
  return { out: Buffer.concat(parts), error };
}

/** Splits `data` at the given sizes, cycling through them. */
export function chunked(data: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < data.length; i++) {
    const size = Math.max(1, sizes[i % sizes.length]!);
    out.push(data.subarray(at, at + size));
    at += size;
  }
  return out;
}

export async function writeEncrypted(file: string, key: Buffer, plain: Buffer): Promise<void> {
  await pipeline(Readable.from([plain]), new EncryptStream(key), createWriteStream(file, { mode: 0o600 }));
}
