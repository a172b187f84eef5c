import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScheduleRuns } from '../../src/main/storage/scheduleRuns';
import { createTargetStore } from '../../src/main/storage/targets';
import type { TargetInput } from '../../src/shared/types';
import { TestKeychain } from '../support/testShell';
import { modeOf, tempDir } from '../support/tmp';

afterEach(() => vi.useRealTimers());

const HOOK = 'https://ntfy.example/zelvar-Secr3tTopic';
const input = (over: Partial<TargetInput> = {}): TargetInput => ({
  name: 'shop',
  envTag: 'prod',
  engine: 'postgres',
  kind: 'installed',
  dbName: 'shop',
  installed: { host: 'localhost' },
  ...over,
});

function store() {
  const dir = tempDir();
  const keychain = new TestKeychain();
  return { dir, keychain, targets: createTargetStore(dir, keychain), raw: () => fs.readFileSync(`${dir}/targets.json`, 'utf8') };
}

describe('schedule, retention and webhook on the Target', () => {
  it('a new Target keeps none of them until they are set', () => {
    const { targets, raw } = store();
    const t = targets.create(input());
    expect(t).toMatchObject({ schedule: null, retention: null, webhook: null });
    expect(raw()).not.toMatch(/schedule|retention|webhook/);
  });

  it('a schedule counts from when its rule was set; the same rule sent again keeps that start', () => {
    vi.useFakeTimers({ now: new Date('2026-12-01T10:00:00.000Z'), toFake: ['Date'] });
    const { targets } = store();
    const t = targets.create(input({ schedule: { every: 'daily', time: '02:00' }, retention: { keepLast: '5' } }));
    expect(t.schedule).toEqual({ every: 'daily', time: '02:00', since: '2026-12-01T10:00:00.000Z' });
    expect(t.retention).toEqual({ keepLast: 5, days: null, weeks: null, months: null });
    vi.setSystemTime(new Date('2026-12-02T10:00:00.000Z'));
    expect(targets.update(t.id, { name: 'shop 2', schedule: { every: 'daily', time: '02:00' } }).schedule?.since).toBe('2026-12-01T10:00:00.000Z');
    expect(targets.update(t.id, { schedule: { every: 'daily', time: '03:00' } }).schedule).toEqual({ every: 'daily', time: '03:00', since: '2026-12-02T10:00:00.000Z' });
    // A patch without the field leaves it; "off" removes it.
    expect(targets.update(t.id, { name: 'shop 3' }).schedule?.time).toBe('03:00');
    const off = targets.update(t.id, { schedule: { every: 'off' }, retention: { keepLast: null } });
    expect(off).toMatchObject({ schedule: null, retention: null });
  });

  it('refuses a bad rule with its field, writing nothing', () => {
    const { targets, dir } = store();
    expect(() => targets.create(input({ schedule: { every: 'cron', cron: 'every day' } }))).toThrow(/^schedule\.cron/);
    expect(() => targets.create(input({ retention: { days: -2 } }))).toThrow('retention.days must be a whole number');
    expect(() => targets.create(input({ webhook: { url: 'file:///etc/passwd' } }))).toThrow('webhook.url must be an http or https address');
    expect(fs.existsSync(`${dir}/targets.json`)).toBe(false);
  });

  it('the webhook address is sealed, shown as a flag, kept when left out and removed when emptied', () => {
    const { targets, raw, keychain } = store();
    const t = targets.create(input({ webhook: { url: HOOK, onSuccess: true } }));
    expect(t.webhook).toEqual({ hasUrl: true, onSuccess: true });
    expect(raw()).not.toContain('Secr3t');
    expect(JSON.stringify(targets.list())).not.toContain('Secr3t');
    expect(JSON.stringify(targets._getDecrypted(t.id))).not.toContain('Secr3t');
    expect(targets.webhookUrl(t.id)).toBe(HOOK);
    expect(keychain.sealCalls).toEqual([HOOK]);
    expect(targets.update(t.id, { webhook: { onSuccess: false } }).webhook).toEqual({ hasUrl: true, onSuccess: false });
    expect(targets.webhookUrl(t.id)).toBe(HOOK);
    expect(targets.update(t.id, { webhook: { url: '', onSuccess: true } }).webhook).toBeNull();
    expect(targets.webhookUrl(t.id)).toBeNull();
  });
});

describe('schedule runs', () => {
  it('a slot is taken once, by whoever comes first; later slots are taken again', () => {
    const dir = tempDir();
    const runs = createScheduleRuns(dir);
    expect(runs.claim('t1', '2026-12-10T01:00:00.000Z', 'runner')).toBe(true);
    // A second store on the same file, as another look at it would read it.
    const again = createScheduleRuns(dir);
    expect(again.claim('t1', '2026-12-10T01:00:00.000Z', 'window')).toBe(false);
    expect(again.claim('t1', '2026-12-09T01:00:00.000Z', 'window')).toBe(false);
    expect(again.claim('t2', '2026-12-10T01:00:00.000Z', 'window')).toBe(true);
    expect(again.claim('t1', '2026-12-11T01:00:00.000Z', 'window')).toBe(true);
    expect(runs.get('t1')).toMatchObject({ slot: '2026-12-11T01:00:00.000Z', by: 'window', pid: process.pid, result: null });
    expect(modeOf(runs.file)).toBe(0o600);
  });

  it('keeps the outcome beside the claim and survives a damaged entry', () => {
    const dir = tempDir();
    const runs = createScheduleRuns(dir);
    runs.claim('t1', '2026-12-10T01:00:00.000Z', 'runner');
    runs.finish('t1', { slot: '2026-12-10T01:00:00.000Z', ok: false, at: '2026-12-10T01:00:09.000Z', error: 'boom', code: null, dumpPath: null });
    runs.markOverdue('t3', '2026-12-10T02:00:00.000Z');
    fs.writeFileSync(runs.file, JSON.stringify({ ...JSON.parse(fs.readFileSync(runs.file, 'utf8')), bad: 5 }));
    expect(Object.keys(runs.all()).sort()).toEqual(['t1', 't3']);
    expect(runs.get('t1')?.result).toMatchObject({ ok: false, error: 'boom' });
    expect(runs.get('t3')).toMatchObject({ slot: null, overdueAt: '2026-12-10T02:00:00.000Z' });
    // A finished slot is still taken.
    expect(runs.claim('t1', '2026-12-10T01:00:00.000Z', 'window')).toBe(false);
  });
});
