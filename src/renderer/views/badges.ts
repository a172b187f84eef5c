// The small marks shown beside names: the environment chip (dev green, staging amber, prod red),
// the location badge (a Target reached over SSH, or on this machine), the overdue mark of a
// scheduled Target and the mark of a backup the schedule started. The tree, the profile view, the
// operation panel and the dialogs show the same ones.

import { html, nothing } from 'lit-html';
import type { Server, TestRestoreMark, VerifyMark, VerifyOutcomeName } from '../../shared/types';
import { formatTs, locationOf, shortDate } from '../format';

export const envChip = (tag: string) => html`<span class="chip chip-${tag}">${tag}</span>`;

export const locationBadge = (location: 'VPS' | 'LOCAL') => html`<span class="badge loc-badge loc-${location.toLowerCase()}">${location}</span>`;

/** The location badge of a Target on this Server (none: this machine). */
export const serverBadge = (server: Server | null | undefined) => locationBadge(locationOf(server));

export const OVERDUE_TITLE = 'No successful backup within twice its schedule’s interval';

/** A scheduled Target that has gone too long without a successful backup. */
export const overdueBadge = () => html`<span class="badge badge-overdue" title=${OVERDUE_TITLE}>overdue</span>`;

/** An operation the schedule started, not the user. */
export const scheduledBadge = () => html`<span class="badge" title="Started by the Target's schedule">scheduled</span>`;

const VERIFY_WORDS: Record<VerifyOutcomeName, string> = {
  verified: 'verified',
  damaged: 'damaged',
  'wrong-key': 'another key',
  'sidecar-mismatch': 'sidecar differs',
  missing: 'missing',
};

/** A dump's last Verify: "verified 25 Dec" in green, anything else in red; its sentence on hover. */
export function verifyBadge(mark: VerifyMark | undefined) {
  if (!mark) return nothing;
  const good = mark.outcome === 'verified';
  const text = good ? `verified ${shortDate(mark.at)}` : VERIFY_WORDS[mark.outcome] ?? mark.outcome;
  return html`<span class="badge mark-badge ${good ? 'badge-ready' : 'badge-error'}" title=${`${mark.message} (${formatTs(mark.at)})`}>${text}</span>`;
}

/** A dump's last test restore: "restorable 25 Dec" or "not restorable"; a click shows its report. */
export function testRestoreBadge(mark: TestRestoreMark | undefined, onOpen: () => void) {
  if (!mark) return nothing;
  const text = mark.restorable ? `restorable ${shortDate(mark.at)}` : 'not restorable';
  const title = `Test restore on ${mark.targetName}, ${formatTs(mark.at)}${mark.error ? ': ' + mark.error : ''}. Show the report.`;
  return html`<button type="button" class="badge mark-badge badge-button ${mark.restorable ? 'badge-ready' : 'badge-error'}" title=${title} @click=${onOpen}>${text}</button>`;
}
