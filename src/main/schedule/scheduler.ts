// The schedule at work: looks at every scheduled Target, takes each due slot in the store of slots
// run (so no slot runs twice, whoever looks: the window, a runner, after a crash), runs its
// backup through the operation service like any other backup, records how it ended and tells
// the user when it failed or when a Target has gone too long without a backup. The window runs
// one while it is open, checking every minute; the runner looks once and ends.

import type { DumpDescriptor, PublicTarget, ScheduleRun, ScheduleStatus, StartAnswer } from '../../shared/types';
import { messageOf } from '../errors';
import type { BackupService } from '../ipc/backup';
import { logger, type EventLog } from '../logging';
import * as dumps from '../storage/dumps';
import type { ScheduleRuns } from '../storage/scheduleRuns';
import { failureNotice, overdueNotice, successNotice, type Notifier } from './notify';
import { dueSlot, isOverdue, nextSlot } from './rule';

/** How often the window looks for due slots; a slot runs within this long of its time. */
export const TICK_MS = 60_000;
/** The first look after the window opens, once the page had its moment. */
export const FIRST_LOOK_MS = 5_000;

export interface SchedulerDeps {
  dataDir: string;
  targets: { list(): PublicTarget[] };
  runs: ScheduleRuns;
  backups: Pick<BackupService, 'backup'>;
  notifier: Notifier;
  /** The kept passphrase for the Target's Server, or an empty text. */
  passphraseFor(target: PublicTarget): string;
  /** Who looks: recorded with every slot it takes. */
  role: NonNullable<ScheduleRun['by']>;
  /** Told when a scheduled backup starts or ends (the window refreshes). */
  onChange?: () => void;
  log?: EventLog;
  now?: () => Date;
  /** The zone local time is read in; the machine's own when absent. */
  tz?: string;
}

/** How one scheduled slot ran. */
export interface ScheduledRun {
  targetId: string;
  name: string;
  slot: string;
  answer: StartAnswer;
}

export interface Scheduler {
  /** Runs every due slot once; answers how each ran. */
  runDue(): Promise<ScheduledRun[]>;
  /** Reports each Target that has just become overdue, once. */
  checkOverdue(): Promise<void>;
  status(): ScheduleStatus[];
  /** Looks now and then every minute, until `stop`. */
  start(): void;
  stop(): void;
  /** Settles when no scheduled backup of this scheduler runs. */
  idle(): Promise<void>;
}

/** Whether a process with that id runs on this machine now. */
function processAlive(pid: number | null): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The newest dump of each Target in the dumps folder. */
function newestDumps(dataDir: string): Map<string, DumpDescriptor> {
  const out = new Map<string, DumpDescriptor>();
  // Newest first: the first of each Target is its newest.
  for (const d of dumps.list(dataDir)) if (d.sourceProfileId && !out.has(d.sourceProfileId)) out.set(d.sourceProfileId, d);
  return out;
}

export function createScheduler(deps: SchedulerDeps): Scheduler {
  const log = deps.log ?? logger;
  const now = deps.now ?? (() => new Date());
  const running = new Map<string, Promise<void>>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = true;

  const changed = () => {
    try {
      deps.onChange?.();
    } catch {
      // a window that went away
    }
  };

  async function runOne(target: PublicTarget, slot: string): Promise<ScheduledRun> {
    log.info('schedule', `Scheduled backup of "${target.name}" for ${slot}`, { targetId: target.id, slot, by: deps.role });
    changed();
    let answer: StartAnswer;
    try {
      answer = await deps.backups.backup(target.id, { scheduled: true, passphrase: deps.passphraseFor(target) });
    } catch (err) {
      answer = { opId: '', ok: false, error: messageOf(err), code: null };
    }
    const ok = answer.ok;
    try {
      deps.runs.finish(target.id, {
        slot,
        ok,
        at: now().toISOString(),
        error: ok ? null : answer.error,
        code: ok ? null : (answer.code ?? null),
        dumpPath: ok && typeof answer.meta['path'] === 'string' ? answer.meta['path'] : null,
      });
      if (ok && deps.runs.get(target.id)?.overdueAt) deps.runs.markOverdue(target.id, null);
    } catch (err) {
      log.error('schedule', 'Cannot record the scheduled run: ' + messageOf(err), { targetId: target.id, slot });
    }
    changed();
    await deps.notifier.notify(ok ? successNotice(target) : failureNotice(target, answer.error));
    return { targetId: target.id, name: target.name, slot, answer };
  }

  async function runDue(): Promise<ScheduledRun[]> {
    const at = now();
    const started: Promise<ScheduledRun>[] = [];
    let targets: PublicTarget[];
    let runs: Record<string, ScheduleRun>;
    try {
      targets = deps.targets.list();
      runs = deps.runs.all();
    } catch (err) {
      log.error('schedule', 'Cannot read the schedules: ' + messageOf(err));
      return [];
    }
    // Everything up to the runs' start happens without a pause: two looks in one process never
    // take the same slot, and the store keeps other processes' looks from taking it again.
    for (const target of targets) {
      if (!target.schedule) continue;
      const slot = dueSlot(target.schedule, runs[target.id]?.slot, at, deps.tz);
      if (!slot) continue;
      const iso = slot.toISOString();
      let taken: boolean;
      try {
        taken = deps.runs.claim(target.id, iso, deps.role);
      } catch (err) {
        log.error('schedule', `Cannot take the slot of "${target.name}": ${messageOf(err)}`, { targetId: target.id, slot: iso });
        continue;
      }
      if (!taken) continue;
      const run = runOne(target, iso);
      const done = run.then(
        () => undefined,
        () => undefined,
      );
      running.set(target.id + ' ' + iso, done);
      void done.finally(() => running.delete(target.id + ' ' + iso));
      started.push(run);
    }
    const results = await Promise.all(started);
    await checkOverdue();
    return results;
  }

  async function checkOverdue(): Promise<void> {
    const at = now();
    let targets: PublicTarget[];
    let runs: Record<string, ScheduleRun>;
    let newest: Map<string, DumpDescriptor>;
    try {
      targets = deps.targets.list();
      runs = deps.runs.all();
      newest = newestDumps(deps.dataDir);
    } catch (err) {
      log.error('schedule', 'Cannot check for overdue backups: ' + messageOf(err));
      return;
    }
    const notices: Promise<void>[] = [];
    for (const target of targets) {
      if (!target.schedule) continue;
      const lastSuccess = newest.get(target.id)?.createdAt ?? null;
      const overdue = isOverdue(target.schedule, lastSuccess, at, deps.tz);
      const reported = runs[target.id]?.overdueAt ?? null;
      try {
        if (overdue && !reported) {
          deps.runs.markOverdue(target.id, at.toISOString());
          notices.push(deps.notifier.notify(overdueNotice(target, lastSuccess)));
        } else if (!overdue && reported) {
          deps.runs.markOverdue(target.id, null);
        }
      } catch (err) {
        log.error('schedule', 'Cannot record an overdue Target: ' + messageOf(err), { targetId: target.id });
      }
    }
    await Promise.all(notices);
  }

  function status(): ScheduleStatus[] {
    const at = now();
    const targets = deps.targets.list();
    const runs = deps.runs.all();
    const newest = newestDumps(deps.dataDir);
    return targets.map((target) => {
      const run = runs[target.id] ?? null;
      const lastSuccessAt = newest.get(target.id)?.createdAt ?? null;
      const unfinished = !!run?.slot && run.result?.slot !== run.slot;
      const mine = run?.pid === process.pid && [...running.keys()].some((k) => k.startsWith(target.id + ' '));
      return {
        targetId: target.id,
        nextRun: target.schedule ? (nextSlot(target.schedule, at, deps.tz)?.toISOString() ?? null) : null,
        lastSlot: run?.slot ?? null,
        state: !unfinished ? 'idle' : mine || (run.pid !== process.pid && processAlive(run.pid)) ? 'running' : 'interrupted',
        lastResult: run?.result ?? null,
        lastSuccessAt,
        overdue: target.schedule ? isOverdue(target.schedule, lastSuccessAt, at, deps.tz) : false,
      };
    });
  }

  // Each look starts what is due and the next look is set at once: a long backup of one Target
  // never holds up the slots of the others.
  const look = () => {
    timer = null;
    if (stopped) return;
    void runDue();
    schedule(TICK_MS);
  };
  const schedule = (ms: number) => {
    timer = setTimeout(look, ms);
    // The schedule alone never keeps the program running.
    timer.unref?.();
  };

  return {
    runDue,
    checkOverdue,
    status,
    start() {
      if (!stopped) return;
      stopped = false;
      schedule(FIRST_LOOK_MS);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    async idle() {
      while (running.size > 0) await Promise.all(running.values());
    },
  };
}
