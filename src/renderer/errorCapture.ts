// The window's own uncaught errors become log entries: shown in the drawer at once, and sent to
// the core so they land in its log file (whose broadcast then shows them a second time).

import type { LogEntry } from '../shared/types';
import { errorText } from './format';
import { onLogEvent } from './views/logsDrawer';
import { zlv } from './zlv';

function localId(now: number): string {
  const hex = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  return `r-${now}-${hex}`;
}

function capture(message: string, details: Record<string, unknown>): void {
  const now = Date.now();
  const entry: LogEntry = { id: localId(now), ts: new Date(now).toISOString(), level: 'error', component: 'renderer', message, details };
  onLogEvent(entry);
  try {
    zlv()
      .logs.append({ level: entry.level, component: entry.component, message, details })
      .catch(() => {});
  } catch {
    // a failed send is not captured again
  }
}

export function installRendererErrorCapture(): void {
  window.addEventListener('error', (e: ErrorEvent) => {
    const err: unknown = e.error;
    // The error's own message; the event's text carries the browser's "Uncaught" prefix.
    capture((err instanceof Error && err.message) || e.message || 'window.onerror', {
      filename: e.filename,
      lineno: e.lineno,
      colno: e.colno,
      stack: err instanceof Error ? err.stack : undefined,
    });
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const reason: unknown = e.reason;
    capture('Unhandled promise rejection: ' + errorText(reason), { stack: reason instanceof Error ? reason.stack : undefined });
  });
}
