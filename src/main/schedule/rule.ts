// The arithmetic of schedules: when a Target's backups fall due, in local time. Every rule the
// Target dialog offers (hourly, daily, weekly) is written as a cron expression, and croner works
// out the occurrences, so daylight-saving changes and month ends are handled in one place: a slot
// in the hour the clocks skip runs just after the change, a slot in the hour they repeat runs once.

import { Cron } from 'croner';
import type { Retention, Schedule, ScheduleEvery } from '../../shared/types';
import { isRecord } from '../../shared/guards';
import { ZlvError } from '../errors';

export const SCHEDULE_EVERY: readonly ScheduleEvery[] = ['hourly', 'daily', 'weekly', 'cron'];

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

const wholeIn = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** The rule as a cron expression, minute first. */
export function cronOf(schedule: Schedule): string {
  const [h, m] = (schedule.time ?? '00:00').split(':').map(Number);
  switch (schedule.every) {
    case 'hourly':
      return `${schedule.minute ?? 0} * * * *`;
    case 'daily':
      return `${m} ${h} * * *`;
    case 'weekly':
      return `${m} ${h} * * ${schedule.weekday ?? 0}`;
    case 'cron':
      return String(schedule.cron ?? '').trim();
  }
}

function cronFor(schedule: Schedule, tz?: string): Cron {
  return new Cron(cronOf(schedule), { paused: true, ...(tz && { timezone: tz }) });
}

/**
 * A schedule from the window's input, checked field by field, without `since`; null for none
 * (null, undefined or `every` "off"). The first fault raises with the field's name.
 */
export function parseSchedule(input: unknown): Schedule | null {
  if (input === null || input === undefined) return null;
  if (!isRecord(input)) throw new ZlvError('schedule must be a record');
  const every = input['every'];
  if (every === 'off' || every === undefined || every === null) return null;
  if (!SCHEDULE_EVERY.includes(every as ScheduleEvery)) throw new ZlvError('schedule.every must be hourly|daily|weekly|cron');
  let schedule: Schedule;
  switch (every as ScheduleEvery) {
    case 'hourly': {
      const minute = input['minute'] ?? 0;
      if (!wholeIn(minute, 0, 59)) throw new ZlvError('schedule.minute must be 0-59');
      schedule = { every: 'hourly', minute };
      break;
    }
    case 'daily':
    case 'weekly': {
      const time = input['time'];
      if (typeof time !== 'string' || !TIME.test(time)) throw new ZlvError('schedule.time must be HH:MM');
      if (every === 'daily') {
        schedule = { every: 'daily', time };
        break;
      }
      const weekday = input['weekday'];
      if (!wholeIn(weekday, 0, 6)) throw new ZlvError('schedule.weekday must be 0-6 (0 is Sunday)');
      schedule = { every: 'weekly', time, weekday };
      break;
    }
    case 'cron': {
      const cron = typeof input['cron'] === 'string' ? input['cron'].trim() : '';
      if (cron === '') throw new ZlvError('schedule.cron required');
      // Five fields, minute first, like crontab: croner would also take seconds and years.
      if (cron.split(/\s+/).length !== 5 && !cron.startsWith('@')) throw new ZlvError('schedule.cron must have five fields: minute hour day month weekday');
      schedule = { every: 'cron', cron };
      let job: Cron;
      try {
        job = cronFor(schedule);
      } catch (err) {
        throw new ZlvError('schedule.cron: ' + (err as Error).message.replace(/^CronPattern:\s*/, ''), null, { cause: err });
      }
      if (!job.nextRun()) throw new ZlvError('schedule.cron never comes due');
      break;
    }
  }
  return schedule;
}

/** Whether two schedules are the same rule (their `since` aside). */
export function sameRule(a: Schedule | null | undefined, b: Schedule | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.every === b.every && cronOf(a) === cronOf(b);
}

/** The first slot strictly after `t`; null when the rule never comes due again. */
export function nextSlot(schedule: Schedule, t: Date, tz?: string): Date | null {
  return cronFor(schedule, tz).nextRun(t);
}

/** The newest slot at or before `t`, and the one before it; empty when there is none. */
function slotsUpTo(schedule: Schedule, t: Date, n: number, tz?: string): Date[] {
  return cronFor(schedule, tz).previousRuns(n, new Date(t.getTime() + 1));
}

/**
 * The slot that is due at `now`: the newest slot at or before `now`, provided it is later than both
 * the slot that ran last and the moment the rule was set. However many slots were missed (the
 * machine asleep, the program closed), only this one runs: a catch-up is one backup.
 */
export function dueSlot(schedule: Schedule, lastSlot: string | null | undefined, now: Date, tz?: string): Date | null {
  const [latest] = slotsUpTo(schedule, now, 1, tz);
  if (!latest) return null;
  const floor = Math.max(timeOf(lastSlot), timeOf(schedule.since));
  return latest.getTime() > floor ? latest : null;
}

/**
 * How long the rule leaves between backups around `now`: the gap between the newest slot at or
 * before `now` and the one before it (23 or 25 hours for a daily rule across a clock change), or
 * after it when the rule has not come due twice yet. Null for a rule with fewer than two slots.
 */
export function intervalMs(schedule: Schedule, now: Date, tz?: string): number | null {
  const [latest, before] = slotsUpTo(schedule, now, 2, tz);
  if (latest && before) return latest.getTime() - before.getTime();
  const from = latest ?? now;
  const next = nextSlot(schedule, from, tz);
  const after = next ? nextSlot(schedule, next, tz) : null;
  if (latest && next) return next.getTime() - latest.getTime();
  return next && after ? after.getTime() - next.getTime() : null;
}

/**
 * Overdue: the rule has been in force for more than twice its interval and no backup succeeded
 * within twice its interval.
 */
export function isOverdue(schedule: Schedule, lastSuccess: string | null | undefined, now: Date, tz?: string): boolean {
  const interval = intervalMs(schedule, now, tz);
  if (interval === null) return false;
  const limit = now.getTime() - 2 * interval;
  return timeOf(schedule.since) < limit && timeOf(lastSuccess) < limit;
}

function timeOf(iso: string | null | undefined): number {
  if (!iso) return -Infinity;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? -Infinity : t;
}

const RETENTION_FIELDS = ['keepLast', 'days', 'weeks', 'months'] as const;
/** Far more than anyone keeps; stops a typo from meaning "forever" in a way the preview cannot show. */
export const RETENTION_MAX = 10_000;

/** Retention rules from the window's input; null when no rule keeps anything of its own (no pruning). */
export function parseRetention(input: unknown): Retention | null {
  if (input === null || input === undefined) return null;
  if (!isRecord(input)) throw new ZlvError('retention must be a record');
  const out: Retention = { keepLast: null, days: null, weeks: null, months: null };
  for (const field of RETENTION_FIELDS) {
    const raw = input[field];
    if (raw === null || raw === undefined || raw === '' || raw === 0) continue;
    const n = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw;
    if (!wholeIn(n, 1, RETENTION_MAX)) throw new ZlvError(`retention.${field} must be a whole number from 1 to ${RETENTION_MAX}`);
    out[field] = n;
  }
  return RETENTION_FIELDS.some((f) => out[f] !== null) ? out : null;
}
