import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileExclusive, readJsonStore, writeJsonAtomic } from '../../src/main/storage/atomicFile';
import { createSettings } from '../../src/main/storage/settings';
import { modeOf, tempDir } from '../support/tmp';

afterEach(() => vi.restoreAllMocks());

describe('whole-file writes', () => {
  it('writes owner-only through a temporary file of its own, leaving any other file beside it alone', () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    // What an older version, or another writer, has in progress.
    fs.writeFileSync(file + '.tmp', 'someone else', { mode: 0o644 });
    writeJsonAtomic(file, [{ a: 1 }]);
    expect(fs.readFileSync(file, 'utf8')).toBe('[\n  {\n    "a": 1\n  }\n]');
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readFileSync(file + '.tmp', 'utf8')).toBe('someone else');
    expect(fs.readdirSync(dir).sort()).toEqual(['store.json', 'store.json.tmp']);
  });

  it('writes a file whose name is near the file system limit, where the temporary name would not fit whole', () => {
    const dir = tempDir();
    // The longest dump's sidecar: 234 bytes of dump name, then ".json" (with a multi-byte letter).
    const file = path.join(dir, 'é'.repeat(60) + 'x'.repeat(234 - 120 - 14) + '.mongodump.enc.json');
    writeJsonAtomic(file, { ok: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ok: true });
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });

  it('lets two writes in progress at once both complete, the later rename winning whole', () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    const first = { writer: 'first' };
    const second = { writer: 'second', padding: 'x'.repeat(10_000) };
    // The second copy of the program writes its whole file while the first is halfway through.
    const write = fs.writeFileSync;
    let nested = false;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((...args: Parameters<typeof fs.writeFileSync>) => {
      if (!nested) {
        nested = true;
        writeJsonAtomic(file, second);
      }
      return write(...args);
    });
    writeJsonAtomic(file, first);
    expect(readJsonStore(file, () => null)).toEqual(first);
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  });

  it('creates a file only where none exists, never replacing one', () => {
    const dir = tempDir();
    const file = path.join(dir, 'once');
    expect(createFileExclusive(file, 'first')).toBe(true);
    expect(createFileExclusive(file, 'second')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['once']);
  });

  it('leaves the previous file intact when interrupted before the rename', () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    writeJsonAtomic(file, { version: 1 });
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: power lost'), { code: 'EIO' });
    });
    expect(() => writeJsonAtomic(file, { version: 2 })).toThrow('power lost');
    expect(readJsonStore(file, () => null)).toEqual({ version: 1 });
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  });

  it.each([
    ['missing', null, []],
    ['blank', ' \n', []],
  ] as const)('reads a %s store as empty', (_name, content, expected) => {
    const file = path.join(tempDir(), 's.json');
    if (content !== null) fs.writeFileSync(file, content);
    expect(readJsonStore(file, () => [])).toEqual(expected);
  });

  it('raises on a store that does not parse and never overwrites it', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), '{ broken');
    const settings = createSettings(dir);
    expect(() => settings.set('dumpsDir', '/x')).toThrow(SyntaxError);
    expect(() => settings.get('dumpsDir')).toThrow(/^settings\.json does not parse: /);
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe('{ broken');
  });

  it.each(['toString', 'constructor', 'hasOwnProperty', '__proto__'])('reads a setting named %s as never set', (key) => {
    const settings = createSettings(tempDir());
    settings.set('dumpsDir', '/d');
    expect(settings.get(key)).toBeUndefined();
  });
});
