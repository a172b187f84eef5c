// How a schedule reads in words, the same in the window and on the command line.

import type { Retention, Schedule } from './types';

export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** "hourly at :05", "daily at 02:00", "weekly on Sunday at 23:00", "cron 0 4 * * 1"; "off" for none. */
export function describeSchedule(schedule: Schedule | null | undefined): string {
  if (!schedule) return 'off';
  switch (schedule.every) {
    case 'hourly':
      return `hourly at :${String(schedule.minute ?? 0).padStart(2, '0')}`;
    case 'daily':
      return `daily at ${schedule.time ?? '00:00'}`;
    case 'weekly':
      return `weekly on ${WEEKDAYS[schedule.weekday ?? 0] ?? 'Sunday'} at ${schedule.time ?? '00:00'}`;
    case 'cron':
      return `cron ${schedule.cron ?? ''}`;
  }
}

/** "last 7 · 14 days · 8 weeks · 12 months"; "keep all" without rules. */
export function describeRetention(retention: Retention | null | undefined): string {
  if (!retention) return 'keep all';
  const parts = [
    retention.keepLast ? `last ${retention.keepLast}` : '',
    retention.days ? `${retention.days} days` : '',
    retention.weeks ? `${retention.weeks} weeks` : '',
    retention.months ? `${retention.months} months` : '',
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : 'keep all';
}

/** A time as people read it, in local time: "2026-12-25 02:00"; the text itself when it is no time. */
export function localMinute(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
