// The record operations that start-up registers beside backup and restore: the dump list, the
// audit tail and the known hosts.

import { ZlvError } from '../errors';
import type { KnownHostsStore } from '../ssh/knownHosts';
import * as audit from '../storage/audit';
import * as dumps from '../storage/dumps';
import type { HandlerRegistry } from './registry';

export interface RecordDeps {
  dataDir: string;
  knownHosts: KnownHostsStore;
}

/** A port as the page sends it: a number, digits, or nothing (22). */
function portOf(port: unknown): number | null {
  if (port === undefined || port === null || port === '') return null;
  const n = typeof port === 'number' ? port : typeof port === 'string' && /^\d+$/.test(port.trim()) ? Number(port) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new ZlvError('invalid port: ' + String(port));
  return n;
}

export function registerRecordOperations(registry: HandlerRegistry, deps: RecordDeps): void {
  registry.handle('dumps.list', () => dumps.list(deps.dataDir));
  registry.handle('audit.tail', (n) => audit.tail(deps.dataDir, typeof n === 'number' ? n : undefined));
  registry.handle('knownHosts.list', () => deps.knownHosts.list());
  registry.handle('knownHosts.revoke', (arg) => {
    const host = arg?.host;
    if (typeof host !== 'string' || host === '') throw new ZlvError('host required');
    deps.knownHosts.revoke(host, portOf(arg.port));
    return { ok: true };
  });
}
