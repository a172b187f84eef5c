// The event log's operations, and the subscriber that pushes every entry to the open windows.

import { channelOf } from '../../shared/contract';
import type { LogInput } from '../../shared/types';
import { DEFAULT_TAIL, type EventLog } from '../logging';
import type { ShellPort } from '../platform/port';
import type { HandlerRegistry } from './registry';

export function registerLogOperations(registry: HandlerRegistry, log: EventLog, shell: ShellPort): void {
  // No count means the default; a count of zero (or less) means none.
  registry.handle('logs.tail', (n) => log.tail(typeof n === 'number' && !Number.isNaN(n) ? Math.max(0, Math.floor(n)) : DEFAULT_TAIL));
  registry.handle('logs.append', (entry) => {
    const e: LogInput = entry && typeof entry === 'object' ? entry : {};
    log.log(e.level || 'info', e.component || 'renderer', e.message, e.details);
    return { ok: true };
  });

  const channel = channelOf('logs.entry');
  log.subscribe((entry) => {
    for (const win of shell.openWindows()) {
      try {
        if (!win.isDestroyed()) win.send(channel, entry);
      } catch {
        // a window that has gone away is skipped
      }
    }
  });
}
