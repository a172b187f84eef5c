// Owner-only files and whole-file rewrites. Every JSON store of the core writes through here, so a
// crash leaves either the previous file or the new one, never a mixture.

import fs from 'node:fs';
import path from 'node:path';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Creates a folder (and its parents) owner-only when missing. */
export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/**
 * Replaces `file` with `text`: written to `<file>.tmp` beside it (owner-only), flushed to disk,
 * then renamed over the file. On failure the temporary file is removed and the old file stays.
 */
export function writeFileAtomic(file: string, text: string | Buffer): void {
  ensureDir(path.dirname(file));
  const tmp = file + '.tmp';
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w', FILE_MODE);
    // The mode of open() only applies to a new file; a stale temp file keeps its own.
    fs.fchmodSync(fd, FILE_MODE);
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing to clean
    }
    throw err;
  }
}

/** Writes a JSON value with two-space indentation through `writeFileAtomic`. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}

/**
 * Reads a JSON store: a missing file, or one holding only white space, gives `empty`; anything
 * else must parse, and a parse failure raises so that a damaged store is never overwritten.
 */
export function readJsonStore<T>(file: string, empty: () => T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return empty();
    throw err;
  }
  if (text.trim() === '') return empty();
  return JSON.parse(text) as T;
}

/** Appends one line (a trailing line feed is added) in a single write, creating the file owner-only. */
export function appendLine(file: string, line: string): number {
  const data = line + '\n';
  fs.appendFileSync(file, data, { mode: FILE_MODE });
  return Buffer.byteLength(data);
}

/**
 * The last `n` lines of a JSON-lines file, parsed, oldest first. Empty lines are dropped and lines
 * that do not parse (one cut short by a crash) are skipped, so fewer than `n` may come back. A
 * missing file gives an empty list; other read failures raise.
 */
export function tailJsonLines<T>(file: string, n: number): T[] {
  if (n <= 0) return [];
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: T[] = [];
  for (const line of text.split('\n').filter((l) => l !== '').slice(-n)) {
    try {
      out.push(JSON.parse(line) as T);
    } catch {
      // skipped, never repaired
    }
  }
  return out;
}
