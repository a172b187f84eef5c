import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as audit from '../../src/main/storage/audit';
import { modeOf, tempDir } from '../support/tmp';

describe('the audit trail', () => {
  it('appends rows with ts first, owner-only, leaving out fields without a value', () => {
    const dir = tempDir();
    audit.append(dir, { op: 'delete-dump', dumpPath: '/d/x', ok: false, error: 'gone', code: null, skipped: undefined });
    const line = fs.readFileSync(audit.filePath(dir), 'utf8');
    expect(line).toMatch(/^\{"ts":"[^"]+Z","op":"delete-dump","dumpPath":"\/d\/x","ok":false,"error":"gone","code":null\}\n$/);
    expect(modeOf(audit.filePath(dir))).toBe(0o600);
  });

  it.each([
    [3, ['r9', 'r8', 'r7']],
    [0, ['r9', 'r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1', 'r0']],
    [undefined, ['r9', 'r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1', 'r0']],
    [50, ['r9', 'r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1', 'r0']],
  ])('a tail of %s answers the newest first', (n, ids) => {
    const dir = tempDir();
    for (let i = 0; i < 10; i++) audit.append(dir, { op: 'connect', id: `r${i}` });
    expect(audit.tail(dir, n).map((r) => r['id'])).toEqual(ids);
  });

  it('skips lines that do not parse and answers nothing for a missing file', () => {
    const dir = tempDir();
    expect(audit.tail(dir)).toEqual([]);
    audit.append(dir, { op: 'connect', id: 'a' });
    fs.appendFileSync(audit.filePath(dir), '{"ts":\n');
    audit.append(dir, { op: 'connect', id: 'b' });
    expect(audit.tail(dir).map((r) => r['id'])).toEqual(['b', 'a']);
  });

  it('starts the next row on a line of its own after a torn last line', () => {
    const dir = tempDir();
    audit.append(dir, { op: 'connect', id: 'a' });
    fs.appendFileSync(audit.filePath(dir), '{"ts":"2026-04-01T10:00:00.000Z","op":"conn');
    audit.append(dir, { op: 'connect', id: 'b' });
    expect(audit.tail(dir).map((r) => r['id'])).toEqual(['b', 'a']);
  });

  it('skips lines that parse but hold no record', () => {
    const dir = tempDir();
    audit.append(dir, { op: 'connect', id: 'a' });
    fs.appendFileSync(audit.filePath(dir), 'null\n5\n[1]\n"text"\ntrue\n');
    audit.append(dir, { op: 'connect', id: 'b' });
    expect(audit.tail(dir)).toEqual([expect.objectContaining({ id: 'b' }), expect.objectContaining({ id: 'a' })]);
  });
});
