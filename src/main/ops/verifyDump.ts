// The authentication of a stored dump before anything reads its plaintext: one sequential read of
// the whole file that checks its GCM tag (the decipher runs over every byte, its output dropped)
// and hashes it, then the size and SHA-256 against the sidecar the backup wrote. A restore runs
// it before its tool starts, since a tool applies what it reads as it reads it; the Verify action
// runs the same function on its own.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { isText } from '../../shared/guards';
import { HEADER_LEN, missingTag, openDecipher, TAG_LEN } from '../crypto/stream';
import { messageOf } from '../errors';
import { readSidecar, sidecarPath } from '../storage/dumps';
import { cancelledError } from './opRun';

/** What one read moves: large reads keep the disk streaming; two buffers overlap it with the work. */
export const VERIFY_READ = 4 * 1024 * 1024;

/** What was read of the file: its size and SHA-256 (lower-case hex), as the sidecar records them. */
interface Read {
  byteSize: number;
  sha256: string;
}

/**
 * The verdict on one dump, by `outcome`; `message` is the sentence for the user. Outcomes to come
 * (a dump made under another key, once sidecars name the key) add members of their own.
 */
export type VerifyOutcome =
  | ({ outcome: 'verified'; message: string; sidecarChecked: boolean } & Read)
  | ({ outcome: 'damaged'; message: string; reason: string } & Read)
  | ({ outcome: 'sidecar-mismatch'; message: string; expected: { byteSize: number | null; sha256: string | null } } & Read)
  | { outcome: 'missing'; message: string; byteSize: null; sha256: null };

export interface VerifyOptions {
  /** Raised to stop: the verification then fails with "cancelled". */
  signal?: AbortSignal;
  /** Bytes read so far and the file's size, after every read. */
  onProgress?: (bytes: number, total: number) => void;
}

export const damagedMessage = (reason: string): string => `Dump file is damaged or was not encrypted with this dump key: ${reason}`;

/**
 * Reads the dump once from start to end. Fails only when cancelled (or the key is not a key);
 * every property of the file itself is an outcome.
 */
export async function verifyDump(dumpPath: string, dumpKey: Buffer, opts: VerifyOptions = {}): Promise<VerifyOutcome> {
  const { signal, onProgress } = opts;
  if (signal?.aborted) throw cancelledError();
  // Only a regular file is opened: opening a FIFO put in its place would wait for a writer.
  const found = await fs.promises.stat(dumpPath).catch(() => null);
  if (!found?.isFile()) return missing(dumpPath);
  const handle = await fs.promises.open(dumpPath, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return missing(dumpPath);
    const total = stat.size;
    const hash = createHash('sha256');
    let reason: string | null = null;
    let decipher: ReturnType<typeof openDecipher> | null = null;
    const head = Buffer.alloc(HEADER_LEN);
    let headLen = 0;
    const tag = Buffer.alloc(TAG_LEN);
    // The ciphertext ends where the tag begins; a file too short for both has no body.
    const bodyEnd = Math.max(HEADER_LEN, total - TAG_LEN);
    let at = 0;

    const take = (chunk: Buffer) => {
      hash.update(chunk);
      const start = at;
      at += chunk.length;
      if (reason !== null) return;
      // The header, collected until complete.
      if (start < HEADER_LEN) {
        const n = Math.min(HEADER_LEN - start, chunk.length);
        chunk.copy(head, start, 0, n);
        headLen = start + n;
        if (headLen === HEADER_LEN) {
          try {
            decipher = openDecipher(dumpKey, head);
          } catch (err) {
            reason = messageOf(err);
            return;
          }
        }
      }
      if (decipher) {
        const from = Math.max(start, HEADER_LEN);
        const to = Math.min(at, bodyEnd);
        if (to > from) decipher.update(chunk.subarray(from - start, to - start));
      }
      // The tag: the last 16 bytes of the file.
      const tagFrom = Math.max(start, bodyEnd);
      if (at > tagFrom) chunk.copy(tag, tagFrom - bodyEnd, tagFrom - start, at - start);
    };

    // Two buffers: the next read runs while the previous chunk is hashed and deciphered.
    const buffers = [Buffer.allocUnsafe(Math.min(VERIFY_READ, Math.max(total, 1))), Buffer.allocUnsafe(Math.min(VERIFY_READ, Math.max(total, 1)))];
    let which = 0;
    let pending = handle.read(buffers[which]!, 0, buffers[which]!.length, 0);
    let position = 0;
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      if (signal?.aborted) throw cancelledError();
      const chunk = buffers[which]!.subarray(0, bytesRead);
      position += bytesRead;
      which = 1 - which;
      pending = handle.read(buffers[which]!, 0, buffers[which]!.length, position);
      take(chunk);
      onProgress?.(position, total);
    }
    const sha256 = hash.digest('hex');
    const byteSize = at;

    if (reason === null && at !== total) reason = 'the file changed while it was read';
    if (reason === null && headLen < HEADER_LEN) reason = 'truncated: header never completed';
    if (reason === null && total - HEADER_LEN < TAG_LEN) reason = missingTag(total - HEADER_LEN).message;
    if (reason === null) {
      try {
        decipher!.setAuthTag(tag);
        decipher!.final();
      } catch (err) {
        reason = messageOf(err);
      }
    }
    if (reason !== null) return { outcome: 'damaged', message: damagedMessage(reason), reason, byteSize, sha256 };
    return againstSidecar(dumpPath, { byteSize, sha256 });
  } finally {
    await handle.close();
  }
}

function missing(dumpPath: string): VerifyOutcome {
  return { outcome: 'missing', message: 'dump file not found: ' + dumpPath, byteSize: null, sha256: null };
}

/** An authentic file is still not the dump its sidecar describes when size or hash differ. */
function againstSidecar(dumpPath: string, read: Read): VerifyOutcome {
  const sidecar = readSidecar(sidecarPath(dumpPath));
  if (!sidecar) return { outcome: 'verified', message: 'The dump is intact: its authentication tag checks out (it has no sidecar to compare).', sidecarChecked: false, ...read };
  const size = typeof sidecar['byteSize'] === 'number' ? sidecar['byteSize'] : null;
  const sha = isText(sidecar['sha256Ciphertext']) ? sidecar['sha256Ciphertext'].toLowerCase() : null;
  if (size === read.byteSize && sha === read.sha256) {
    return { outcome: 'verified', message: 'The dump is intact: its authentication tag, size and SHA-256 match its sidecar.', sidecarChecked: true, ...read };
  }
  return {
    outcome: 'sidecar-mismatch',
    message:
      `The dump file is not the one its sidecar describes: the sidecar records ${size ?? 'no'} bytes and SHA-256 ${sha ?? 'none'}, ` +
      `the file has ${read.byteSize} bytes and SHA-256 ${read.sha256}.`,
    expected: { byteSize: size, sha256: sha },
    ...read,
  };
}
