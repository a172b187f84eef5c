// The logs drawer: the core's event log live in the window, filtered by level and text. While
// the drawer is open new entries add their rows, all that came in a frame at once; the rows are
// redrawn whole only on opening, filtering, searching, expanding, collapsing and clearing.

import { html, render } from 'lit-html';
import type { LogEntry } from '../../shared/types';
import { formatLogTs } from '../format';
import { LOG_SEED_COUNT, logCountLabel, rowPasses, state, type LogFilter } from '../state';
import { drawInFrame } from '../frame';
import { zlv } from '../zlv';
import { icons } from './icons';
import { renderStatusBar } from './statusBar';

const CHIPS: { filter: LogFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'info', label: 'Info' },
  { filter: 'warn', label: 'Warn' },
  { filter: 'error', label: 'Error' },
  { filter: 'debug', label: 'Debug' },
];
const NO_MATCH = 'No log entries match.';

let countLabel = '0';

const drawer = () => document.getElementById('logs-drawer');
const body = () => document.getElementById('logs-body');

function renderHead(): void {
  const host = document.getElementById('logs-head');
  if (!host) return;
  render(
    html`<h2 class="logs-title">Logs</h2>
      <span class="logs-count" aria-label="Entries shown">${countLabel}</span>
      <div class="chips" role="group" aria-label="Level">
        ${CHIPS.map(
          (c) =>
            html`<button class="level-chip ${state.logFilter === c.filter ? 'active' : ''}" aria-pressed=${state.logFilter === c.filter ? 'true' : 'false'} @click=${() => setFilter(c.filter)}>
              ${c.label}
            </button>`,
        )}
      </div>
      <input class="logs-search" type="search" placeholder="Filter…" aria-label="Filter logs" @input=${onSearch} />
      <span class="spacer"></span>
      <button title="Toggle autoscroll" @click=${toggleAutoscroll}>Autoscroll: ${state.logsAutoscroll ? 'on' : 'off'}</button>
      <button title="Clear visible log buffer" @click=${clearLogs}>Clear</button>
      <button class="icon-button" aria-label="Close logs" title="Close logs" @click=${() => setLogsDrawer(false)}>${icons.close()}</button>`,
    host,
  );
}

/** One row's content: time, level, component, message, and the details when expanded. */
export function logRowHtml(entry: LogEntry) {
  const open = state.logsOpenIds.has(entry.id) && entry.details;
  return html`<div class="log-line">
      <span class="log-ts">${formatLogTs(entry.ts)}</span>
      <span class="log-level">${String(entry.level ?? '').toUpperCase()}</span>
      <span class="log-component">${entry.component || 'app'}</span>
      <span class="log-message">${entry.message ?? ''}</span>
    </div>
    ${open ? html`<pre class="log-details">${JSON.stringify(entry.details, null, 2)}</pre>` : ''}`;
}

function rowElement(entry: LogEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = `log-row level-${entry.level}${state.logsOpenIds.has(entry.id) ? ' open' : ''}`;
  row.tabIndex = -1;
  row.dataset['id'] = entry.id;
  row.setAttribute('aria-expanded', state.logsOpenIds.has(entry.id) ? 'true' : 'false');
  render(logRowHtml(entry), row);
  return row;
}

function noMatch(): HTMLElement {
  const p = document.createElement('p');
  p.className = 'logs-empty';
  p.textContent = NO_MATCH;
  return p;
}

function scrollToEnd(): void {
  const el = body();
  if (el && state.logsAutoscroll) el.scrollTop = el.scrollHeight;
}

/** Entries that came since the last frame, for the open drawer. */
let arrived: LogEntry[] = [];

/** The full redraw of the rows and the count label. */
export function renderLogs(): void {
  arrived = [];
  const el = body();
  if (!el) return;
  const shown = state.logs.filter((e) => rowPasses(e)).slice(-state.logsMax);
  countLabel = logCountLabel(shown.length, state.logs.length);
  renderHead();
  el.replaceChildren(...(shown.length === 0 ? [noMatch()] : shown.map(rowElement)));
  scrollToEnd();
}

/** Adds the rows of the entries that arrived at the bottom of the open drawer. */
function appendArrived(): void {
  const entries = arrived.filter((e) => rowPasses(e)).slice(-state.logsMax);
  arrived = [];
  const el = body();
  if (!el || !state.logsDrawerOpen || entries.length === 0) return;
  el.querySelector(':scope > .logs-empty')?.remove();
  el.append(...entries.map(rowElement));
  const rows = el.querySelectorAll(':scope > .log-row');
  for (let i = 0; i < rows.length - state.logsMax; i++) rows[i]!.remove();
  scrollToEnd();
  countLabel = logCountLabel(Math.min(rows.length, state.logsMax), state.logs.length);
  renderHead();
}

/** The status bar's count, at the next frame. */
export const renderLogsBadge = (): void => drawInFrame(renderStatusBar);

/** Every log event, and every error the window captures of its own. */
export function onLogEvent(entry: LogEntry | null | undefined): void {
  if (!entry?.id) return;
  state.logs.push(entry);
  if (state.logs.length > state.logsMax) state.logs.splice(0, state.logs.length - state.logsMax);
  if (entry.level === 'error') state.logErrorCount += 1;
  renderLogsBadge();
  if (state.logsDrawerOpen) {
    arrived.push(entry);
    drawInFrame(appendArrived);
  }
}

export function setLogsDrawer(open: boolean): void {
  state.logsDrawerOpen = open;
  const el = drawer();
  // Closed from inside (its close icon, Escape), the focus goes back to the "Logs" button.
  const focusBack = !open && !!el?.contains(document.activeElement);
  if (el) el.hidden = !open;
  if (open) renderLogs();
  renderStatusBar();
  if (focusBack) document.querySelector<HTMLElement>('#status-bar .logs-button')?.focus();
}

export function toggleLogsDrawer(): void {
  setLogsDrawer(!state.logsDrawerOpen);
}

function setFilter(filter: LogFilter): void {
  state.logFilter = filter;
  renderLogs();
}

function onSearch(e: Event): void {
  state.logSearch = (e.target as HTMLInputElement).value.trim().toLowerCase();
  renderLogs();
}

function toggleAutoscroll(): void {
  state.logsAutoscroll = !state.logsAutoscroll;
  renderHead();
}

function clearLogs(): void {
  state.logs = [];
  state.logErrorCount = 0;
  state.logsOpenIds.clear();
  renderLogs();
  renderLogsBadge();
}

function toggleRow(id: string): void {
  if (state.logsOpenIds.has(id)) state.logsOpenIds.delete(id);
  else state.logsOpenIds.add(id);
  renderLogs();
  // The redraw scrolls to the bottom with autoscroll on; the row just opened stays in view.
  const row = body()?.querySelector<HTMLElement>(`:scope > [data-id="${CSS.escape(id)}"]`);
  row?.focus({ preventScroll: true });
  row?.scrollIntoView({ block: 'nearest' });
}

/** Rows are reached with the arrow keys once the list has the focus; Enter or Space expands. */
function onBodyKey(e: KeyboardEvent): void {
  const el = body();
  if (!el) return;
  const row = (e.target as HTMLElement).closest<HTMLElement>('.log-row');
  if ((e.key === 'Enter' || e.key === ' ') && row?.dataset['id']) {
    e.preventDefault();
    toggleRow(row.dataset['id']);
    return;
  }
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  const next = row
    ? e.key === 'ArrowDown'
      ? row.nextElementSibling
      : row.previousElementSibling
    : e.key === 'ArrowDown'
      ? el.firstElementChild
      : el.lastElementChild;
  if (next instanceof HTMLElement && next.classList.contains('log-row')) next.focus();
}

/** Wires the drawer; it starts closed. */
export function initLogsDrawer(): void {
  const el = body();
  el?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.log-row');
    if (row?.dataset['id'] && !window.getSelection()?.toString()) toggleRow(row.dataset['id']);
  });
  el?.addEventListener('keydown', onBodyKey);
  drawer()?.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !state.logsDrawerOpen) return;
    e.preventDefault();
    setLogsDrawer(false);
  });
  setLogsDrawer(false);
  renderHead();
}

/** Seeds the drawer with the event log's newest entries; a failure leaves it empty. */
export async function seedLogs(): Promise<void> {
  try {
    const entries = await zlv().logs.tail(LOG_SEED_COUNT);
    state.logs = entries.slice(-state.logsMax);
    state.logErrorCount = entries.filter((e) => e.level === 'error').length;
  } catch {
    // the drawer starts empty
  }
  renderLogsBadge();
}
