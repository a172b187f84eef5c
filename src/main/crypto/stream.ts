// The encrypted dump format: an 8-byte magic, the nonce length, a 12-byte nonce, the AES-256-GCM
// ciphertext and one 16-byte tag over all of it. Both transforms keep constant memory: the
// encryptor holds nothing, the decryptor holds the header until it is complete and then the last
// 16 bytes seen, which become the tag when the input ends. Backups write the same bytes off the
// event loop (./dumpWriter).

import { createCipheriv, createDecipheriv, randomBytes, type CipherGCM, type DecipherGCM } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { ZlvError } from '../errors';

/** "ZLVENC", a zero byte and format version 1. */
export const MAGIC = Buffer.from([0x5a, 0x4c, 0x56, 0x45, 0x4e, 0x43, 0x00, 0x01]);
export const NONCE_LEN = 12;
export const TAG_LEN = 16;
export const HEADER_LEN = MAGIC.length + 1 + NONCE_LEN;
export const KEY_LEN = 32;
const ALGORITHM = 'aes-256-gcm';
// Large enough that a file read stream's 64 KiB chunks pass without waiting on every write.
const HIGH_WATER_MARK = 64 * 1024;

export function checkKey(key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== KEY_LEN) throw new ZlvError('key must be 32 bytes');
}

/** The file's first HEADER_LEN bytes. */
export function header(nonce: Buffer): Buffer {
  return Buffer.concat([MAGIC, Buffer.from([NONCE_LEN]), nonce]);
}

export class EncryptStream extends Transform {
  /** The nonce of this file, as written into its header. */
  readonly nonce: Buffer;
  private readonly cipher: CipherGCM;
  private headerSent = false;

  constructor(key: Buffer, nonce?: Buffer) {
    super({ highWaterMark: HIGH_WATER_MARK });
    checkKey(key);
    if (nonce !== undefined && (!Buffer.isBuffer(nonce) || nonce.length !== NONCE_LEN)) {
      throw new ZlvError('nonce must be 12 bytes');
    }
    this.nonce = nonce ? Buffer.from(nonce) : randomBytes(NONCE_LEN);
    this.cipher = createCipheriv(ALGORITHM, key, this.nonce, { authTagLength: TAG_LEN });
  }

  private sendHeader(): void {
    if (this.headerSent) return;
    this.headerSent = true;
    this.push(header(this.nonce));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.sendHeader();
      callback(null, this.cipher.update(chunk));
    } catch (err) {
      callback(err as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    try {
      this.sendHeader();
      const rest = this.cipher.final();
      if (rest.length > 0) this.push(rest);
      callback(null, this.cipher.getAuthTag());
    } catch (err) {
      callback(err as Error);
    }
  }
}

const EMPTY = Buffer.alloc(0);

/**
 * The decipher of a file whose first `HEADER_LEN` bytes are `head`; fails when they are not the
 * header of this format.
 */
export function openDecipher(key: Buffer, head: Buffer): DecipherGCM {
  checkKey(key);
  if (head.length < HEADER_LEN) throw new ZlvError('truncated: header never completed');
  if (!head.subarray(0, MAGIC.length).equals(MAGIC)) throw new ZlvError('bad magic / wrong file type or version');
  const nonceLen = head[MAGIC.length];
  if (nonceLen !== NONCE_LEN) throw new ZlvError('unsupported nonce length: ' + String(nonceLen));
  const nonce = head.subarray(MAGIC.length + 1, HEADER_LEN);
  return createDecipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_LEN });
}

/** The failure of a body shorter than the tag. */
export const missingTag = (trailing: number): ZlvError => new ZlvError(`truncated: missing auth tag (got ${trailing} trailing bytes)`);

/**
 * Emits plaintext as it is deciphered, before the tag is checked at the very end: a consumer must
 * treat its output as valid only once the stream has ended without an error.
 */
export class DecryptStream extends Transform {
  private readonly key: Buffer;
  private decipher: DecipherGCM | null = null;
  /** Input collected while the header is incomplete. */
  private head: Buffer = EMPTY;
  /** The last bytes received, at most 16: the tag, should the input end here. */
  private readonly tail = Buffer.alloc(TAG_LEN);
  private tailLen = 0;

  constructor(key: Buffer) {
    super({ highWaterMark: HIGH_WATER_MARK });
    checkKey(key);
    this.key = key;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      if (this.decipher) return callback(null, this.body(chunk));
      this.head = this.head.length === 0 ? chunk : Buffer.concat([this.head, chunk]);
      if (this.head.length < HEADER_LEN) return callback();
      const head = this.head;
      this.head = EMPTY;
      this.decipher = openDecipher(this.key, head);
      callback(null, this.body(head.subarray(HEADER_LEN)));
    } catch (err) {
      callback(err as Error);
    }
  }

  /** Deciphers everything but the last 16 bytes seen so far. */
  private body(data: Buffer): Buffer | undefined {
    const decipher = this.decipher!;
    if (data.length >= TAG_LEN) {
      // The held tail and all of `data` but its last 16 bytes are ciphertext. Two updates instead
      // of joining the tail to the chunk spare a copy of every chunk.
      const cut = data.length - TAG_LEN;
      if (this.tailLen > 0) this.push(decipher.update(this.tail.subarray(0, this.tailLen)));
      data.copy(this.tail, 0, cut);
      this.tailLen = TAG_LEN;
      return cut > 0 ? decipher.update(data.subarray(0, cut)) : undefined;
    }
    const joined = Buffer.concat([this.tail.subarray(0, this.tailLen), data]);
    const cut = Math.max(0, joined.length - TAG_LEN);
    this.tailLen = joined.copy(this.tail, 0, cut);
    return cut > 0 ? decipher.update(joined.subarray(0, cut)) : undefined;
  }

  override _flush(callback: TransformCallback): void {
    try {
      if (!this.decipher) throw new ZlvError('truncated: header never completed');
      if (this.tailLen < TAG_LEN) throw missingTag(this.tailLen);
      this.decipher.setAuthTag(this.tail);
      callback(null, this.decipher.final());
    } catch (err) {
      callback(err as Error);
    }
  }
}
