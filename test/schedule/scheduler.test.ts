// The schedule at work on a fake clock: due slots, catch-up, two lookers, outcomes, overdue notices.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackupService, InProcessBackup } from '../../src/main/ipc/backup';
import type { Notice, Notifier } from '../../src/main/schedule/notify';
import { createScheduler, FIRST_LOOK_MS, TICK_MS, type SchedulerDeps } from '../../src/main/schedule/scheduler';
import { createScheduleRuns } from '../../src/main/storage/scheduleRuns';
import { createTargetStore } from '../../src/main/storage/targets';
import type { Schedule, StartAnswer } from '../../src/shared/types';
import { TestKeychain } from '../support/testShell';
import { tempDir } from '../support/tmp';

const BERLIN = 'Europe/Berlin';

afterEach(() => vi.useRealTimers());

/** Backups that the test ends one by one, or that end at once with `outcome`. */
function fakeBackups(outcome: (targetId: string) => StartAnswer | null = () => ({ opId: 'op-1', ok: true, meta: { path: '/d/x.pgdump.enc' } })) {
  const calls: { targetId: string; options: InProcessBackup | undefined; end(a: StartAnswer): void }[] = [];
  const service: Pick<BackupService, 'backup'> = {
    backup: (targetId, options) =>
      new Promise<StartAnswer>((resolve) => {
        calls.push({ targetId, options, end: resolve });
        const now = outcome(targetId);
        if (now) resolve(now);
      }),
  };
  return { service, calls };
}

function setup(schedule: Omit<Schedule, 'since'>, createdAt = '2026-12-01T12:00:00.000Z') {
  vi.useFakeTimers({ now: new Date(createdAt), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  const dataDir = tempDir();
  const targets = createTargetStore(dataDir, new TestKeychain());
  const target = targets.create({ name: 'shop', envTag: 'prod', engine: 'postgres', kind: 'installed', dbName: 'shop', installed: { host: 'localhost' }, schedule });
  const notices: Notice[] = [];
  const notifier: Notifier = { notify: async (n) => void notices.push(n) };
  const scheduler = (backups: Pick<BackupService, 'backup'>, over: Partial<SchedulerDeps> = {}) =>
    createScheduler({ dataDir, targets, runs: createScheduleRuns(dataDir), backups, notifier, passphraseFor: () => 'kept', role: 'window', tz: BERLIN, ...over });
  return { dataDir, targets, target, notices, scheduler, runs: createScheduleRuns(dataDir) };
}

const at = (iso: string) => vi.setSystemTime(new Date(iso));

describe('the schedule', () => {
  it('runs a due slot once, as a scheduled backup with the kept passphrase, and the next slot again', async () => {
    const s = setup({ every: 'daily', time: '02:00' });
    const backups = fakeBackups();
    const scheduler = s.scheduler(backups.service);
    expect(await scheduler.runDue()).toEqual([]);
    at('2026-12-02T01:00:30.000Z');
    const [run] = await scheduler.runDue();
    expect(run).toMatchObject({ targetId: s.target.id, slot: '2026-12-02T01:00:00.000Z', answer: { ok: true } });
    expect(backups.calls.map((c) => c.options)).toEqual([{ scheduled: true, passphrase: 'kept', onEvent: expect.any(Function) }]);
    expect(await scheduler.runDue()).toEqual([]);
    expect(s.runs.get(s.target.id)).toMatchObject({ slot: '2026-12-02T01:00:00.000Z', by: 'window', result: { ok: true, dumpPath: '/d/x.pgdump.enc' } });
    at('2026-12-03T01:00:00.000Z');
    expect((await scheduler.runDue()).map((r) => r.slot)).toEqual(['2026-12-03T01:00:00.000Z']);
    expect(backups.calls).toHaveLength(2);
  });

  it('after days closed, the missed slots run once: the newest of them', async () => {
    const s = setup({ every: 'hourly', minute: 30 });
    const backups = fakeBackups();
    at('2026-12-06T09:45:00.000Z');
    const runs = await s.scheduler(backups.service).runDue();
    expect(runs.map((r) => r.slot)).toEqual(['2026-12-06T09:30:00.000Z']);
    expect(await s.scheduler(backups.service).runDue()).toEqual([]);
    expect(backups.calls).toHaveLength(1);
  });

  it('two lookers at the same moment run the slot once', async () => {
    const s = setup({ every: 'hourly', minute: 0 });
    const backups = fakeBackups(() => null);
    at('2026-12-02T10:00:05.000Z');
    const first = s.scheduler(backups.service, { role: 'runner' }).runDue();
    const second = s.scheduler(backups.service, { role: 'window' }).runDue();
    expect(backups.calls).toHaveLength(1);
    backups.calls[0]!.end({ opId: 'op-1', ok: true, meta: {} });
    expect([(await first).length, (await second).length]).toEqual([1, 0]);
  });

  it('a failed run is recorded and notified; a run cut short by a crash is never run again', async () => {
    const s = setup({ every: 'hourly', minute: 0 });
    const failing = fakeBackups(() => ({ opId: 'op-2', ok: false, error: 'the key of vps needs its passphrase', code: 'NEED_PASSPHRASE' }));
    at('2026-12-02T10:00:00.000Z');
    await s.scheduler(failing.service).runDue();
    expect(s.notices.filter((n) => n.kind === 'failure').map((n) => [n.kind, n.title, n.text])).toEqual([
      ['failure', 'Backup failed: shop', 'The scheduled backup of shop [prod] failed: the key of vps needs its passphrase'],
    ]);
    expect(s.runs.get(s.target.id)?.result).toMatchObject({ ok: false, code: 'NEED_PASSPHRASE' });

    // Another process took the next slot and died before it ended.
    at('2026-12-02T11:00:10.000Z');
    s.runs.claim(s.target.id, '2026-12-02T11:00:00.000Z', 'runner', 2 ** 22 + 12345);
    const scheduler = s.scheduler(fakeBackups().service);
    expect(await scheduler.runDue()).toEqual([]);
    expect(scheduler.status()[0]).toMatchObject({ state: 'interrupted', lastSlot: '2026-12-02T11:00:00.000Z', nextRun: '2026-12-02T12:00:00.000Z' });
  });

  it('a running slot names its operation to the window; a run the user cancelled is recorded, not reported', async () => {
    const s = setup({ every: 'hourly', minute: 0 });
    const backups = fakeBackups(() => null);
    const events: Record<string, unknown>[] = [];
    const told: (string | null | undefined)[] = [];
    const scheduler = s.scheduler(
      {
        backup: (targetId, options) => {
          // The operation's first event comes before its start gives way, as the service sends it.
          options?.onEvent?.({ opId: 'op-9', phase: 'opening', targetId, trigger: 'schedule' });
          return backups.service.backup(targetId, options);
        },
      },
      { onEvent: (e) => events.push(e), onChange: () => told.push(scheduler.status()[0]?.op?.opId ?? null) },
    );
    at('2026-12-02T10:00:00.000Z');
    const running = scheduler.runDue();
    expect(told).toEqual(['op-9']);
    expect(scheduler.status()[0]).toMatchObject({ state: 'running', op: { opId: 'op-9', phase: 'opening' } });
    backups.calls[0]!.options?.onEvent?.({ opId: 'op-9', phase: 'queued' });
    expect(events.map((e) => e['phase'])).toEqual(['opening', 'queued']);
    expect(scheduler.status()[0]?.op).toEqual({ opId: 'op-9', phase: 'queued' });
    backups.calls[0]!.end({ opId: 'op-9', ok: false, error: 'cancelled', code: null });
    await running;
    expect(scheduler.status()[0]).toMatchObject({ state: 'idle', op: null, lastResult: { ok: false, error: 'cancelled', opId: 'op-9' } });
    expect(told).toEqual(['op-9', null]);
    expect(s.notices.filter((n) => n.kind === 'failure')).toEqual([]);
  });

  it('an overdue Target is reported once, until a backup succeeds', async () => {
    const s = setup({ every: 'hourly', minute: 0 });
    const failing = fakeBackups(() => ({ opId: 'op-3', ok: false, error: 'down', code: null }));
    const scheduler = s.scheduler(failing.service);
    for (const t of ['2026-12-02T10:00:00.000Z', '2026-12-02T11:00:00.000Z', '2026-12-02T12:00:00.000Z']) {
      at(t);
      await scheduler.runDue();
    }
    // Set at 12:00 on the 1st, never a success: overdue two hours after 13:00 on the 1st.
    expect(s.notices.filter((n) => n.kind === 'overdue').map((n) => n.text)).toEqual(['shop [prod] has had no successful backup yet.']);
    expect(scheduler.status()[0]?.overdue).toBe(true);
    expect(s.runs.get(s.target.id)?.overdueAt).toBe('2026-12-02T10:00:00.000Z');
  });

  it('while started, looks soon after the start and then every minute', async () => {
    const s = setup({ every: 'hourly', minute: 0 }, '2026-12-02T09:59:00.000Z');
    const backups = fakeBackups();
    const changes: number[] = [];
    const scheduler = s.scheduler(backups.service, { onChange: () => changes.push(1) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(FIRST_LOOK_MS);
    expect(backups.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(backups.calls).toHaveLength(1);
    expect(changes.length).toBeGreaterThanOrEqual(2);
    scheduler.stop();
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(backups.calls).toHaveLength(1);
    await scheduler.idle();
  });
});
