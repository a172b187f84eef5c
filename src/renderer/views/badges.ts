// The small marks shown beside names: the environment chip (dev green, staging amber, prod red),
// the location badge (a Target reached over SSH, or on this machine) and the overdue mark of a
// scheduled Target. The tree, the profile view, the operation panel and the dialogs show the same ones.

import { html } from 'lit-html';
import type { Server } from '../../shared/types';
import { locationOf } from '../format';

export const envChip = (tag: string) => html`<span class="chip chip-${tag}">${tag}</span>`;

export const locationBadge = (location: 'VPS' | 'LOCAL') => html`<span class="badge loc-badge loc-${location.toLowerCase()}">${location}</span>`;

/** The location badge of a Target on this Server (none: this machine). */
export const serverBadge = (server: Server | null | undefined) => locationBadge(locationOf(server));

export const OVERDUE_TITLE = 'No successful backup within twice its schedule’s interval';

/** A scheduled Target that has gone too long without a successful backup. */
export const overdueBadge = () => html`<span class="badge badge-overdue" title=${OVERDUE_TITLE}>overdue</span>`;
