// The "Activity" panel: the newest audit rows, newest first.

import { html, render } from 'lit-html';
import type { AuditRow } from '../../shared/types';
import { activityDetail, activitySubject, formatTs } from '../format';
import { state } from '../state';

/** How a row ended: a success, the user's own cancel (no failure), or a failure. */
const outcomeOf = (row: AuditRow) => (row['ok'] === true ? 'ok' : row['error'] === 'cancelled' ? 'cancelled' : 'failed');
const MARKS = { ok: ['✓', 'succeeded'], cancelled: ['–', 'cancelled'], failed: ['!', 'failed'] } as const;

function item(row: AuditRow) {
  const outcome = outcomeOf(row);
  const [mark, spoken] = MARKS[outcome];
  const detail = activityDetail(row);
  return html`<li class="activity-item ${outcome}">
    <div class="activity-line">
      <span class="mark" aria-hidden="true">${mark}</span><span class="sr-only">${spoken}: </span>
      <span class="activity-op">${row.op}</span>
      <span class="activity-subject"><bdi>${activitySubject(row)}</bdi></span>
    </div>
    <div class="activity-sub" title=${detail}>${formatTs(row.ts)}${detail ? ' · ' + detail : ''}</div>
  </li>`;
}

const activityPanel = () => html`
  <h2 class="panel-heading">Activity</h2>
  ${state.activity.length === 0
    ? html`<p class="empty-line">No activity yet.</p>`
    : html`<ul class="activity-list" aria-label="Activity">
        ${state.activity.map(item)}
      </ul>`}
`;

export function renderActivity(): void {
  const host = document.getElementById('activity');
  if (host) render(activityPanel(), host);
}
