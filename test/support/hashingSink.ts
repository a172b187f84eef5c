// A sink that hashes and counts what flows into it, for checking that a stream arrived whole.

import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';

export interface HashingSink {
  readonly sink: Writable;
  /** Bytes received so far. */
  readonly bytes: number;
  /** SHA-256 of everything received, in hexadecimal; call once, after the end. */
  digest(): string;
}

export function hashingSink(options: { highWaterMark?: number; onChunk?: (chunk: Buffer) => void } = {}): HashingSink {
  const hash = createHash('sha256');
  let bytes = 0;
  const sink = new Writable({
    highWaterMark: options.highWaterMark,
    write(chunk: Buffer, _enc, cb) {
      hash.update(chunk);
      bytes += chunk.length;
      options.onChunk?.(chunk);
      cb();
    },
  });
  return {
    sink,
    get bytes() {
      return bytes;
    },
    digest: () => hash.digest('hex'),
  };
}
