// SHA-256 of a file's chunks on a worker thread, while the caller's thread does other work on the
// same bytes (the dump's tag check): one pass costs the slower of the two instead of their sum.
// The chunks live in shared buffers that both threads read; nothing is copied. A buffer is free
// again once the worker has hashed it, so the memory is the pool, whatever the file's size.

import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const views = workerData.buffers.map((b) => new Uint8Array(b));
const hash = createHash('sha256');
parentPort.on('message', (m) => {
  if (m.end) parentPort.postMessage({ digest: hash.digest('hex') });
  else {
    hash.update(views[m.index].subarray(0, m.length));
    parentPort.postMessage({ done: m.index });
  }
});
`;

/** A pool of shared buffers and the worker hashing what is put in them, in order. */
export class ParallelHash {
  /** The pool: read into a free one, hand it over with `hash`. */
  readonly buffers: Buffer[];
  private readonly worker: Worker;
  private readonly free: number[];
  /** Per buffer: how many of the two (worker, caller) still use it. */
  private readonly holds: number[];
  private waitingForFree: (() => void) | null = null;
  private finished: ((digest: string) => void) | null = null;
  private failure: Error | null = null;
  private onFailure: ((err: Error) => void) | null = null;

  constructor(bufferSize: number, count: number) {
    const shared = Array.from({ length: count }, () => new SharedArrayBuffer(bufferSize));
    this.buffers = shared.map((b) => Buffer.from(b));
    this.free = shared.map((_b, i) => i);
    this.holds = shared.map(() => 0);
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { buffers: shared } });
    this.worker.on('message', (m: { done?: number; digest?: string }) => {
      if (m.digest !== undefined) this.finished?.(m.digest);
      else if (m.done !== undefined) this.letGo(m.done);
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      this.onFailure?.(err);
      this.waitingForFree?.();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => {
      if (this.finished === null || code !== 0) fail(new Error(`the hashing thread ended (code ${code})`));
    });
  }

  /** The index of a free buffer, once one is free. */
  async take(): Promise<number> {
    while (this.free.length === 0) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waitingForFree = resolve));
    }
    if (this.failure) throw this.failure;
    return this.free.shift()!;
  }

  /**
   * Hands the first `length` bytes of buffer `index` to the worker. The caller may go on reading
   * them until it calls `done`; the buffer is free again once both have let it go.
   */
  hash(index: number, length: number): void {
    this.holds[index] = 2;
    this.worker.postMessage({ index, length });
  }

  /** The caller is through with buffer `index` (or never filled it). */
  done(index: number): void {
    if (this.holds[index] === 0) this.holds[index] = 1;
    this.letGo(index);
  }

  private letGo(index: number): void {
    this.holds[index] = Math.max(0, this.holds[index]! - 1);
    if (this.holds[index] !== 0) return;
    this.free.push(index);
    const wake = this.waitingForFree;
    this.waitingForFree = null;
    wake?.();
  }

  /** The hex digest of everything handed over, once the worker has hashed it all. */
  digest(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.onFailure = reject;
      this.finished = resolve;
      this.worker.postMessage({ end: true });
    });
  }

  /** Ends the worker; call it on every ending. */
  async close(): Promise<void> {
    this.finished ??= () => {};
    await this.worker.terminate();
  }
}
