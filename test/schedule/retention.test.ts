import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { previewRetention, pruneTarget } from '../../src/main/schedule/prune';
import { dumpEntries, planRetention, type RetentionEntry } from '../../src/main/schedule/retention';
import * as audit from '../../src/main/storage/audit';
import * as dumps from '../../src/main/storage/dumps';
import type { Retention } from '../../src/shared/types';
import { captureLog } from '../support/logCapture';
import { tempDir } from '../support/tmp';

const logged = captureLog();
const BERLIN = 'Europe/Berlin';
// Friday 25 December 2026, 12:00 in Berlin.
const NOW = new Date('2026-12-25T11:00:00.000Z');
const rules = (r: Partial<Retention>): Retention => ({ keepLast: null, days: null, weeks: null, months: null, ...r });

type E = RetentionEntry & { id: string };
const entry = (id: string, createdAt: string, marked = false): E => ({ id, createdAt, marked });

// Two dumps a day at 01:00 and 13:00 local time, from 1 October to 25 December (the 13:00 of the
// 25th not yet taken), as a daily schedule with a manual backup beside it would leave them.
const history: E[] = [];
for (let t = Date.parse('2026-10-01T00:00:00Z'); t <= NOW.getTime(); t += 12 * 3_600_000) history.push(entry(new Date(t).toISOString(), new Date(t).toISOString()));

const kept = (plan: { keep: E[] }) => plan.keep.map((e) => e.id).sort();

describe('retention rules', () => {
  it.each([
    ['keep the last 3', rules({ keepLast: 3 }), ['2026-12-24T00:00:00.000Z', '2026-12-24T12:00:00.000Z', '2026-12-25T00:00:00.000Z']],
    // Today and the two days before: the newest of each day (the 13:00 one, 01:00 for today).
    ['3 days', rules({ days: 3 }), ['2026-12-23T12:00:00.000Z', '2026-12-24T12:00:00.000Z', '2026-12-25T00:00:00.000Z']],
    // This ISO week (from Monday 21 December) and the one before: their newest dumps.
    ['2 weeks', rules({ weeks: 2 }), ['2026-12-20T12:00:00.000Z', '2026-12-25T00:00:00.000Z']],
    ['3 months', rules({ months: 3 }), ['2026-10-31T12:00:00.000Z', '2026-11-30T12:00:00.000Z', '2026-12-25T00:00:00.000Z']],
    // Any rule keeps: the union, without doubles.
    ['last 2 and 2 months', rules({ keepLast: 2, months: 2 }), ['2026-11-30T12:00:00.000Z', '2026-12-24T12:00:00.000Z', '2026-12-25T00:00:00.000Z']],
  ])('%s', (_name, r, expected) => {
    const plan = planRetention(history, r, NOW, BERLIN);
    expect(kept(plan)).toEqual(expected);
    expect(plan.keep.length + plan.remove.length).toBe(history.length);
  });

  it('months count on the local calendar: a dump made just after local midnight belongs to the new month', () => {
    // 31 October 23:30 UTC is 1 November 00:30 in Berlin.
    const edge = [entry('oct', '2026-10-31T21:00:00.000Z'), entry('nov', '2026-10-31T23:30:00.000Z'), entry('dec', '2026-12-01T09:00:00.000Z')];
    expect(kept(planRetention(edge, rules({ months: 3 }), NOW, BERLIN))).toEqual(['dec', 'nov', 'oct']);
    expect(kept(planRetention(edge, rules({ months: 2 }), NOW, BERLIN))).toEqual(['dec', 'nov']);
    // On UTC's calendar both belong to October, whose newest is the later one.
    expect(kept(planRetention(edge, rules({ months: 3 }), NOW, 'UTC'))).toEqual(['dec', 'nov']);
  });

  it('the newest dump is never deleted, and neither is one without a time or from the future', () => {
    const odd = [entry('old', '2025-01-01T00:00:00.000Z'), entry('undated', ''), entry('ahead', '2027-01-01T00:00:00.000Z')];
    expect(kept(planRetention(odd, rules({ days: 1 }), NOW, BERLIN))).toEqual(['ahead', 'old', 'undated']);
    const two = [entry('older', '2026-11-01T00:00:00.000Z'), entry('newer', '2026-11-02T00:00:00.000Z')];
    expect(planRetention(two, rules({ days: 1 }), NOW, BERLIN).remove.map((e) => e.id)).toEqual(['older']);
  });

  it('a marked dump is kept over a newer unmarked one of the same day', () => {
    const day = [entry('morning', '2026-12-24T07:00:00.000Z', true), entry('evening', '2026-12-24T19:00:00.000Z'), entry('today', '2026-12-25T08:00:00.000Z')];
    expect(kept(planRetention(day, rules({ days: 2 }), NOW, BERLIN))).toEqual(['morning', 'today']);
  });

  it('reads the marks dumps carry: verified, or restorable in a test', () => {
    const base = { engine: 'postgres' as const, path: '/d/x' };
    expect(dumpEntries([{ ...base, lastVerify: { outcome: 'verified', at: '', message: '' } }])[0]!.marked).toBe(true);
    expect(dumpEntries([{ ...base, lastVerify: { outcome: 'damaged', at: '', message: '' } }])[0]!.marked).toBe(false);
    expect(dumpEntries([{ ...base, lastTestRestore: { restorable: true, at: '', durationMs: 1, targetId: 't', targetName: 't' } }])[0]!.marked).toBe(true);
    expect(dumpEntries([base])[0]!.marked).toBe(false);
  });

  it('no rules keep everything', () => {
    expect(planRetention(history, null, NOW).remove).toEqual([]);
    expect(planRetention(history, rules({}), NOW).remove).toEqual([]);
  });
});

/** A dump of `targetId` made at `createdAt`, as the backup leaves it: file and sidecar. */
function writeDump(dir: string, targetId: string, name: string, createdAt: string): string {
  const file = path.join(dir, dumps.buildDumpName(name, 'shop', 'postgres', new Date(createdAt)));
  fs.writeFileSync(file, 'x');
  dumps.writeSidecar(file, {
    format: 'pg_custom',
    serverId: null,
    serverName: null,
    sourceProfileId: targetId,
    sourceProfileName: name,
    envTag: 'prod',
    dbName: 'shop',
    createdAt,
    finishedAt: createdAt,
    durationMs: 1,
    byteSize: 1,
    sha256Ciphertext: '0'.repeat(64),
  });
  return file;
}

describe('pruning the dumps folder', () => {
  function folder() {
    const dataDir = tempDir();
    const dir = dumps.ensureDir(dataDir);
    const mine = ['2026-12-20T01:00:00.000Z', '2026-12-23T01:00:00.000Z', '2026-12-24T01:00:00.000Z', '2026-12-25T01:00:00.000Z'].map((t) => writeDump(dir, 't1', 'shop', t));
    const other = writeDump(dir, 't2', 'shop', '2026-12-01T01:00:00.000Z');
    return { dataDir, dir, mine, other, target: { id: 't1', name: 'shop', dbName: 'shop', retention: rules({ keepLast: 2 }) } };
  }

  it('deletes what the rules drop, only of that Target, with an audit row and a log entry each', () => {
    const { dataDir, mine, other, target } = folder();
    expect(previewRetention(dataDir, 't1', target.retention, NOW).remove.map((d) => d.path)).toEqual([mine[1], mine[0]]);
    expect(pruneTarget(dataDir, target, { backupRunning: false, now: NOW })).toEqual([mine[1], mine[0]]);
    expect(dumps.list(dataDir).map((d) => d.path).sort()).toEqual([mine[2], mine[3], other].sort());
    expect(fs.existsSync(dumps.sidecarPath(mine[0]!))).toBe(false);
    const rows = audit.tail(dataDir, 10);
    expect(rows.map((r) => [r.op, r['dumpPath'], r['ok'], r['profileName']])).toEqual([
      ['prune', mine[0], true, 'shop'],
      ['prune', mine[1], true, 'shop'],
    ]);
    expect(logged.filter((e) => e.message === 'Pruned dump')).toHaveLength(2);
  });

  it('leaves everything while a backup of the Target runs, here or in another process', () => {
    const { dataDir, dir, target } = folder();
    expect(pruneTarget(dataDir, target, { backupRunning: true, now: NOW })).toEqual([]);
    // Another copy of the program writing a dump of it: its unfinished file is there.
    fs.writeFileSync(dumps.partialPath(path.join(dir, dumps.buildDumpName('shop', 'shop', 'postgres', NOW))), 'x');
    expect(pruneTarget(dataDir, target, { backupRunning: false, now: NOW })).toEqual([]);
    expect(dumps.list(dataDir)).toHaveLength(5);
    expect(audit.tail(dataDir, 10)).toEqual([]);
  });
});
