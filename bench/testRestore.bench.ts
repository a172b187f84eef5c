// A test restore as the user runs it (`dumps.testRestore` of a started core, its events going to
// the window) against the plain restore of the same dump into a new database (`restore.start`),
// on the installed PostgreSQL Target of this machine with the real pg_dump and pg_restore. The
// test restore does the restore's own work (verification, pg_restore into the scratch database)
// and then reads every table back (rows and a digest), lists the dump's table of contents, counts
// the source's rows and drops the scratch database. Two dumps: random hexadecimal text and
// realistic rows. The disk is synced before every run; the variants interleave ZLV_BENCH_ROUNDS
// times (default 3) and the fastest counts.
//
// ZLV_BENCH_MB: table data per dump (default 512).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { start } from '../src/main/index';
import type { StartAnswer } from '../src/shared/types';
import { startPostgres } from '../test/support/pgServer';
import { makeRunDir, runChecked } from '../test/support/proc';
import { settle, TestShell } from '../test/support/testShell';

const MB = 1024 * 1024;
const dataMb = Number(process.env.ZLV_BENCH_MB ?? 512);
const ROUNDS = Number(process.env.ZLV_BENCH_ROUNDS ?? 3);

const pgRun = await startPostgres();
const pg = pgRun.facts;
const work = makeRunDir('zelvar-bench-test-restore-');
const pgEnv = { ...process.env, PGHOST: pg.host, PGPORT: String(pg.port), PGUSER: pg.user, PGPASSWORD: pg.password };
const psql = (sql: string, db = 'postgres') => runChecked('psql', ['-X', '-w', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', db, '-c', sql], { env: pgEnv, timeoutMs: 3_600_000 });

const KINDS = {
  random: { rowBytes: 2048, fill: (n: number) => `insert into t select g, encode(gen_random_bytes(1024), 'hex') from generate_series(1, ${n}) g`, columns: '(id int primary key, t text)' },
  realistic: {
    rowBytes: 100,
    fill: (n: number) =>
      `insert into t select g, 'customer-' || (g % 5000), (g * 7) % 100000 / 100.0, timestamptz '2024-01-01' + g * interval '1 minute', ` +
      `(array['open','paid','shipped','returned'])[1 + g % 4], md5(g::text) from generate_series(1, ${n}) g`,
    columns: '(id int primary key, customer text, amount numeric, at timestamptz, status text, ref text)',
  },
} as const;

const shell = new TestShell({ dataDir: path.join(work, 'data') });
const core = start(shell, { env: {} });
await settle();
let events = 0;
shell.allWindows[0]!.listen('zlv:backup.progress', () => (events += 1));
const target = (db: string) =>
  core.targets.create({ name: 'bench ' + db, envTag: 'dev', engine: 'postgres', kind: 'installed', dbName: db, installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password } });

async function makeDump(kind: keyof typeof KINDS): Promise<{ dumpPath: string; targetId: string }> {
  const k = KINDS[kind];
  const db = 'src_' + kind;
  await psql(`create database ${db}`);
  await psql(`create extension if not exists pgcrypto; create table t ${k.columns}`, db);
  await psql(k.fill(Math.ceil((dataMb * MB) / k.rowBytes)), db);
  const t = target(db);
  const answer = (await shell.call('backup.start', { targetId: t.id })) as StartAnswer & { meta: { path: string } };
  if (!answer.ok) throw new Error(answer.error);
  return { dumpPath: answer.meta.path, targetId: t.id };
}

let fresh = 0;
async function timed(run: () => Promise<void>): Promise<number> {
  await runChecked('sync', []);
  const started = performance.now();
  await run();
  return (performance.now() - started) / 1000;
}

try {
  const dumps = { random: await makeDump('random'), realistic: await makeDump('realistic') };
  const best: Record<string, { test: number; plain: number }> = {};
  for (let i = 0; i < ROUNDS; i++) {
    for (const [kind, { dumpPath, targetId }] of Object.entries(dumps)) {
      const test = await timed(async () => {
        const a = (await shell.call('dumps.testRestore', { dumpPath, targetId })) as StartAnswer & { meta: { mark: { restorable: boolean } } };
        if (!a.ok || !a.meta.mark.restorable) throw new Error('test restore: ' + JSON.stringify(a));
      });
      const into = `restored_${++fresh}`;
      await psql(`create database ${into}`);
      const plain = await timed(async () => {
        const a = (await shell.call('restore.start', { dumpPath, targetId, dbNameOverride: into })) as StartAnswer;
        if (!a.ok) throw new Error('restore: ' + a.error);
      });
      await psql(`drop database ${into}`);
      const b = (best[kind] ??= { test: Infinity, plain: Infinity });
      b.test = Math.min(b.test, test);
      b.plain = Math.min(b.plain, plain);
    }
  }
  console.log(`best of ${ROUNDS} rounds; ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}; load ${os.loadavg()[0]!.toFixed(1)}`);
  for (const [kind, { dumpPath }] of Object.entries(dumps)) {
    const mb = fs.statSync(dumpPath).size / MB;
    const { test, plain } = best[kind]!;
    console.log(`${kind.padEnd(10)} dump ${mb.toFixed(0)} MiB: test restore ${test.toFixed(2)} s, plain restore ${plain.toFixed(2)} s; test restore / restore = ${(test / plain).toFixed(2)}`);
  }
  console.log(`progress events sent: ${events}`);
} finally {
  await pgRun.stop();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(0);
}
