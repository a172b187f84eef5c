// Records as the stores hand them over, for tests that make them by hand: every field set, the
// test's own values on top.

import { randomUUID } from 'node:crypto';
import type { Server } from '../../src/shared/types';

export const RECORD_TIME = '2026-04-01T10:00:00.000Z';

/** A Server record: an SSH one with no address by default. */
export function server(fields: Partial<Server> = {}): Server {
  const kind = fields.kind ?? 'ssh';
  return {
    id: randomUUID(),
    kind,
    name: kind === 'ssh' ? 'Test sshd' : 'This machine',
    host: null,
    port: null,
    user: null,
    privateKeyPath: null,
    wslDistro: null,
    sudoForDocker: false,
    composeBin: null,
    notes: null,
    createdAt: RECORD_TIME,
    updatedAt: RECORD_TIME,
    ...fields,
  };
}
