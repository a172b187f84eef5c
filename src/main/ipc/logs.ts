// The event log's operations, and the relay that pushes its entries to the open windows.

import { channelOf } from '../../shared/contract';
import type { LogEntry, LogInput } from '../../shared/types';
import { DEFAULT_TAIL, type EventLog } from '../logging';
import type { ShellPort } from '../platform/port';
import type { HandlerRegistry } from './registry';

/** The relay's window: at most RELAY_MAX entries go to the windows in any RELAY_MS. */
export const RELAY_MS = 250;
export const RELAY_MAX = 100;

export function registerLogOperations(registry: HandlerRegistry, log: EventLog, shell: ShellPort): void {
  // No count means the default; a count of zero (or less) means none.
  registry.handle('logs.tail', (n) => log.tail(typeof n === 'number' && !Number.isNaN(n) ? Math.max(0, Math.floor(n)) : DEFAULT_TAIL));
  registry.handle('logs.append', (entry) => {
    const e: LogInput = entry && typeof entry === 'object' ? entry : {};
    log.log(e.level || 'info', e.component || 'renderer', e.message, e.details);
    return { ok: true };
  });

  const channel = channelOf('logs.entry');
  const relay = new LogRelay((entry) => {
    for (const win of shell.openWindows()) {
      try {
        if (!win.isDestroyed()) win.send(channel, entry);
      } catch {
        // a window that has gone away is skipped
      }
    }
  });
  log.subscribe((entry) => relay.push(entry));
}

const RANK: Readonly<Record<string, number>> = { error: 3, warn: 2, info: 1 };

/**
 * Bounds what the windows get of the log: entries go on at once while fewer than RELAY_MAX went
 * in the current RELAY_MS; beyond that they wait for the next one, which sends the newest
 * RELAY_MAX of them (errors and warnings first) and drops the rest. A flood of a tool's error
 * output thus reaches the window as a few batches a second instead of one message per line; every
 * entry is still in the log file, and the drawer keeps fewer entries than a second of the relay.
 */
export class LogRelay {
  private windowStart = 0;
  private sent = 0;
  private waiting: LogEntry[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly send: (entry: LogEntry) => void) {}

  push(entry: LogEntry): void {
    const now = Date.now();
    if (now - this.windowStart >= RELAY_MS) {
      this.windowStart = now;
      this.sent = 0;
    }
    if (this.waiting.length === 0 && this.sent < RELAY_MAX) {
      this.sent += 1;
      this.send(entry);
      return;
    }
    this.waiting.push(entry);
    // Kept to what the next window can send, so a flood holds no more than that.
    if (this.waiting.length > 2 * RELAY_MAX) this.waiting = newest(this.waiting, RELAY_MAX);
    if (this.timer === null) {
      this.timer = setTimeout(() => this.release(), this.windowStart + RELAY_MS - now);
      this.timer.unref?.();
    }
  }

  private release(): void {
    this.timer = null;
    this.windowStart = Date.now();
    const batch = newest(this.waiting, RELAY_MAX);
    this.waiting = [];
    this.sent = batch.length;
    for (const entry of batch) this.send(entry);
  }
}

/** The newest `max` entries, the more severe ones kept first, in their order. */
function newest(entries: LogEntry[], max: number): LogEntry[] {
  if (entries.length <= max) return entries;
  const keep = entries
    .map((entry, at) => ({ at, rank: RANK[entry.level] ?? 0 }))
    .sort((a, b) => b.rank - a.rank || b.at - a.at)
    .slice(0, max)
    .map((k) => k.at)
    .sort((a, b) => a - b);
  return keep.map((at) => entries[at]!);
}
