import { describe, expect, it } from 'vitest';
import type { Schedule } from '../../src/shared/types';
import { cronOf, dueSlot, intervalMs, isOverdue, nextSlot, parseRetention, parseSchedule, sameRule } from '../../src/main/schedule/rule';

// Local time is that of the zone named, whatever zone the machine runs in.
const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';
const iso = (d: Date | null) => d?.toISOString() ?? null;

/** The next `n` slots after `from`. */
function slots(schedule: Schedule, from: string, n: number, tz: string): string[] {
  const out: string[] = [];
  let at = new Date(from);
  for (let i = 0; i < n; i++) {
    const next = nextSlot(schedule, at, tz);
    if (!next) break;
    out.push(next.toISOString());
    at = next;
  }
  return out;
}

describe('schedule slots', () => {
  it.each([
    // Clocks go forward at 02:00 on 29 March 2026 in Berlin: 02:30 does not exist that night and
    // the backup runs just after the change, at 03:00 CEST; the nights around it at 02:30.
    ['daily into the skipped hour', { every: 'daily', time: '02:30' }, BERLIN, '2026-03-28T12:00:00Z', ['2026-03-29T01:00:00.000Z', '2026-03-30T00:30:00.000Z']],
    // Clocks go back at 03:00 on 25 October 2026: 02:30 happens twice and runs once.
    ['daily in the repeated hour', { every: 'daily', time: '02:30' }, BERLIN, '2026-10-24T12:00:00Z', ['2026-10-25T00:30:00.000Z', '2026-10-26T01:30:00.000Z']],
    // Hourly across the change back: every real hour, the repeated one included, none twice.
    ['hourly when the clocks go back', { every: 'hourly', minute: 0 }, BERLIN, '2026-10-24T23:30:00Z', ['2026-10-25T00:00:00.000Z', '2026-10-25T01:00:00.000Z', '2026-10-25T02:00:00.000Z']],
    // New York goes forward on 8 March 2026: hourly at :15 skips nothing that exists.
    ['hourly when the clocks go forward', { every: 'hourly', minute: 15 }, NEW_YORK, '2026-03-08T06:00:00Z', ['2026-03-08T06:15:00.000Z', '2026-03-08T07:15:00.000Z', '2026-03-08T08:15:00.000Z']],
    ['weekly on Sunday', { every: 'weekly', time: '23:00', weekday: 0 }, BERLIN, '2026-12-25T00:00:00Z', ['2026-12-27T22:00:00.000Z', '2027-01-03T22:00:00.000Z']],
    // The 31st: only the months that have one.
    ['cron on the 31st', { every: 'cron', cron: '0 3 31 * *' }, BERLIN, '2026-01-01T00:00:00Z', ['2026-01-31T02:00:00.000Z', '2026-03-31T01:00:00.000Z', '2026-05-31T01:00:00.000Z']],
    // The last day of every month, February of a leap year included.
    ['cron on the last day', { every: 'cron', cron: '0 1 L * *' }, NEW_YORK, '2028-01-15T00:00:00Z', ['2028-01-31T06:00:00.000Z', '2028-02-29T06:00:00.000Z', '2028-03-31T05:00:00.000Z']],
    ['cron on the leap day', { every: 'cron', cron: '0 3 29 2 *' }, BERLIN, '2026-01-01T00:00:00Z', ['2028-02-29T02:00:00.000Z', '2032-02-29T02:00:00.000Z']],
    ['cron on weekdays', { every: 'cron', cron: '30 18 * * 1-5' }, NEW_YORK, '2026-12-25T12:00:00Z', ['2026-12-25T23:30:00.000Z', '2026-12-28T23:30:00.000Z']],
  ] as const)('%s', (_name, schedule, tz, from, expected) => {
    expect(slots(schedule as Schedule, from, expected.length, tz)).toEqual(expected);
  });

  it('writes every rule as one cron expression', () => {
    expect(cronOf({ every: 'hourly', minute: 5 })).toBe('5 * * * *');
    expect(cronOf({ every: 'daily', time: '07:05' })).toBe('5 7 * * *');
    expect(cronOf({ every: 'weekly', time: '23:59', weekday: 6 })).toBe('59 23 * * 6');
  });
});

describe('due slots and catch-up', () => {
  const daily: Schedule = { every: 'daily', time: '02:00', since: '2026-12-01T12:00:00.000Z' };

  it('a slot is due from its time on, and not again once it ran', () => {
    expect(dueSlot(daily, null, new Date('2026-12-10T00:59:59Z'), BERLIN)?.toISOString()).toBe('2026-12-09T01:00:00.000Z');
    expect(iso(dueSlot(daily, '2026-12-10T01:00:00.000Z', new Date('2026-12-10T01:00:00Z'), BERLIN))).toBe(null);
    expect(iso(dueSlot(daily, '2026-12-09T01:00:00.000Z', new Date('2026-12-10T01:00:00Z'), BERLIN))).toBe('2026-12-10T01:00:00.000Z');
  });

  it('after a week asleep only the newest missed slot is due, once', () => {
    const now = new Date('2026-12-20T09:00:00Z');
    const due = dueSlot(daily, '2026-12-12T01:00:00.000Z', now, BERLIN);
    expect(iso(due)).toBe('2026-12-20T01:00:00.000Z');
    expect(dueSlot(daily, due!.toISOString(), now, BERLIN)).toBeNull();
  });

  it('slots before the rule was set were never missed', () => {
    const fresh = { ...daily, since: '2026-12-10T08:00:00.000Z' };
    expect(dueSlot(fresh, null, new Date('2026-12-10T09:00:00Z'), BERLIN)).toBeNull();
    expect(iso(dueSlot(fresh, null, new Date('2026-12-11T01:00:00Z'), BERLIN))).toBe('2026-12-11T01:00:00.000Z');
  });

  it('the slot moved by the clock change is due once, right after it', () => {
    const night: Schedule = { every: 'daily', time: '02:30', since: '2026-03-01T00:00:00.000Z' };
    const due = dueSlot(night, '2026-03-28T01:30:00.000Z', new Date('2026-03-29T06:00:00Z'), BERLIN);
    expect(iso(due)).toBe('2026-03-29T01:00:00.000Z');
  });

  it('overdue: no success within twice the interval, and not before the rule is that old', () => {
    const hourly: Schedule = { every: 'hourly', minute: 0, since: '2026-12-01T00:00:00.000Z' };
    const now = new Date('2026-12-10T12:30:00Z');
    expect(intervalMs(hourly, now, BERLIN)).toBe(3_600_000);
    expect(isOverdue(hourly, '2026-12-10T10:31:00.000Z', now, BERLIN)).toBe(false);
    expect(isOverdue(hourly, '2026-12-10T10:29:00.000Z', now, BERLIN)).toBe(true);
    expect(isOverdue(hourly, null, now, BERLIN)).toBe(true);
    expect(isOverdue({ ...hourly, since: '2026-12-10T11:00:00.000Z' }, null, now, BERLIN)).toBe(false);
    // A daily rule across the change back has a 25-hour day.
    const night: Schedule = { every: 'daily', time: '04:00', since: '2026-10-01T00:00:00.000Z' };
    expect(intervalMs(night, new Date('2026-10-25T04:00:00Z'), BERLIN)).toBe(25 * 3_600_000);
  });
});

describe('schedule input', () => {
  it.each([
    [{ every: 'off' }, null],
    [null, null],
    [{ every: 'hourly' }, { every: 'hourly', minute: 0 }],
    [{ every: 'daily', time: '09:15', weekday: 3 }, { every: 'daily', time: '09:15' }],
    [{ every: 'cron', cron: '  0 4 * * 1 ' }, { every: 'cron', cron: '0 4 * * 1' }],
  ])('%j reads as %j', (input, expected) => {
    expect(parseSchedule(input)).toEqual(expected);
  });

  it.each([
    [{ every: 'monthly' }, 'schedule.every must be hourly|daily|weekly|cron'],
    [{ every: 'hourly', minute: 60 }, 'schedule.minute must be 0-59'],
    [{ every: 'daily', time: '24:00' }, 'schedule.time must be HH:MM'],
    [{ every: 'daily', time: '9:15' }, 'schedule.time must be HH:MM'],
    [{ every: 'weekly', time: '09:15' }, 'schedule.weekday must be 0-6 (0 is Sunday)'],
    [{ every: 'cron', cron: '' }, 'schedule.cron required'],
    [{ every: 'cron', cron: '0 0 * * * *' }, 'schedule.cron must have five fields: minute hour day month weekday'],
    [{ every: 'cron', cron: '61 * * * *' }, 'schedule.cron: Invalid value for minute: 61'],
    [{ every: 'cron', cron: '0 0 30 2 *' }, 'schedule.cron never comes due'],
  ])('%j is refused', (input, message) => {
    expect(() => parseSchedule(input)).toThrow(message);
  });

  it('a rule is the same whatever its start', () => {
    expect(sameRule({ every: 'daily', time: '02:00', since: 'a' }, { every: 'cron', cron: '0 2 * * *' })).toBe(false);
    expect(sameRule({ every: 'daily', time: '02:00', since: 'a' }, { every: 'daily', time: '02:00' })).toBe(true);
  });

  it('retention rules: whole numbers, and none at all is no pruning', () => {
    expect(parseRetention({ keepLast: '7', days: 0, weeks: null, months: '' })).toEqual({ keepLast: 7, days: null, weeks: null, months: null });
    expect(parseRetention({ keepLast: null, days: null })).toBeNull();
    expect(() => parseRetention({ days: 1.5 })).toThrow('retention.days must be a whole number from 1 to 10000');
    expect(() => parseRetention({ months: -1 })).toThrow('retention.months must be a whole number');
  });
});
