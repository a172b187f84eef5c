// Parallel PostgreSQL dumps through the operation service of a started core, on every route a
// Target takes: an installed server reached over the test sshd, a compose service over SSH and on
// this machine (the docker double runs the real tools), and a URI. Each backup of the broad
// database restores into another database exactly as a single-stream dump does; a cancelled
// parallel restore leaves no session of its tools on the server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connect } from '../../src/main/exec/channel';
import { start } from '../../src/main/index';
import * as backupVps from '../../src/main/ops/backupVps';
import * as restoreVps from '../../src/main/ops/restoreVps';
import { appName } from '../../src/main/db/postgres';
import { channelOf } from '../../src/shared/contract';
import type { StartAnswer } from '../../src/shared/types';
import { createBroad, schemaAndRows } from '../support/broadSchema';
import { remotePrefix, routedConnect } from '../support/channels';
import { writeDockerFixture } from '../support/dockerDouble';
import { requirePg } from '../support/pg';
import { runChecked, waitFor } from '../support/proc';
import { requireSshd } from '../support/sshd';
import { pinHostKey } from '../support/sshdServer';
import { settle, TestShell } from '../support/testShell';
import { tempDir } from '../support/tmp';
import { makeToolDoubles } from '../support/toolDoubles';
import { dumpKey, installedPg } from './support';

const pg = requirePg();
const sshd = requireSshd();

type Answer = StartAnswer & { meta?: { path: string; format: string; parallelJobs?: number } & Record<string, unknown> };

let source: string;
let dir: string;
let shopDir: string;
let route: Connect;
let reference: Awaited<ReturnType<typeof schemaAndRows>>;
const pgDump = async (args: string[], env: Record<string, string>) => (await runChecked('pg_dump', args, { env: { ...process.env, ...env }, timeoutMs: 120_000 })).stdout;

beforeAll(async () => {
  source = await pg.createDatabase();
  await createBroad(pg, source);
  // The reference: a single-stream dump of the same database, restored.
  const key = dumpKey();
  const single = await backupVps.run({ target: installedPg(pg, source), dumpKey: key, dataDir: tempDir() });
  const into = await pg.createDatabase();
  await restoreVps.run({ target: installedPg(pg, source), dbNameOverride: into, dumpPath: single.path, dumpKey: key });
  reference = await schemaAndRows(pg, into, pgDump);

  dir = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-parallel-'));
  const doubles = makeToolDoubles(dir, '', []);
  shopDir = path.join(dir, 'shop');
  const fixture = writeDockerFixture(path.join(dir, 'docker.json'), {
    projects: { shop: { dir: shopDir, services: { db: { image: 'postgres:15', env: { PGHOST: pg.host, PGPORT: String(pg.port), PGPASSWORD: pg.password } } } } },
  });
  const vars = { ZLV_TRACE: doubles.traceDir, ...fixture };
  route = routedConnect({
    localHost: { platform: process.platform, env: { ...process.env, PATH: `${doubles.binDir}${path.delimiter}${process.env.PATH ?? ''}`, ...vars } },
    prefix: remotePrefix(doubles.binDir, vars),
  });
}, 300_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function boot() {
  const shell = new TestShell({ dataDir: tempDir() });
  const core = start(shell, { env: {}, connect: route });
  await settle();
  pinHostKey(core.knownHosts, sshd);
  const win = shell.allWindows[0]!;
  const ssh = () => core.servers.create({ kind: 'ssh', name: 'vps', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.plain });
  const local = () => core.servers.create({ kind: 'local', name: 'this machine' });
  const common = { envTag: 'dev', engine: 'postgres', dbName: source, parallelJobs: 3 };
  return {
    core,
    win,
    installed: (serverId: string | null) => core.targets.create({ ...common, name: 'inst', kind: 'installed', serverId, installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password } }),
    compose: (serverId: string) =>
      core.targets.create({ ...common, name: 'compose', kind: 'docker-compose-vps', serverId, vps: { composeProjectPath: shopDir, projectName: 'shop', service: 'db', pgUser: pg.user } }),
    uri: () => core.targets.create({ ...common, name: 'uri', kind: 'external-uri', uri: pg.uriFor(source) }),
    ssh,
    local,
    backup: (targetId: string) => shell.call('backup.start', { targetId, passphrase: '' }) as Promise<Answer>,
    restore: (dumpPath: string, targetId: string, extra: Record<string, unknown>) =>
      shell.call('restore.start', { dumpPath, targetId, cleanFirst: false, passphrase: '', ...extra }) as Promise<Answer>,
    cancel: (opId: string) => shell.call('restore.cancel', opId),
    onEvent: (act: (e: { opId: string; phase: string }) => void) => win.listen(channelOf('backup.progress'), (e) => act(e as never)),
  };
}
type World = Awaited<ReturnType<typeof boot>>;

describe('a parallel dump on every route', () => {
  it.each([
    ['an installed PostgreSQL on the SSH Server', (w: World) => w.installed(w.ssh().id)],
    ['a compose PostgreSQL on the SSH Server', (w: World) => w.compose(w.ssh().id)],
    ['a compose PostgreSQL on a local Server', (w: World) => w.compose(w.local().id)],
    ['a PostgreSQL URI Target', (w: World) => w.uri()],
  ])('%s backs up in parallel and restores into another database as a single-stream dump does', async (_name, make) => {
    const w = await boot();
    const target = make(w);
    expect(target.parallelJobs).toBe(3);
    const answer = await w.backup(target.id);
    expect(answer).toMatchObject({ ok: true, meta: { format: 'pg_parallel_v1', parallelJobs: 3 } });
    const into = await pg.createDatabase();
    // A URI Target writes into the database its URI names.
    const dest = target.kind === 'external-uri' ? w.core.targets.create({ name: 'into', envTag: 'dev', engine: 'postgres', kind: 'external-uri', dbName: into, uri: pg.uriFor(into) }) : target;
    const restored = await w.restore(answer.meta!.path, dest.id, target.kind === 'external-uri' ? {} : { dbNameOverride: into });
    expect(restored).toMatchObject({ ok: true });
    expect(await schemaAndRows(pg, into, pgDump)).toEqual(reference);
  }, 300_000);

  it('a cancelled parallel restore over SSH says what it left and leaves no session of its tools on the server', async () => {
    const w = await boot();
    const target = w.installed(w.ssh().id);
    const answer = await w.backup(target.id);
    const into = await pg.createDatabase();
    w.onEvent((e) => {
      if (e.phase === 'restoring-data') void w.cancel(e.opId);
    });
    const restored = await w.restore(answer.meta!.path, target.id, { dbNameOverride: into });
    expect(restored).toMatchObject({ ok: false, code: 'CANCEL_PARTIAL' });
    const app = appName('restore', restored.opId);
    await waitFor('the restore sessions to end', 60_000, async () => ((await pg.psql(`select count(*) from pg_stat_activity where application_name = '${app}'`)).trim() === '0' ? true : undefined));
  }, 300_000);
});
