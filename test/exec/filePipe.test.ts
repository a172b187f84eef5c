// The file pipe of a program started here (POSIX: a FIFO in a private folder), under a thread pool
// so busy that its writer's open runs late.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openFilePipe } from '../../src/main/exec/filePipe';
import { tempDir } from '../support/tmp';

/** Holds every thread of the pool in an open that waits for a reader; `release(n)` frees n of them. */
function busyPool() {
  const size = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const dir = tempDir();
  const fifos = Array.from({ length: size }, (_, i) => {
    const at = path.join(dir, `hold${i}`);
    execFileSync('mkfifo', [at]);
    fs.createWriteStream(at).on('error', () => {}).end('x');
    return at;
  });
  const readers: number[] = [];
  return {
    release(n = fifos.length) {
      for (const at of fifos.splice(0, n)) readers.push(fs.openSync(at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
    },
    done() {
      this.release();
      for (const fd of readers) fs.closeSync(fd);
    },
  };
}

describe.skipIf(process.platform === 'win32')('file pipe', () => {
  it('never leaves the text in a file when its writer opens after the FIFO is gone', async () => {
    const pool = busyPool();
    try {
      const pipe = await openFilePipe('sslpassword=secret');
      fs.unlinkSync(pipe.path);
      // One thread free: the pool runs the writer's open, queued first, then the stat.
      pool.release(1);
      await fs.promises.stat(path.dirname(pipe.path));
      expect(fs.existsSync(pipe.path)).toBe(false);
      pipe.close();
    } finally {
      pool.done();
    }
  });

  it('closed before its writer could open: gone at once, and stays gone', async () => {
    const pool = busyPool();
    try {
      const pipe = await openFilePipe('never read');
      pipe.close();
      expect(fs.existsSync(path.dirname(pipe.path))).toBe(false);
      pool.release(1);
      await fs.promises.stat(os.tmpdir());
      expect(fs.existsSync(path.dirname(pipe.path))).toBe(false);
    } finally {
      pool.done();
    }
  });
});
