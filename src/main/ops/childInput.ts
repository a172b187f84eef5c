// The writable end of a pipeline into a tool's standard input.

import { Writable } from 'node:stream';
import type { InputFrame } from '../db/dbCommand';
import { CHUNK } from './opRun';

/**
 * Feeds a child's standard input with backpressure. A tool may close its input early; what it no
 * longer reads is dropped, so the decryption still runs to its end and its tag is still checked.
 *
 * A frame's head goes in first; its tail only at a normal end, which comes after the last byte
 * (for a stored dump, after the decryptor checked its tag): a failed or torn-down pipeline never
 * sends it.
 */
export class ChildInput extends Writable {
  private brokenInput = false;

  /** The tool has closed its input, or writing to it failed: what follows is dropped. */
  get broken(): boolean {
    return this.brokenInput || this.stdin.destroyed;
  }

  constructor(
    private readonly stdin: Writable,
    private readonly frame: Pick<InputFrame, 'head' | 'tail'> | null = null,
    /** Each chunk's length once it has left this process for the tool (the write completed). */
    private readonly onTaken: (bytes: number) => void = () => {},
  ) {
    super({ highWaterMark: CHUNK });
    const stop = () => {
      this.brokenInput = true;
    };
    stdin.on('error', stop);
    stdin.on('close', stop);
    if (frame && !this.broken) stdin.write(frame.head);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.broken) return callback();
    if (this.stdin.write(chunk, (err) => !err && this.onTaken(chunk.length))) return callback();
    const go = () => {
      this.stdin.off('drain', go);
      this.stdin.off('close', go);
      callback();
    };
    this.stdin.on('drain', go);
    this.stdin.on('close', go);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.broken) return callback();
    // A tool that goes away meanwhile closes its input without finishing it.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.stdin.off('close', finish);
      callback();
    };
    this.stdin.once('close', finish);
    if (this.frame) this.stdin.end(this.frame.tail, finish);
    else this.stdin.end(finish);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // The tool's input is left open: closing it is an end of input, which a tool takes for a whole
    // one and commits. Whoever tears the pipeline down stops the tool first and then destroys its
    // stream, input included.
    callback(error);
  }
}
