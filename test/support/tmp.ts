// Temporary folders per test, removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder for this test (in `parent`, the system's temporary folder by default), removed after it. */
export function tempDir(prefix = 'zlv-', parent = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(parent, prefix));
  made.push(dir);
  return dir;
}

/** The permission bits of a file or folder. */
export const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;
