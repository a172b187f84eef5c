// Records for the operation tests: Targets and Servers as the stores hand them over (secrets
// unsealed), a dump key, and a progress recorder.

import { randomBytes, randomUUID } from 'node:crypto';
import type { ProgressRecord } from '../../src/main/ops/opRun';
import type { DecryptedTarget } from '../../src/main/storage/targets';
import { RECORD_TIME } from '../support/records';

const NOW = RECORD_TIME;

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

export { server } from '../support/records';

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
