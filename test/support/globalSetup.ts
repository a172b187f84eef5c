// Starts the test services once per `vitest run`, in parallel, in vitest's main process, and
// hands their facts to the test workers through provide/inject: PostgreSQL, the sshd, the real
// MongoDB Database Tools (built once, cached) and an S3-compatible server. A service that fails to start is provided as
// { ok: false, reason }; requirePg()/requireSshd()/requireMongoTools() then fail the test file in
// CI and skip it elsewhere. The returned teardown stops what started and removes its temp folders.

import type { TestProject } from 'vitest/node';
import { startMongoTools } from './mongoToolsBuild';
import { startPostgres } from './pgServer';
import type { RunningService, ServiceState } from './service';
import { startS3 } from './s3Server';
import { startSshd } from './sshdServer';

function stateOf<T>(label: string, r: PromiseSettledResult<RunningService<T>>): ServiceState<T> {
  if (r.status === 'fulfilled') return { ok: true, facts: r.value.facts };
  const reason = r.reason instanceof Error ? r.reason.message : String(r.reason);
  console.error(`[zelvar tests] ${label} could not be started:\n${reason}`);
  return { ok: false, reason };
}

export default async function setup({ provide }: TestProject): Promise<() => Promise<void>> {
  const [pg, sshd, tools, s3] = await Promise.allSettled([startPostgres(), startSshd(), startMongoTools(), startS3()]);
  provide('pgServer', stateOf('PostgreSQL test server', pg));
  provide('sshServer', stateOf('SSH test server', sshd));
  provide('mongoTools', stateOf('MongoDB Database Tools', tools));
  provide('s3Server', stateOf('S3 test server', s3));

  return async () => {
    const running = [pg, sshd, tools, s3].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    await Promise.allSettled(running.map((s) => s.stop()));
  };
}
