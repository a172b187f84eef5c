// What the authentication of a stored dump before its restore costs: `verifyDump` alone against
// the whole restore of the same dump (verification included) into the installed PostgreSQL
// Target on this machine, with the real pg_restore. Two dumps: random hexadecimal text (the
// dump's worst case for the cipher and the hash per byte restored) and realistic rows (short
// words, numbers, dates, which pg_restore spends most time per byte on). The disk is synced before
// every run; the variants interleave, ZLV_BENCH_ROUNDS times (default 3), the fastest counting.
//
// ZLV_BENCH_MB: table data per dump (default 512).

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as backupVps from '../src/main/ops/backupVps';
import * as restoreVps from '../src/main/ops/restoreVps';
import { verifyDump } from '../src/main/ops/verifyDump';
import type { DecryptedTarget } from '../src/main/storage/targets';
import { startPostgres } from '../test/support/pgServer';
import { makeRunDir, runChecked } from '../test/support/proc';

const MB = 1024 * 1024;
const dataMb = Number(process.env.ZLV_BENCH_MB ?? 512);
const ROUNDS = Number(process.env.ZLV_BENCH_ROUNDS ?? 3);

const pgRun = await startPostgres();
const pg = pgRun.facts;
const work = makeRunDir('zelvar-bench-verify-');
const pgEnv = { ...process.env, PGHOST: pg.host, PGPORT: String(pg.port), PGUSER: pg.user, PGPASSWORD: pg.password };
const psql = (sql: string, db = 'postgres') => runChecked('psql', ['-X', '-w', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', db, '-c', sql], { env: pgEnv, timeoutMs: 3_600_000 });

const KINDS = {
  random: { rowBytes: 2048, fill: (n: number) => `insert into t select g, encode(gen_random_bytes(1024), 'hex') from generate_series(1, ${n}) g`, columns: '(id int, t text)' },
  realistic: {
    rowBytes: 100,
    fill: (n: number) =>
      `insert into t select g, 'customer-' || (g % 5000), (g * 7) % 100000 / 100.0, timestamptz '2024-01-01' + g * interval '1 minute', ` +
      `(array['open','paid','shipped','returned'])[1 + g % 4], md5(g::text) from generate_series(1, ${n}) g`,
    columns: '(id int, customer text, amount numeric, at timestamptz, status text, ref text)',
  },
} as const;

const dumpKey = randomBytes(32);
const dataDir = path.join(work, 'data');
const record = { createdAt: '2026-04-01T10:00:00.000Z', updatedAt: '2026-04-01T10:00:00.000Z', envTag: 'dev' as const, engine: 'postgres' as const, serverId: null };
const installed = (db: string): DecryptedTarget => ({
  ...record, id: randomUUID(), name: 'bench ' + db, kind: 'installed', dbName: db,
  installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password, mongoAuthDb: 'admin' },
});

async function makeDump(kind: keyof typeof KINDS): Promise<string> {
  const k = KINDS[kind];
  const db = 'src_' + kind;
  await psql(`create database ${db}`);
  await psql(`create extension if not exists pgcrypto; create table t ${k.columns}`, db);
  await psql(k.fill(Math.ceil((dataMb * MB) / k.rowBytes)), db);
  const meta = await backupVps.run({ target: installed(db), dumpKey, dataDir });
  return meta.path;
}

let fresh = 0;
async function restoreOnce(dumpPath: string): Promise<{ total: number; verify: number }> {
  const into = `restored_${++fresh}`;
  await psql(`create database ${into}`);
  let verified = 0;
  const started = performance.now();
  await restoreVps.run({
    target: installed(into), dumpPath, dumpKey,
    onProgress: (r) => {
      if (r.phase === 'local-spawning') verified = performance.now();
    },
  });
  const total = (performance.now() - started) / 1000;
  await psql(`drop database ${into}`);
  return { total, verify: (verified - started) / 1000 };
}

try {
  const dumps = { random: await makeDump('random'), realistic: await makeDump('realistic') };
  const best: Record<string, { verify: number; restore: number; inRestore: number }> = {};
  for (let i = 0; i < ROUNDS; i++) {
    for (const [kind, file] of Object.entries(dumps)) {
      await runChecked('sync', []);
      let t = performance.now();
      const v = await verifyDump(file, dumpKey);
      if (v.outcome !== 'verified') throw new Error(v.message);
      const verify = (performance.now() - t) / 1000;
      await runChecked('sync', []);
      t = performance.now();
      const r = await restoreOnce(file);
      const b = (best[kind] ??= { verify: Infinity, restore: Infinity, inRestore: Infinity });
      b.verify = Math.min(b.verify, verify);
      b.restore = Math.min(b.restore, r.total);
      b.inRestore = Math.min(b.inRestore, r.verify);
    }
  }
  console.log(`best of ${ROUNDS} rounds; ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}`);
  for (const [kind, file] of Object.entries(dumps)) {
    const mb = fs.statSync(file).size / MB;
    const b = best[kind]!;
    console.log(
      `${kind.padEnd(10)} dump ${mb.toFixed(0)} MiB: verifyDump ${b.verify.toFixed(2)} s (${(mb / b.verify).toFixed(0)} MiB/s); ` +
        `restore ${b.restore.toFixed(2)} s, of which verifying ${b.inRestore.toFixed(2)} s = ${((100 * b.inRestore) / b.restore).toFixed(1)} %`,
    );
  }
} finally {
  await pgRun.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
