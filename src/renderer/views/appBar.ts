// The app bar: the glyph, the title naming the selected Target, and the settings button.

import { html, render } from 'lit-html';
import { actions } from '../actions';
import { appTitle } from '../format';
import { selectedTarget } from '../state';
import { icons } from './icons';

const appBar = () => html`
  <span class="app-glyph">${icons.database(18)}</span>
  <h1 class="app-title">${appTitle(selectedTarget())}</h1>
  <span class="spacer"></span>
  <button class="icon-button" title="Settings" aria-label="Settings" @click=${() => actions.openSettings()}>${icons.settings()}</button>
`;

export function renderAppBar(): void {
  const host = document.getElementById('app-bar');
  if (host) render(appBar(), host);
}
