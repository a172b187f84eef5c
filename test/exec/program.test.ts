// Programs as shell text, run by a real /bin/sh as a server over SSH or WSL would run them: every
// argument, folder, variable and file comes back byte for byte, and nothing in them runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILE_PATH, shellForm, shQuote, type Program } from '../../src/main/exec/program';
import { tempDir } from '../support/tmp';

// Values that would run something or split words if any quoting were missing.
const HOSTILE = [
  "O'Brien",
  "''",
  '"double" and \\back\\slash',
  '$(touch PWNED)',
  '`touch PWNED`',
  '${HOME}',
  'a; touch PWNED',
  'a && touch PWNED || true',
  'line one\nline two\r\n',
  '  leading and trailing  ',
  '-U postgres',
  '--',
  '-',
  '*',
  '~',
  '#not a comment',
  'a=b',
  'Grüße 東京 🐘',
  '',
  "'; touch PWNED; echo '",
];

/** A program that prints its folder, its arguments, two variables and its file, NUL-separated. */
function echoProgram(dir: string, argv: string[], extra: Partial<Program> = {}): Program {
  const tool = path.join(dir, 'tool');
  fs.writeFileSync(
    tool,
    '#!/bin/sh\nprintf "%s\\0" "$PWD" "$@" "$ZLV_A" "$ZLV_B"\n[ -n "$ZLV_F" ] && cat "$ZLV_F"\ncat > "$(dirname "$0")/input"\n',
    { mode: 0o755 },
  );
  return { argv: [tool, ...argv], ...extra };
}

function runForm(program: Program, secretsOnStdin: boolean, cwd: string, input = ''): string {
  const form = shellForm(program, secretsOnStdin);
  return execFileSync('/bin/sh', ['-c', form.text], { cwd, input: form.stdin + input, env: { PATH: '/usr/bin:/bin', ...form.env } }).toString('utf8');
}

describe('shell quoting', () => {
  it.each([
    ["O'Brien", `'O'\\''Brien'`],
    [undefined, `''`],
    [null, `''`],
    ['', `''`],
    [5433, `'5433'`],
  ])('shQuote(%j) is %s', (value, quoted) => {
    expect(shQuote(value)).toBe(quoted);
  });
});

describe('a program as shell text', () => {
  it.each([
    ['its variables on standard input (SSH)', true],
    ['its variables in the environment (WSL)', false],
  ])('keeps every argument, variable and the folder whole, with %s', (_name, onStdin) => {
    const dir = tempDir();
    for (const value of HOSTILE) {
      const folder = path.join(dir, 'f', value.replace(/\//g, '_') || 'empty');
      fs.mkdirSync(folder, { recursive: true });
      const program = echoProgram(dir, [value, 'x' + value], { cwd: folder, env: { ZLV_A: value, ZLV_B: 'b\n' + value } });
      const out = runForm(program, onStdin, dir, 'the input');
      expect(out.split('\0').slice(0, -1)).toEqual([folder, value, 'x' + value, value, 'b\n' + value]);
      expect(fs.readFileSync(path.join(dir, 'input'), 'utf8')).toBe('the input');
    }
    expect(fs.existsSync(path.join(dir, 'PWNED'))).toBe(false);
  });

  it.each(['-P', '-', '--help', 'plain'])('starts in the relative folder %j', (folder) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, folder));
    const out = runForm(echoProgram(dir, [], { cwd: folder }), true, dir);
    expect(out.split('\0')[0]).toBe(path.join(dir, folder));
  });

  it('hands the program its file through a pipe, and its own input after the variables', () => {
    const dir = tempDir();
    const file = `password: "a'b"\n# two\nlines\n`;
    const program = echoProgram(dir, ['--config', FILE_PATH], { env: { ZLV_A: 'a', ZLV_F: FILE_PATH }, file });
    const out = runForm(program, true, dir, 'the dump');
    expect(out).toBe([dir, '--config', '/dev/fd/3', 'a', ''].join('\0') + '\0' + file);
    expect(fs.readFileSync(path.join(dir, 'input'), 'utf8')).toBe('the dump');
  });

  it.each([
    ['its variables on standard input (SSH)', true],
    ['its variables in the environment (WSL)', false],
  ])('keeps the file (a password in it) out of the program\'s environment, with %s', (_name, onStdin) => {
    const program: Program = {
      argv: ['/bin/sh', '-c', 'printf "%s|" "${ZLV_FILE-unset}"; cat /dev/fd/3; env | grep -c s3cret || true', 'tool'],
      env: { ZLV_A: 'a' },
      file: 'password: s3cret\n',
    };
    expect(runForm(program, onStdin, tempDir())).toBe('unset|password: s3cret\n0\n');
  });

  it('reads nothing from standard input when the program has no variables', () => {
    const form = shellForm({ argv: ['pg_dump', '-d', "dbname='x y'"] }, true);
    expect(form).toEqual({ text: `pg_dump -d 'dbname='\\''x y'\\'''`, env: {}, stdin: '' });
  });
});
