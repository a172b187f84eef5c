// Records for the operation tests: Targets and Servers as the stores hand them over (secrets
// unsealed), a dump key, and a progress recorder.

import { randomBytes, randomUUID } from 'node:crypto';
import type { Server } from '../../src/shared/types';
import type { ProgressRecord } from '../../src/main/ops/opRun';
import type { DecryptedTarget } from '../../src/main/storage/targets';

const NOW = '2026-04-01T10:00:00.000Z';

export const dumpKey = (): Buffer => randomBytes(32);

export function target(fields: Partial<DecryptedTarget> & Pick<DecryptedTarget, 'kind' | 'dbName'>): DecryptedTarget {
  return { id: randomUUID(), name: 'Sample target', envTag: 'dev', engine: 'postgres', createdAt: NOW, updatedAt: NOW, serverId: null, ...fields };
}

export function installedPg(pg: { host: string; port: number; user: string; password: string }, dbName: string, serverId: string | null = null): DecryptedTarget {
  return target({
    kind: 'installed',
    dbName,
    serverId,
    installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password, mongoAuthDb: 'admin' },
  });
}

export function server(fields: Partial<Server> & Pick<Server, 'kind'>): Server {
  return {
    id: randomUUID(),
    name: fields.kind === 'ssh' ? 'Test sshd' : 'This machine',
    host: null,
    port: null,
    user: null,
    privateKeyPath: null,
    wslDistro: null,
    sudoForDocker: false,
    composeBin: null,
    notes: null,
    createdAt: NOW,
    updatedAt: NOW,
    ...fields,
  };
}

/** Every record, in order; `phases()` without `stderr` lines and without the byte counts' repeats. */
export function recorder() {
  const records: ProgressRecord[] = [];
  return {
    records,
    onProgress: (r: ProgressRecord) => records.push(r),
    phases: () =>
      records
        .map((r) => r.phase)
        .filter((p) => p !== 'stderr')
        .filter((p, i, all) => p !== 'streaming' || all[i - 1] !== 'streaming'),
    of: (phase: string) => records.filter((r) => r.phase === phase),
  };
}
