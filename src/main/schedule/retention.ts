// Retention: which of a Target's dumps to keep. The rules are "the newest N" and
// grandfather-father-son (the newest dump of each of the last D days, W weeks and M months, in
// local calendar time); a dump is kept when any rule keeps it, and the newest is always kept.
// The plan is worked out on plain entries, so the same rules apply wherever copies live: the dumps
// folder here, and each copy destination with its own listing.

import type { DumpDescriptor, Retention } from '../../shared/types';

/** One stored copy as retention sees it. */
export interface RetentionEntry {
  createdAt: string | undefined;
  /** Carries a mark that it was checked (verified, restorable): preferred within its day, week or month. */
  marked: boolean;
}

export interface RetentionPlan<E> {
  keep: E[];
  remove: E[];
}

type Period = 'day' | 'week' | 'month';

/** Year, month and day of `t` on the calendar of `tz` (the machine's own zone when absent). */
function localDate(t: number, tz?: string): { y: number; m: number; d: number } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date(t));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { y: get('year'), m: get('month'), d: get('day') };
}

/** The ISO week (Monday first) of a calendar date, as "2026-W52". */
function isoWeek(y: number, m: number, d: number): string {
  const date = new Date(Date.UTC(y, m - 1, d));
  const weekday = (date.getUTCDay() + 6) % 7;
  // The Thursday of the same week decides the year the week belongs to.
  date.setUTCDate(date.getUTCDate() - weekday + 3);
  const year = date.getUTCFullYear();
  // Week 1 is the week of 4 January; its Thursday is the first Thursday of the year.
  const jan4 = new Date(Date.UTC(year, 0, 4));
  const firstThursday = Date.UTC(year, 0, 4 - ((jan4.getUTCDay() + 6) % 7) + 3);
  const week = 1 + Math.round((date.getTime() - firstThursday) / (7 * 86_400_000));
  return `${year}-W${String(week).padStart(2, '0')}`;
}

function periodKey(period: Period, y: number, m: number, d: number): string {
  if (period === 'week') return isoWeek(y, m, d);
  const month = new Date(Date.UTC(y, m - 1, period === 'day' ? d : 1));
  return period === 'day' ? month.toISOString().slice(0, 10) : month.toISOString().slice(0, 7);
}

/** The keys of the current period and the `count - 1` before it, on the local calendar. */
function lastPeriods(period: Period, count: number, now: number, tz?: string): Set<string> {
  const { y, m, d } = localDate(now, tz);
  const keys = new Set<string>();
  for (let i = 0; i < count; i++) {
    const back = new Date(Date.UTC(y, m - 1 - (period === 'month' ? i : 0), period === 'month' ? 1 : d - (period === 'week' ? 7 * i : i)));
    keys.add(periodKey(period, back.getUTCFullYear(), back.getUTCMonth() + 1, back.getUTCDate()));
  }
  return keys;
}

const timeOf = (e: RetentionEntry) => (e.createdAt ? Date.parse(e.createdAt) : NaN);

/**
 * Splits `entries` into those the rules keep and those they would delete now. An entry without a
 * readable time is never deleted, nor one dated after `now` (a clock that was ahead). Rules all
 * null keep everything.
 */
export function planRetention<E extends RetentionEntry>(entries: readonly E[], rules: Retention | null, now: Date, tz?: string): RetentionPlan<E> {
  if (!rules || (rules.keepLast === null && rules.days === null && rules.weeks === null && rules.months === null)) return { keep: [...entries], remove: [] };
  const at = now.getTime();
  const kept = new Set<E>();
  const dated: E[] = [];
  for (const e of entries) {
    const t = timeOf(e);
    if (Number.isNaN(t) || t > at) kept.add(e);
    else dated.push(e);
  }
  dated.sort((a, b) => timeOf(b) - timeOf(a));
  // The newest dump is never deleted, whatever the rules say.
  if (dated[0]) kept.add(dated[0]);
  for (const e of dated.slice(0, rules.keepLast ?? 0)) kept.add(e);
  const rulesByPeriod: [Period, number | null][] = [
    ['day', rules.days],
    ['week', rules.weeks],
    ['month', rules.months],
  ];
  for (const [period, count] of rulesByPeriod) {
    if (!count) continue;
    const wanted = lastPeriods(period, count, at, tz);
    const chosen = new Map<string, E>();
    // Newest first: the first of a period is its newest, replaced only by a newer marked one.
    for (const e of dated) {
      const { y, m, d } = localDate(timeOf(e), tz);
      const key = periodKey(period, y, m, d);
      if (!wanted.has(key)) continue;
      const current = chosen.get(key);
      if (!current || (e.marked && !current.marked)) chosen.set(key, e);
    }
    for (const e of chosen.values()) kept.add(e);
  }
  return { keep: entries.filter((e) => kept.has(e)), remove: dated.filter((e) => !kept.has(e)) };
}

/**
 * Whether a dump carries a mark that it was checked: verified, or restored whole in a test. Such a
 * dump is kept over an unmarked one of the same day, week or month.
 */
export function hasTrustMark(dump: DumpDescriptor): boolean {
  return dump.lastVerify?.outcome === 'verified' || dump.lastTestRestore?.restorable === true;
}

/** The dumps of one Target as retention entries. */
export function dumpEntries(dumps: readonly DumpDescriptor[]): (DumpDescriptor & RetentionEntry)[] {
  return dumps.map((d) => ({ ...d, createdAt: d.createdAt, marked: hasTrustMark(d) }));
}
