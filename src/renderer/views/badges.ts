// The small marks shown beside names: the environment chip (dev green, staging amber, prod red)
// and the location badge (a Target reached over SSH, or on this machine). The tree, the profile
// view, the operation panel and the dialogs show the same ones.

import { html } from 'lit-html';
import type { Server } from '../../shared/types';
import { locationOf } from '../format';

export const envChip = (tag: string) => html`<span class="chip chip-${tag}">${tag}</span>`;

export const locationBadge = (location: 'VPS' | 'LOCAL') => html`<span class="badge loc-badge loc-${location.toLowerCase()}">${location}</span>`;

/** The location badge of a Target on this Server (none: this machine). */
export const serverBadge = (server: Server | null | undefined) => locationBadge(locationOf(server));
