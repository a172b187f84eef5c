// The WSL distributions of this machine, as "wsl.exe --list --quiet" names them. wsl.exe writes
// UTF-16 little-endian, with or without a byte-order mark, and pads its lines with NULs.

import { spawn } from 'node:child_process';
import type { LocalHost } from './channel';

export interface WslListing {
  distros: { name: string }[];
  error?: string;
}

/** The names in wsl.exe's output, in order; NULs, white space and blank lines dropped. */
export function decodeWslList(bytes: Buffer): string[] {
  const body = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.subarray(2) : bytes;
  return body
    .toString('utf16le')
    .split(/\r?\n/)
    .map((line) => line.replace(/\0/g, '').trim())
    .filter((line) => line !== '');
}

/** Never fails: trouble comes back in `error` with an empty list. Off Windows there is nothing to list. */
export function listWslDistros(host: LocalHost = { platform: process.platform, env: process.env }): Promise<WslListing> {
  if (host.platform !== 'win32') return Promise.resolve({ distros: [] });
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let settled = false;
    const answer = (listing: WslListing) => {
      if (settled) return;
      settled = true;
      resolve(listing);
    };
    let child;
    try {
      child = spawn('wsl.exe', ['--list', '--quiet'], { env: host.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      return answer({ distros: [], error: 'wsl.exe not found' });
    }
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.once('error', () => answer({ distros: [], error: 'wsl.exe not found' }));
    child.once('close', (code, signal) => {
      if (code !== 0) return answer({ distros: [], error: `wsl --list exited ${code ?? signal}` });
      answer({ distros: decodeWslList(Buffer.concat(out)).map((name) => ({ name })) });
    });
  });
}
