// The update banner above the status bar: a download in progress, an update ready to install, or
// a failure that hides itself after 10 seconds.

import { html, nothing, render } from 'lit-html';
import { state, type Banner } from '../state';
import { zlv } from '../zlv';
import { icons } from './icons';

export const ERROR_HIDE_MS = 10_000;

function show(banner: Banner): void {
  state.banner = banner;
  renderUpdateBanner();
}

function percentOf(payload: unknown): number {
  const p = (payload as { percent?: unknown } | undefined)?.percent;
  return typeof p === 'number' && Number.isFinite(p) ? Math.round(p) : 0;
}

function textOf(banner: Banner): string {
  switch (banner.kind) {
    case 'downloading':
      return `Downloading update… ${banner.percent}%`;
    case 'ready':
      return banner.version ? `Update v${banner.version} ready to install.` : 'Update ready to install.';
    case 'error':
      return 'Update failed: ' + banner.message;
    case 'hidden':
      return 'Checking for updates…';
  }
}

const banner = () => {
  const b = state.banner;
  return html`<span class="banner-icon">${icons.download()}</span>
    <span class="banner-text">${textOf(b)}</span>
    ${b.kind === 'downloading'
      ? html`<span class="progress" role="progressbar" aria-label="Update download" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${b.percent}>
          <span class="progress-fill" style="width: ${Math.max(0, Math.min(100, b.percent))}%"></span>
        </span>`
      : nothing}
    ${b.kind === 'ready'
      ? html`<span class="banner-buttons">
          <button class="primary small" @click=${() => void zlv().updates.install()}>Restart now</button>
          <button class="small" @click=${() => show({ kind: 'hidden' })}>Later</button>
        </span>`
      : nothing}`;
};

export function renderUpdateBanner(): void {
  const host = document.getElementById('update-banner');
  if (!host) return;
  host.hidden = state.banner.kind === 'hidden';
  host.classList.toggle('error', state.banner.kind === 'error');
  render(banner(), host);
}

/** Follows the update events, when the bridge offers them. */
export function initUpdater(): void {
  const updates = zlv().updates;
  if (typeof updates?.on !== 'function') return;
  updates.on('available', () => show({ kind: 'downloading', percent: 0 }));
  updates.on('progress', (p) => show({ kind: 'downloading', percent: percentOf(p) }));
  updates.on('ready', (p) => show({ kind: 'ready', version: typeof p?.version === 'string' && p.version ? p.version : null }));
  updates.on('error', (p) => {
    show({ kind: 'error', message: typeof p?.message === 'string' && p.message ? p.message : 'unknown error' });
    // Each failure starts its own timer; it hides only a banner still showing a failure.
    setTimeout(() => {
      if (state.banner.kind === 'error') show({ kind: 'hidden' });
    }, ERROR_HIDE_MS);
  });
  renderUpdateBanner();
}
