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
  // Opening a FIFO for writing waits until a reader opens it; the text then goes in once. The open
  // runs on a thread of the pool, maybe late, so it never creates: a writer that comes after the
  // FIFO is gone must not leave the text in a file of its own.
  // (Node takes numeric flags here too; its types name only the letter forms, which all create.)
  const writer = fs.createWriteStream(at, { flags: fs.constants.O_WRONLY as unknown as string });
  let settled = false;
  writer.on('error', () => {});
  writer.on('close', () => (settled = true));
  writer.end(content);
  const remove = () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // best effort: the folder is private, and emptied by then
    }
  };
  let closed = false;
  return {
    path: at,
    close() {
      if (closed) return;
      closed = true;
      if (settled) return remove();
      // A program that never opened the pipe leaves the writer waiting in its open, or about to
      // begin it. A reader of our own, held until the writer has closed, lets an open that has
      // found the FIFO go; one that comes after the removal finds nothing, and creates nothing.
      let reader: number | null = null;
      try {
        reader = fs.openSync(at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      } catch {
        // gone already
      }
      remove();
      writer.once('close', () => {
        if (reader !== null) fs.close(reader, () => {});
      });
      writer.destroy();
    },
  };
}
