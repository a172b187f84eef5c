import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJsonStore, writeJsonAtomic } from '../../src/main/storage/atomicFile';
import { createSettings } from '../../src/main/storage/settings';
import { modeOf, tempDir } from '../support/tmp';

afterEach(() => vi.restoreAllMocks());

describe('whole-file writes', () => {
  it('writes owner-only through a temporary file, also over a stale one', () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file + '.tmp', 'stale', { mode: 0o644 });
    writeJsonAtomic(file, [{ a: 1 }]);
    expect(fs.readFileSync(file, 'utf8')).toBe('[\n  {\n    "a": 1\n  }\n]');
    expect(modeOf(file)).toBe(0o600);
    expect(fs.existsSync(file + '.tmp')).toBe(false);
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
    expect(fs.existsSync(file + '.tmp')).toBe(false);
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
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe('{ broken');
  });
});
