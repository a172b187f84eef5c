// Backups and restores through the program's whole pipeline (channel, encryption or decryption,
// hashing, the dump file or the tool's input) against the same work done without it, in one run
// and on one generated database:
//   - over the test sshd: a compose PostgreSQL Target (the docker double runs the real pg_dump and
//     pg_restore, as the container would) against `ssh … 'pg_dump -Fc …' > file` and
//     `ssh … 'pg_restore …' < file` with the OpenSSH client, and against the tool alone on the
//     server (`pg_dump … > /dev/null`, `pg_restore … < file`), the limit;
//   - on this machine: the installed Target (the product's -Z 1) and a local compose Target
//     (-Z 0), against plain pg_dump to a file and pg_restore from one.
// Backups at -Z 0, where the pipeline's own cost shows, and at -Z 1, where pg_dump's compression
// is the limit. Prints the rates, the ratios, the event-loop use and CPU time of this process
// while the program's pipeline runs, and its peak resident memory.
//
// Each variant runs ZLV_BENCH_ROUNDS times (default 2), the variants interleaved, and the fastest
// round counts; the disk is synced before every run, so that one run's writeback does not slow
// the next. The program's backups flush the dump to disk before they rename it (the others do
// not): their time without that flush is printed too.
//
// ZLV_BENCH_MB: table data to generate (default 2048, about as much dump output at -Z 0).
// ZLV_BENCH_ONLY: "backup" or "restore" to print only those (the -Z 0 backups run either way,
// since the restores need their dumps).

import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { connect, type Connect } from '../src/main/exec/channel';
import * as backupVps from '../src/main/ops/backupVps';
import * as restoreVps from '../src/main/ops/restoreVps';
import { loadPrivateKey } from '../src/main/ssh/client';
import { buildApi } from '../src/main/ssh/knownHosts';
import type { DecryptedTarget } from '../src/main/storage/targets';
import type { Server } from '../src/shared/types';
import { remotePrefix, routedConnect } from '../test/support/channels';
import { writeDockerDouble, writeDockerFixture } from '../test/support/dockerDouble';
import { startPostgres, type PgFacts } from '../test/support/pgServer';
import { makeRunDir, runChecked } from '../test/support/proc';
import { pinHostKey, startSshd, type SshFacts } from '../test/support/sshdServer';

const MB = 1024 * 1024;
const dataMb = Number(process.env.ZLV_BENCH_MB ?? 2048);
const only = process.env.ZLV_BENCH_ONLY ?? '';
const ROW_BYTES = 2048; // one row: 1 KiB of random bytes as hexadecimal text, incompressible beyond 2:1
const rows = Math.ceil((dataMb * MB) / ROW_BYTES);
const DB = 'bench';
const NOW = '2026-04-01T10:00:00.000Z';

// ---- measuring ------------------------------------------------------------------------------

let peakRss = 0;
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25).unref();

interface Timing {
  seconds: number;
  bytes: number;
  /** Until the last byte was in the dump file, before the flush, rename and sidecar. */
  streamedSeconds?: number;
  /** This process, for the program's own runs. */
  rssMb?: number;
  elu?: number;
  cpu?: number;
}

/** The last `streaming` record's time, for the program's backups. */
let lastBytesAt = 0;
const onProgress = (r: { phase: string }) => {
  if (r.phase === 'streaming') lastBytesAt = performance.now();
};

async function ours(bytes: () => number, work: () => Promise<unknown>, backup = false): Promise<Timing> {
  globalThis.gc?.();
  peakRss = process.memoryUsage().rss;
  const elu = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  return {
    seconds,
    bytes: bytes(),
    ...(backup && { streamedSeconds: (lastBytesAt - started) / 1000 }),
    rssMb: peakRss / MB,
    elu: performance.eventLoopUtilization(elu).utilization,
    cpu: (used.user + used.system) / 1e6 / seconds,
  };
}

const ROUNDS = Number(process.env.ZLV_BENCH_ROUNDS ?? 2);

/** Runs every variant ROUNDS times, interleaved, the disk synced before each run; the fastest round of each counts. */
async function rounds(variants: [string, () => Promise<Timing>][]): Promise<{ name: string; t: Timing }[]> {
  const best = new Map<string, Timing>();
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, run] of variants) {
      await runChecked('sync', []);
      const t = await run();
      const prev = best.get(name);
      if (!prev || t.seconds < prev.seconds) best.set(name, { ...t, rssMb: Math.max(t.rssMb ?? 0, prev?.rssMb ?? 0) || undefined } as Timing);
    }
  }
  return variants.map(([name]) => ({ name, t: best.get(name)! }));
}

/** Runs a program with stdin from `input` and stdout into `output` (files or /dev/null); fails unless it exits 0. */
function timed(file: string, args: string[], env: NodeJS.ProcessEnv, io: { input?: string; output?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const stdin = io.input ? fs.openSync(io.input, 'r') : 'ignore';
    const stdout = fs.openSync(io.output ?? '/dev/null', 'w');
    let stderr = '';
    const started = performance.now();
    const child = spawn(file, args, { env, stdio: [stdin, stdout, 'pipe'] });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (typeof stdin === 'number') fs.closeSync(stdin);
      fs.closeSync(stdout);
      if (code !== 0) reject(new Error(`${file} exited with ${code}\n${stderr}`));
      else resolve((performance.now() - started) / 1000);
    });
  });
}

// ---- the services and the database ------------------------------------------------------------

const [pgRun, sshRun] = await Promise.all([startPostgres(), startSshd()]);
const pg: PgFacts = pgRun.facts;
const sshd: SshFacts = sshRun.facts;
const work = makeRunDir('zelvar-bench-');
const pgEnv = { ...process.env, PGHOST: pg.host, PGPORT: String(pg.port), PGUSER: pg.user, PGPASSWORD: pg.password };
const psql = (sql: string, db = DB) => runChecked('psql', ['-X', '-w', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', db, '-c', sql], { env: pgEnv, timeoutMs: 3_600_000 });

async function generate(): Promise<void> {
  const started = performance.now();
  await psql(`create database ${DB}`, 'postgres');
  await psql('create extension pgcrypto; create table big (id int, t text); alter table big alter column t set storage external;');
  const parts = 8;
  const per = Math.ceil(rows / parts);
  await Promise.all(
    Array.from({ length: parts }, (_, i) =>
      psql(`insert into big select g, encode(gen_random_bytes(${ROW_BYTES / 2}), 'hex') from generate_series(${i * per + 1}, ${Math.min(rows, (i + 1) * per)}) g`),
    ),
  );
  await psql('vacuum analyze big');
  console.log(`generated ${rows} rows (${dataMb} MiB of table data) in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

// The docker double beside the sshd's own doubles, so that the SSH test account can run it.
const doubles = fs.mkdtempSync(path.join(sshd.doublesDir, 'bench-'));
fs.chmodSync(doubles, 0o755);
const binDir = path.join(doubles, 'bin');
fs.mkdirSync(binDir, { mode: 0o755 });
writeDockerDouble(binDir);
const fixture = writeDockerFixture(path.join(doubles, 'docker.json'), {
  projects: { benchproj: { dir: path.join(doubles, 'benchproj'), services: { db: { image: 'postgres:15', env: { PGHOST: pg.host, PGPORT: String(pg.port), PGPASSWORD: pg.password } } } } },
});
const route: Connect = routedConnect({
  localHost: { platform: process.platform, env: { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, ...fixture } },
  prefix: remotePrefix(binDir, fixture),
});
const knownHosts = buildApi(makeRunDir('zelvar-bench-hosts-'));
pinHostKey(knownHosts, sshd);
const privateKey = loadPrivateKey(sshd.keys.plain);
const dumpKey = randomBytes(32);
const dataDir = path.join(work, 'data');

const record = { createdAt: NOW, updatedAt: NOW, envTag: 'dev' as const, engine: 'postgres' as const };
const sshServer: Server = {
  id: randomUUID(), kind: 'ssh', name: 'bench sshd', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.plain,
  wslDistro: null, sudoForDocker: false, composeBin: null, notes: null, createdAt: NOW, updatedAt: NOW,
};
const localServer: Server = { ...sshServer, id: randomUUID(), kind: 'local', name: 'this machine', host: null, port: null, user: null, privateKeyPath: null };
const compose = (serverId: string, level: number): DecryptedTarget => ({
  ...record, id: randomUUID(), name: 'bench compose', kind: 'docker-compose-vps', dbName: DB, serverId,
  vps: { composeProjectPath: path.join(doubles, 'benchproj'), projectName: 'benchproj', service: 'db', pgUser: pg.user, compressionLevel: level },
});
const installed: DecryptedTarget = {
  ...record, id: randomUUID(), name: 'bench installed', kind: 'installed', dbName: DB, serverId: null,
  installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password, mongoAuthDb: 'admin' },
};
const overSsh = { server: sshServer, privateKey, knownHosts, connect: route };
const onLocal = (server: Server | null) => ({ server, connect: route });

const sshArgs = [
  '-F', '/dev/null', '-p', String(sshd.port), '-l', sshd.user, '-i', sshd.keys.plain, '-o', 'IdentitiesOnly=yes', '-o', 'IdentityAgent=none',
  '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=yes', '-o', `UserKnownHostsFile=${sshd.knownHostsPath}`, '-o', 'GlobalKnownHostsFile=/dev/null', sshd.host, '--',
];
const remoteEnv = `PGHOST=${pg.host} PGPORT=${pg.port} PGUSER=${pg.user} PGPASSWORD=${pg.password}`;
const dumpArgs = (level: number) => ['-Fc', '--verbose', '-Z', String(level), '-d', DB];
const restoreArgs = (db: string) => ['--no-owner', '--no-privileges', '--single-transaction', '-d', db];

let fresh = 0;
async function freshDb(): Promise<string> {
  const name = `restored_${++fresh}`;
  await psql(`create database ${name}`, 'postgres');
  return name;
}
async function checkAndDrop(db: string): Promise<void> {
  const n = Number((await psql('select count(*) from big', db)).stdout.trim());
  if (n !== rows) throw new Error(`${db} holds ${n} of ${rows} rows`);
  await psql(`drop database ${db}`, 'postgres');
}
const size = (file: string) => fs.statSync(file).size;
const rm = (file: string) => fs.rmSync(file, { force: true });
const ENVELOPE = 21 + 16;

// ---- the runs ------------------------------------------------------------------------------

interface Row {
  name: string;
  t: Timing;
}
const results: { title: string; rows: Row[]; ratios: [string, string, string][] }[] = [];

/** The SSH channel's bytes straight into a file: the transport and the disk without encryption or hashing. */
async function channelToFile(command: string, file: string): Promise<number> {
  const channel = await connect(sshServer, { privateKey, knownHosts });
  try {
    const started = performance.now();
    const stream = await channel.exec(command);
    stream.stderr.resume();
    await pipeline(stream, fs.createWriteStream(file, { highWaterMark: 1024 * 1024 }));
    return (performance.now() - started) / 1000;
  } finally {
    channel.end();
  }
}

async function backups(level: number): Promise<{ ours: string; plain: string }> {
  const plain = path.join(work, `plain-Z${level}.pgdump`);
  const scratch = path.join(work, 'scratch.pgdump');
  // At -Z 1 the installed Target (always -Z 1); at -Z 0 a compose Target on a local Server.
  const localName = `pipeline, this machine (${level === 1 ? 'installed' : 'compose'})`;
  let sshMeta: backupVps.BackupResult | null = null;
  let plainBytes = 0;
  const t = (seconds: number): Timing => ({ seconds, bytes: plainBytes });
  const rows = await rounds([
    ['pg_dump > /dev/null (the limit)', async () => t(await timed('pg_dump', dumpArgs(level), pgEnv, {}))],
    [
      "ssh 'pg_dump' > file (OpenSSH)",
      async () => {
        const seconds = await timed('ssh', [...sshArgs, `${remoteEnv} pg_dump ${dumpArgs(level).join(' ')}`], process.env, { output: plain });
        plainBytes = size(plain);
        return t(seconds);
      },
    ],
    [
      'SSH channel > file, no encryption or hash',
      async () => {
        const seconds = await channelToFile(`${remoteEnv} pg_dump ${dumpArgs(level).join(' ')}`, scratch);
        rm(scratch);
        return t(seconds);
      },
    ],
    [
      'pipeline over SSH (compose)',
      async () => {
        if (sshMeta) rm(sshMeta.path);
        let meta!: backupVps.BackupResult;
        const timing = await ours(() => meta.byteSize - ENVELOPE, async () => (meta = await backupVps.run({ target: compose(sshServer.id, level), ...overSsh, dumpKey, dataDir, onProgress })), true);
        sshMeta = meta;
        return timing;
      },
    ],
    [
      'pg_dump > file, this machine',
      async () => {
        const seconds = await timed('pg_dump', dumpArgs(level), pgEnv, { output: scratch });
        rm(scratch);
        return t(seconds);
      },
    ],
    [
      localName,
      async () => {
        const target = level === 1 ? installed : compose(localServer.id, 0);
        let meta!: backupVps.BackupResult;
        const timing = await ours(() => meta.byteSize - ENVELOPE, async () => (meta = await backupVps.run({ target, ...onLocal(level === 1 ? null : localServer), dumpKey, dataDir, onProgress })), true);
        rm(meta.path);
        return timing;
      },
    ],
  ]);
  // The tools' own runs count the dump's size, known once the OpenSSH run has written it.
  for (const r of rows) if (r.t.rssMb === undefined) r.t.bytes = plainBytes;
  results.push({
    title: `backup, -Z ${level} (${(plainBytes / MB).toFixed(0)} MiB of dump output)`,
    rows,
    ratios: [
      ['pipeline over SSH / OpenSSH', 'pipeline over SSH (compose)', "ssh 'pg_dump' > file (OpenSSH)"],
      ['pipeline over SSH / the limit', 'pipeline over SSH (compose)', 'pg_dump > /dev/null (the limit)'],
      ['pipeline here / pg_dump > file', localName, 'pg_dump > file, this machine'],
    ],
  });
  return { ours: (sshMeta as backupVps.BackupResult | null)!.path, plain };
}

async function restores(dump: { ours: string; plain: string }): Promise<void> {
  const plainBytes = size(dump.plain);
  const t = (seconds: number): Timing => ({ seconds, bytes: plainBytes });
  const into = async <T>(restore: (db: string) => Promise<T>): Promise<T> => {
    const db = await freshDb();
    const out = await restore(db);
    await checkAndDrop(db);
    return out;
  };
  const rows = await rounds([
    ['pg_restore < file (the limit, also this machine)', () => into(async (db) => t(await timed('pg_restore', restoreArgs(db), pgEnv, { input: dump.plain })))],
    [
      "ssh 'pg_restore' < file (OpenSSH)",
      () => into(async (db) => t(await timed('ssh', [...sshArgs, `${remoteEnv} pg_restore ${restoreArgs(db).join(' ')}`], process.env, { input: dump.plain }))),
    ],
    [
      'pipeline over SSH (compose)',
      () =>
        into(async (db) => {
          let r!: restoreVps.RestoreResult;
          return ours(() => r.bytesIn, async () => (r = await restoreVps.run({ target: compose(sshServer.id, 0), ...overSsh, dumpPath: dump.ours, dbNameOverride: db, dumpKey })));
        }),
    ],
    [
      'pipeline, this machine (installed)',
      () =>
        into(async (db) => {
          let r!: restoreVps.RestoreResult;
          return ours(() => r.bytesIn, async () => (r = await restoreVps.run({ target: installed, ...onLocal(null), dumpPath: dump.ours, dbNameOverride: db, dumpKey })));
        }),
    ],
  ]);
  results.push({
    title: `restore of the -Z 0 dump (${(plainBytes / MB).toFixed(0)} MiB)`,
    rows,
    ratios: [
      ['pipeline over SSH / OpenSSH', 'pipeline over SSH (compose)', "ssh 'pg_restore' < file (OpenSSH)"],
      ['pipeline over SSH / the limit', 'pipeline over SSH (compose)', 'pg_restore < file (the limit, also this machine)'],
      ['pipeline here / pg_restore < file', 'pipeline, this machine (installed)', 'pg_restore < file (the limit, also this machine)'],
    ],
  });
}

function print(): void {
  const rate = (t: Timing) => t.bytes / MB / t.seconds;
  for (const r of results) {
    console.log(`\n${r.title}`);
    for (const { name, t } of r.rows) {
      const own = t.rssMb === undefined ? '' : `  peak RSS ${t.rssMb.toFixed(0)} MiB, event loop ${(t.elu! * 100).toFixed(0)} %, CPU ${(t.cpu! * 100).toFixed(0)} %`;
      console.log(`  ${name.padEnd(50)} ${rate(t).toFixed(1).padStart(7)} MiB/s  ${t.seconds.toFixed(1).padStart(6)} s${own}`);
      if (t.streamedSeconds !== undefined) {
        const streamed = t.bytes / MB / t.streamedSeconds;
        console.log(`  ${'  without the final flush to disk'.padEnd(50)} ${streamed.toFixed(1).padStart(7)} MiB/s  ${t.streamedSeconds.toFixed(1).padStart(6)} s`);
      }
    }
    const byName = new Map(r.rows.map((x) => [x.name, x.t]));
    for (const [label, a, b] of r.ratios) {
      const ta = byName.get(a)!;
      const unflushed = ta.streamedSeconds === undefined ? '' : `  (${(ta.bytes / ta.streamedSeconds / rate(byName.get(b)!) / MB).toFixed(2)} without the flush)`;
      console.log(`  ratio ${label.padEnd(36)} ${(rate(ta) / rate(byName.get(b)!)).toFixed(2)}${unflushed}`);
    }
  }
}

try {
  await generate();
  const z0 = await backups(0);
  if (only !== 'restore' && !process.env.ZLV_BENCH_Z0_ONLY) {
    const z1 = await backups(1);
    rm(z1.ours);
    rm(z1.plain);
  }
  if (only !== 'backup') await restores(z0);
  if (only === 'restore') results.shift();
  console.log(`\nbest of ${ROUNDS} rounds; OpenSSH with its default cipher; this machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}`);
  print();
} finally {
  await Promise.allSettled([pgRun.stop(), sshRun.stop()]);
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(doubles, { recursive: true, force: true });
}
