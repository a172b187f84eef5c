// Writes an encrypted dump file (the layout of ./stream) off the event loop. The plaintext is
// copied into a few large buffers that are handed, not copied, to a worker thread; the worker
// encrypts each one, hashes the ciphertext (the file's bytes, header and tag included), writes it
// to the file and hands the buffer back. The event loop keeps only the copying: at several
// hundred MiB/s it has the SSH transport's decryption and the streams to run.
//
// Buffers are handed on when full, or at once when the worker is idle, so a slow dump still
// reaches the file as it comes and a fast one travels in whole batches. Memory stays at POOL
// buffers of BATCH bytes whatever the dump's size. The file is flushed to disk every FLUSH_EVERY
// bytes beside the writes, and completely before the writer finishes. Every ending (finished,
// failed, destroyed) terminates the worker and closes the file before the writer reports it.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { ZlvError } from '../errors';
import { checkKey, header, NONCE_LEN } from './stream';

/** Bytes of plaintext per hand-off. */
export const BATCH = 1024 * 1024;
/** Hand-off buffers per writer: in the worker, waiting for it, or being filled. */
export const POOL = 4;
/** Bytes between the flushes to disk while a dump is written. */
export const FLUSH_EVERY = 64 * 1024 * 1024;

// The worker: plain JavaScript, run from this text so that it needs no file of its own in any
// build. Messages in: { buffer, length } to encrypt and write, { end: true } to finish. Messages
// out: { buffer, written } after each hand-off, { done: true, written, sha256 } at the end,
// { error, code } on a failure, after which it does nothing more.
const WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const { key, nonce, head, fd, flushEvery } = workerData;
const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
const hash = crypto.createHash('sha256');
let written = 0;
let flushedAt = 0;
let flushing = null;
let failed = false;
function write(bytes) {
  for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
  hash.update(bytes);
  written += bytes.length;
}
function fail(err) {
  failed = true;
  parentPort.postMessage({ error: String(err && err.message || err), code: err && err.code || null });
}
// Beside the writes, one at a time: the flush at the end then has only the last part left.
function flushSoon() {
  if (flushing || written - flushedAt < flushEvery) return;
  flushedAt = written;
  flushing = new Promise((resolve) => fs.fdatasync(fd, () => resolve()));
  flushing.then(() => (flushing = null));
}
parentPort.on('message', async (m) => {
  if (failed) return;
  try {
    if (m.end) {
      if (written === 0) write(head);
      const rest = cipher.final();
      if (rest.length > 0) write(rest);
      write(cipher.getAuthTag());
      if (flushing) await flushing;
      fs.fdatasyncSync(fd);
      parentPort.postMessage({ done: true, written, sha256: hash.digest('hex') });
      return;
    }
    if (written === 0) write(head);
    write(cipher.update(new Uint8Array(m.buffer, 0, m.length)));
    flushSoon();
    parentPort.postMessage({ buffer: m.buffer, written }, [m.buffer]);
  } catch (err) {
    fail(err);
  }
});
`;

let live = 0;
/** Writers whose worker is still running, for the tests of every ending. */
export const liveWriters = (): number => live;

export interface DumpWriterOptions {
  /** The 32-byte dump key. */
  key: Buffer;
  /** A given nonce; a random one by default. */
  nonce?: Buffer;
  /** The dump file, open for writing; the writer closes it on every ending. */
  fd: number;
  /** Told the file's size each time more of it has been written. */
  onWritten?: (bytes: number) => void;
}

interface WorkerMessage {
  buffer?: ArrayBuffer;
  written?: number;
  done?: boolean;
  sha256?: string;
  error?: string;
  code?: string | null;
}

export class DumpWriter extends Writable {
  /** The nonce of this file, as written into its header. */
  readonly nonce: Buffer;
  /** Bytes in the file so far: header, ciphertext, and at the end the tag. */
  bytes = 0;
  private sha256: string | null = null;
  private readonly worker: Worker;
  private readonly fd: number;
  private readonly onWritten: ((bytes: number) => void) | null;
  private readonly free: Buffer[] = [];
  private allocated = 0;
  private batch: Buffer | null = null;
  private fill = 0;
  private inFlight = 0;
  /** A write waiting for a buffer to come back. */
  private parked: { chunk: Buffer; at: number; callback: (error?: Error | null) => void } | null = null;
  private finishing: ((error?: Error | null) => void) | null = null;
  private exited: Promise<void>;

  constructor(options: DumpWriterOptions) {
    // Writes complete at once while a buffer is free; beyond that one batch more may wait here.
    super({ highWaterMark: BATCH });
    checkKey(options.key);
    if (options.nonce !== undefined && (!Buffer.isBuffer(options.nonce) || options.nonce.length !== NONCE_LEN)) {
      throw new ZlvError('nonce must be 12 bytes');
    }
    this.nonce = options.nonce ? Buffer.from(options.nonce) : randomBytes(NONCE_LEN);
    this.fd = options.fd;
    this.onWritten = options.onWritten ?? null;
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { key: options.key, nonce: this.nonce, head: header(this.nonce), fd: options.fd, flushEvery: FLUSH_EVERY },
    });
    live += 1;
    this.exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve())).then(() => {
      live -= 1;
    });
    this.worker.on('message', (m: WorkerMessage) => this.onMessage(m));
    this.worker.on('error', (err) => this.destroy(err));
    this.worker.on('exit', () => {
      if (!this.sha256 && !this.destroyed) this.destroy(new ZlvError('the dump writer stopped unexpectedly'));
    });
  }

  /** SHA-256 of the whole file, lower-case hex; once the writer has finished. */
  digest(): string {
    if (this.sha256 === null) throw new ZlvError('the dump file is not complete');
    return this.sha256;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.copy(chunk, 0, callback);
  }

  /** Copies from `at` on into the buffers; parks the rest while none is free. */
  private copy(chunk: Buffer, at: number, callback: (error?: Error | null) => void): void {
    while (at < chunk.length) {
      if (!this.batch) {
        this.batch = this.free.pop() ?? (this.allocated < POOL ? (this.allocated++, Buffer.allocUnsafeSlow(BATCH)) : null);
        this.fill = 0;
        if (!this.batch) {
          this.parked = { chunk, at, callback };
          return;
        }
      }
      const n = chunk.copy(this.batch, this.fill, at);
      this.fill += n;
      at += n;
      if (this.fill === BATCH) this.handOff();
    }
    if (this.inFlight === 0) this.handOff();
    callback();
  }

  private handOff(): void {
    const batch = this.batch;
    if (!batch || this.fill === 0) return;
    this.batch = null;
    this.inFlight += 1;
    this.worker.postMessage({ buffer: batch.buffer, length: this.fill }, [batch.buffer as ArrayBuffer]);
  }

  private onMessage(m: WorkerMessage): void {
    if (this.destroyed) return;
    if (m.error !== undefined) {
      this.destroy(new ZlvError(m.error, m.code ?? null));
      return;
    }
    if (m.written !== undefined && m.written > this.bytes) {
      this.bytes = m.written;
      this.onWritten?.(this.bytes);
    }
    if (m.done) {
      this.sha256 = m.sha256 ?? null;
      const finished = this.finishing;
      this.finishing = null;
      void this.release().then(() => finished?.(), (err: Error) => finished?.(err));
      return;
    }
    if (!m.buffer) return;
    this.inFlight -= 1;
    this.free.push(Buffer.from(m.buffer));
    const parked = this.parked;
    if (parked) {
      this.parked = null;
      this.copy(parked.chunk, parked.at, parked.callback);
    } else if (this.inFlight === 0) {
      this.handOff();
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.finishing = callback;
    // The worker takes its messages in order: the end comes after the last buffer.
    this.handOff();
    this.worker.postMessage({ end: true });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.parked = null;
    this.finishing = null;
    void this.release().then(
      () => callback(error),
      () => callback(error),
    );
  }

  private released: Promise<void> | null = null;

  /** Ends the worker, then closes the file (never before: the worker may still be writing). */
  private release(): Promise<void> {
    this.released ??= this.worker
      .terminate()
      .then(() => this.exited)
      .then(
        () =>
          new Promise<void>((resolve, reject) => {
            fs.close(this.fd, (err) => (err ? reject(err) : resolve()));
          }),
      );
    return this.released;
  }
}
