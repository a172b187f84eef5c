// The target dialog's "Schedule" section: when the Target backs itself up, which of its dumps are
// kept (with a preview of what the rules would delete now), and the webhook told of failures.

import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { WEEKDAYS } from '../../shared/schedule';
import type { PublicTarget, RetentionPreview } from '../../shared/types';
import { errorText, formatBytes, formatTs } from '../format';
import { newestWins } from '../newest';
import { zlv } from '../zlv';
import { hint, segmented, textField, valueOf } from './form';
import { retentionInput, SCHEDULE_CHOICES, type ScheduleForm } from './scheduleForm';

export interface ScheduleSection {
  form: () => ScheduleForm;
  set: (patch: Partial<ScheduleForm>) => void;
  /** The Target being edited; none for a new one. */
  editing: () => PublicTarget | null;
  render: () => void;
}

type Preview = { state: 'none' } | { state: 'asking' } | { state: 'shown'; preview: RetentionPreview } | { state: 'failed'; error: string };

let preview: Preview = { state: 'none' };
const previews = newestWins();

/** Forgets the preview (the dialog opened on another Target, or the rules changed). */
export function resetSchedulePreview(): void {
  previews.drop();
  preview = { state: 'none' };
}

async function askPreview(s: ScheduleSection): Promise<void> {
  const target = s.editing();
  if (!target) return;
  const current = previews.next();
  preview = { state: 'asking' };
  s.render();
  let next: Preview;
  try {
    const answer = await zlv().schedules.previewRetention(target.id, retentionInput(s.form()));
    next = answer.ok ? { state: 'shown', preview: answer } : { state: 'failed', error: answer.error };
  } catch (err) {
    next = { state: 'failed', error: errorText(err) };
  }
  if (!current()) return;
  preview = next;
  s.render();
}

function previewText(s: ScheduleSection) {
  if (!s.editing()) return html`<p class="hint">The preview lists what the rules would delete once this Target has dumps.</p>`;
  switch (preview.state) {
    case 'none':
      return '';
    case 'asking':
      return html`<p class="hint" role="status">Looking at the dumps…</p>`;
    case 'failed':
      return html`<p class="form-error" role="alert">${preview.error}</p>`;
    case 'shown': {
      const { remove, keep } = preview.preview;
      if (remove.length === 0) return html`<p class="hint retention-preview" role="status">Nothing would be deleted now; ${keep} ${keep === 1 ? 'dump stays' : 'dumps stay'}.</p>`;
      return html`<div class="retention-preview" role="status">
        <p class="hint">Saving would delete ${remove.length} ${remove.length === 1 ? 'dump' : 'dumps'} after the next backup; ${keep} stay:</p>
        <ul class="preview-list mono">
          ${remove.map((d) => html`<li>${formatTs(d.createdAt)} · ${formatBytes(d.byteSize)}</li>`)}
        </ul>
      </div>`;
    }
  }
}

const small = (id: string, label: string, value: string, onInput: (v: string) => void) =>
  textField({ id, label, value, onInput, placeholder: '—', mono: true, className: 'narrow' });

export function scheduleSection(s: ScheduleSection) {
  const f = s.form();
  const stored = s.editing()?.webhook?.hasUrl === true;
  const rules = (patch: Partial<ScheduleForm>) => {
    Object.assign(f, patch);
    if (preview.state !== 'none') resetSchedulePreview();
  };
  const when = () => {
    switch (f.every) {
      case 'off':
        return '';
      case 'hourly':
        return html`<div class="field-row">${textField({ id: 'tgt-sched-minute', label: 'Minute past the hour', value: f.minute, onInput: (v) => (f.minute = v), mono: true, className: 'narrow' })}</div>`;
      case 'daily':
        return html`<div class="field-row">${timeField(f, s)}</div>`;
      case 'weekly':
        return html`<div class="field-row">
          <div class="field medium">
            <label for="tgt-sched-day">Day</label>
            <select id="tgt-sched-day" @change=${(e: Event) => s.set({ weekday: valueOf(e) })}>
              ${WEEKDAYS.map((d, i) => html`<option .value=${String(i)} .selected=${f.weekday === String(i)}>${d}</option>`)}
            </select>
          </div>
          ${timeField(f, s)}
        </div>`;
      case 'cron':
        return textField({
          id: 'tgt-sched-cron',
          label: 'Cron expression',
          value: f.cron,
          onInput: (v) => (f.cron = v),
          mono: true,
          hint: 'Five fields in local time: minute, hour, day of month, month, weekday. For example 0 3 * * 1-5 is 03:00 on weekdays.',
        });
    }
  };
  return html`<fieldset class="form-section">
    <legend>Schedule</legend>
    <div class="field">
      ${segmented({ labelId: 'tgt-sched-label', label: 'Back up', describedBy: 'tgt-sched-hint', segments: SCHEDULE_CHOICES, current: f.every, pick: (every) => s.set({ every }) })}
    </div>
    ${when()}
    ${hint(
      'tgt-sched-hint',
      html`Scheduled backups run while Zelvar is open, or also while it is closed once <b>Run scheduled backups while Zelvar is closed</b> is on in Settings. A backup missed while the computer slept runs once, at the next chance.`,
    )}
    <div class="field-row retention-row" role="group" aria-labelledby="tgt-keep-label" aria-describedby="tgt-keep-hint">
      <span class="label" id="tgt-keep-label">Keep</span>
      ${small('tgt-keep-last', 'Last', f.keepLast, (v) => rules({ keepLast: v }))} ${small('tgt-keep-days', 'Days', f.days, (v) => rules({ days: v }))}
      ${small('tgt-keep-weeks', 'Weeks', f.weeks, (v) => rules({ weeks: v }))} ${small('tgt-keep-months', 'Months', f.months, (v) => rules({ months: v }))}
      <button type="button" class="small" ?disabled=${!s.editing() || preview.state === 'asking'} @click=${() => void askPreview(s)}>Preview</button>
    </div>
    ${hint(
      'tgt-keep-hint',
      'The newest dumps, and the newest of each of the last days, weeks and months. A dump is kept when any rule keeps it, and the newest is never deleted. Leave all blank to keep every dump.',
    )}
    ${previewText(s)}
    <div class="field">
      <label for="tgt-webhook">Webhook</label>
      <input
        id="tgt-webhook"
        type="password"
        class="mono"
        autocomplete="off"
        spellcheck="false"
        aria-describedby="tgt-webhook-hint"
        placeholder=${f.clearWebhook ? 'the stored webhook will be removed' : stored ? 'stored — leave blank to keep it' : 'https://ntfy.sh/your-topic'}
        ?disabled=${f.clearWebhook}
        .value=${live(f.clearWebhook ? '' : f.webhookUrl)}
        @input=${(e: Event) => (f.webhookUrl = valueOf(e))}
      />
      ${stored
        ? html`<label class="check small-check">
            <input type="checkbox" .checked=${live(f.clearWebhook)} @change=${(e: Event) => s.set({ clearWebhook: (e.target as HTMLInputElement).checked, webhookUrl: '' })} />
            Remove the stored webhook
          </label>`
        : ''}
      <label class="check small-check">
        <input type="checkbox" .checked=${live(f.webhookOnSuccess)} @change=${(e: Event) => s.set({ webhookOnSuccess: (e.target as HTMLInputElement).checked })} />
        Also when a scheduled backup succeeds
      </label>
      ${hint(
        'tgt-webhook-hint',
        'Told when a scheduled backup fails or the Target is overdue: a POST of JSON with a plain text field, as ntfy, Slack and Discord take it. Stored encrypted via the OS keychain.',
      )}
    </div>
  </fieldset>`;
}

function timeField(f: ScheduleForm, s: ScheduleSection) {
  return html`<div class="field medium">
    <label for="tgt-sched-time">Time</label>
    <input id="tgt-sched-time" type="time" class="mono" .value=${live(f.time)} @change=${(e: Event) => s.set({ time: valueOf(e) })} />
  </div>`;
}
