// The target dialog's "Schedule" section as data: the backup schedule, the retention rules and the
// webhook, what the dialog starts with, and what it sends. The store checks the rules; the dialog
// only keeps what the user typed.

import type { PublicTarget, Retention, ScheduleEvery, TargetInput } from '../../shared/types';

export type ScheduleChoice = 'off' | ScheduleEvery;

export interface ScheduleForm {
  every: ScheduleChoice;
  /** hourly: the minute past the hour. */
  minute: string;
  /** daily, weekly: "HH:MM". */
  time: string;
  /** weekly: "0" (Sunday) to "6". */
  weekday: string;
  cron: string;
  keepLast: string;
  days: string;
  weeks: string;
  months: string;
  /** A webhook address typed now; blank keeps the stored one. */
  webhookUrl: string;
  /** Editing: remove the stored webhook on save. */
  clearWebhook: boolean;
  webhookOnSuccess: boolean;
}

export const SCHEDULE_CHOICES: { kind: ScheduleChoice; label: string }[] = [
  { kind: 'off', label: 'Off' },
  { kind: 'hourly', label: 'Hourly' },
  { kind: 'daily', label: 'Daily' },
  { kind: 'weekly', label: 'Weekly' },
  { kind: 'cron', label: 'Cron' },
];

export function blankScheduleForm(): ScheduleForm {
  return {
    every: 'off',
    minute: '0',
    time: '02:00',
    weekday: '0',
    cron: '0 3 * * *',
    keepLast: '',
    days: '',
    weeks: '',
    months: '',
    webhookUrl: '',
    clearWebhook: false,
    webhookOnSuccess: false,
  };
}

const text = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));

export function scheduleFormOf(t: PublicTarget): ScheduleForm {
  const form = blankScheduleForm();
  const s = t.schedule;
  if (s) {
    form.every = s.every;
    if (s.minute !== undefined) form.minute = String(s.minute);
    if (s.time) form.time = s.time;
    if (s.weekday !== undefined) form.weekday = String(s.weekday);
    if (s.cron) form.cron = s.cron;
  }
  const r = t.retention;
  if (r) Object.assign(form, { keepLast: text(r.keepLast), days: text(r.days), weeks: text(r.weeks), months: text(r.months) });
  form.webhookOnSuccess = t.webhook?.onSuccess === true;
  return form;
}

/** The retention rules as typed: whole numbers, or null for a blank field (the store checks them). */
export function retentionInput(form: ScheduleForm): Record<keyof Retention, string | null> {
  const field = (v: string) => (v.trim() === '' ? null : v.trim());
  return { keepLast: field(form.keepLast), days: field(form.days), weeks: field(form.weeks), months: field(form.months) };
}

/** The fields of the Target input that the section sends. */
export function scheduleInput(form: ScheduleForm, editing: PublicTarget | null): Pick<TargetInput, 'schedule' | 'retention' | 'webhook'> {
  const schedule: TargetInput['schedule'] =
    form.every === 'off'
      ? { every: 'off' }
      : form.every === 'hourly'
        ? { every: 'hourly', minute: Number(form.minute) }
        : form.every === 'daily'
          ? { every: 'daily', time: form.time }
          : form.every === 'weekly'
            ? { every: 'weekly', time: form.time, weekday: Number(form.weekday) }
            : { every: 'cron', cron: form.cron.trim() };
  // The stored address stays unless a new one is typed or its removal was asked.
  const webhook: NonNullable<TargetInput['webhook']> = { onSuccess: form.webhookOnSuccess };
  if (form.clearWebhook) webhook.url = null;
  else if (form.webhookUrl.trim() !== '') webhook.url = form.webhookUrl.trim();
  else if (!editing?.webhook?.hasUrl) webhook.url = null;
  return { schedule, retention: retentionInput(form), webhook };
}
