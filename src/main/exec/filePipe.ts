// A text that a program started here reads as a file, served through a pipe at a path, never
// written to disk: a named pipe the core serves on Windows, a FIFO in a private folder elsewhere
// (the pipes Node gives a child are socket pairs, which Linux cannot open by path).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export interface FilePipe {
  path: string;
  /** Stops serving and removes the pipe; harmless to call twice. */
  close(): void;
}

export async function openFilePipe(content: string, platform: NodeJS.Platform = process.platform): Promise<FilePipe> {
  return platform === 'win32' ? namedPipe(content) : fifo(content);
}

/** Every client that opens the pipe reads the whole text: some tools look at a file before they read it. */
async function namedPipe(content: string): Promise<FilePipe> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.end(content);
  });
  const at = `\\\\.\\pipe\\zelvar-${randomBytes(12).toString('hex')}`;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at, () => resolve());
  });
  return { path: at, close: () => server.close() };
}

async function fifo(content: string): Promise<FilePipe> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zlv-'));
  const at = path.join(dir, 'file');
  try {
    await promisify(execFile)('mkfifo', ['-m', '600', at]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  // Opening a FIFO for writing waits until a reader opens it; the text then goes in once.
  const writer = fs.createWriteStream(at);
  let done = false;
  writer.on('error', () => {});
  writer.on('close', () => (done = true));
  writer.end(content);
  let closed = false;
  return {
    path: at,
    close() {
      if (closed) return;
      closed = true;
      if (!done) {
        // A program that never opened the pipe leaves the writer waiting: a reader of our own lets it go.
        try {
          fs.closeSync(fs.openSync(at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
        } catch {
          // gone already
        }
        writer.destroy();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
