// The environment chip: dev green, staging amber, prod red; the tree, the profile view and the
// operation panel show the same one.

import { html } from 'lit-html';

export const envChip = (tag: string) => html`<span class="chip chip-${tag}">${tag}</span>`;
