// The status bar: the status line, the "Logs" button with its badge, the version and the runtime
// line. `flashStatus` is how every part of the window reports a short outcome.

import { html, render } from 'lit-html';
import { runtimeLine } from '../format';
import { IDLE, logsBadge, state } from '../state';
import { icons } from './icons';

export const STATUS_RESET_MS = 4000;

let resetTimer: ReturnType<typeof setTimeout> | null = null;
/** A standing warning is drawn as one until the next message replaces it. */
let tone: 'warn' | null = null;
let onToggleLogs: () => void = () => {};

/** Shows a message for 4 seconds; only the newest message's reset is live. */
export function flashStatus(message: string): void {
  if (resetTimer !== null) clearTimeout(resetTimer);
  setStatus(message);
  resetTimer = setTimeout(() => {
    resetTimer = null;
    setStatus(IDLE);
  }, STATUS_RESET_MS);
}

/** Sets the status line until the next message replaces it; `warn` draws it as a warning. */
export function setStatus(message: string, as: 'warn' | null = null): void {
  state.status = message;
  tone = as;
  renderStatusBar();
}

export function initStatusBar(toggleLogs: () => void): void {
  onToggleLogs = toggleLogs;
  renderStatusBar();
}

function runtimeText(): string {
  if (state.runtimeFailed) return 'ipc error';
  return state.runtime ? runtimeLine(state.runtime) : '—';
}

const statusBar = () => {
  const badge = logsBadge();
  const version = state.runtime?.version;
  return html`
    <div class="status-line ${tone ?? ''}" role="status" aria-live="polite" title=${state.status}>${tone === 'warn' ? icons.warning() : ''}<span class="status-text">${state.status}</span></div>
    <button
      class="logs-button ${state.logsDrawerOpen ? 'on' : ''}"
      title="Show event log"
      aria-expanded=${state.logsDrawerOpen ? 'true' : 'false'}
      aria-controls="logs-drawer"
      @click=${() => onToggleLogs()}
    >
      ${icons.logs()} Logs <span class="badge ${badge.error ? 'badge-error' : ''}">${badge.text}</span>
    </button>
    <span class="spacer"></span>
    ${version ? html`<span class="version" title="Version">v${version}</span>` : ''}
    <span class="runtime-line">${runtimeText()}</span>
  `;
};

export function renderStatusBar(): void {
  const host = document.getElementById('status-bar');
  if (host) render(statusBar(), host);
}
