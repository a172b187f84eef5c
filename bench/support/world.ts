// What the backup and pipeline benches share: the throw-away PostgreSQL and sshd, a compose
// project on the sshd (the docker double runs the real tools, as the container would), the
// OpenSSH client with a chosen cipher, and interleaved rounds whose figures are medians.
//
// Every timed run writes its output file and syncs it before its time is taken: the program's
// backups flush their file before they rename it, and the baselines get `sync <file>` (that file
// only, so other users' write-back on a shared machine stays out of the figure).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from 'ssh2';
import type { Connect } from '../../src/main/exec/channel';
import { remotePrefix, routedConnect } from '../../test/support/channels';
import { writeDockerDouble, writeDockerFixture, type ComposeServiceFixture } from '../../test/support/dockerDouble';
import { startPostgres, type PgFacts } from '../../test/support/pgServer';
import { makeRunDir, runChecked } from '../../test/support/proc';
import { startSshd, type SshFacts } from '../../test/support/sshdServer';

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

export interface World {
  pg: PgFacts;
  sshd: SshFacts;
  /** Scratch space of this run (removed at the end). */
  work: string;
  /** The folder of the compose project's double (inside the sshd's doubles, so its account reads it). */
  doubles: string;
  /** The compose project `benchproj`, service `db`. */
  projectDir: string;
  /** Routes the program's channels to the docker double, here and over SSH. */
  route: Connect;
  /** The cipher ssh2 negotiates with this sshd. */
  ssh2Cipher: string;
  pgEnv: NodeJS.ProcessEnv;
  /** The PostgreSQL login as shell assignments, for commands run over SSH. */
  remoteEnv: string;
  psql(sql: string, db: string): Promise<string>;
  /** `ssh` arguments up to the remote command, with the client's default cipher or the one given. */
  sshArgs(cipher?: string): string[];
  stop(): Promise<void>;
}

export interface WorldOptions {
  /** Programs put first on the compose service's PATH (a stand-in pg_dump, say). */
  imageBin?: string;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const [pgRun, sshRun] = await Promise.all([startPostgres(), startSshd()]);
  const pg = pgRun.facts;
  const sshd = sshRun.facts;
  const work = makeRunDir('zelvar-bench-');
  const pgEnv = { ...process.env, PGHOST: pg.host, PGPORT: String(pg.port), PGUSER: pg.user, PGPASSWORD: pg.password };

  const doubles = fs.mkdtempSync(path.join(sshd.doublesDir, 'bench-'));
  fs.chmodSync(doubles, 0o755);
  const binDir = path.join(doubles, 'bin');
  fs.mkdirSync(binDir, { mode: 0o755 });
  writeDockerDouble(binDir);
  const projectDir = path.join(doubles, 'benchproj');
  const service: ComposeServiceFixture = {
    image: 'postgres:15',
    env: {
      PGHOST: pg.host,
      PGPORT: String(pg.port),
      PGPASSWORD: pg.password,
      ...(options.imageBin && { PATH: `${options.imageBin}:${process.env.PATH ?? ''}` }),
    },
  };
  const fixture = writeDockerFixture(path.join(doubles, 'docker.json'), { projects: { benchproj: { dir: projectDir, services: { db: service } } } });
  const route = routedConnect({
    localHost: { platform: process.platform, env: { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, ...fixture } },
    prefix: remotePrefix(binDir, fixture),
  });

  const sshArgs = (cipher?: string) => [
    ...(cipher ? ['-c', cipher] : []),
    '-F', '/dev/null', '-p', String(sshd.port), '-l', sshd.user, '-i', sshd.keys.plain, '-o', 'IdentitiesOnly=yes', '-o', 'IdentityAgent=none',
    '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=yes', '-o', `UserKnownHostsFile=${sshd.knownHostsPath}`, '-o', 'GlobalKnownHostsFile=/dev/null',
    sshd.host, '--',
  ];
  return {
    pg,
    sshd,
    work,
    doubles,
    projectDir,
    route,
    ssh2Cipher: await negotiatedCipher(sshd),
    pgEnv,
    remoteEnv: `PGHOST=${pg.host} PGPORT=${pg.port} PGUSER=${pg.user} PGPASSWORD=${pg.password}`,
    psql: async (sql, db) =>
      (await runChecked('psql', ['-X', '-w', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', db, '-c', sql], { env: pgEnv, timeoutMs: 3_600_000 })).stdout.trim(),
    sshArgs,
    async stop() {
      await Promise.allSettled([pgRun.stop(), sshRun.stop()]);
      fs.rmSync(work, { recursive: true, force: true });
      fs.rmSync(doubles, { recursive: true, force: true });
    },
  };
}

/** The client-to-server cipher ssh2 picks with its defaults, as the program connects. */
function negotiatedCipher(sshd: SshFacts): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.on('handshake', (negotiated) => {
      resolve(negotiated.cs.cipher);
      client.end();
    });
    client.on('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, privateKey: fs.readFileSync(sshd.keys.plain), hostVerifier: () => true });
  });
}

// ---- timed runs -----------------------------------------------------------------------------

export interface Measure {
  seconds: number;
  /** CPU seconds of the process that did the work (this one for the program, the ssh client for OpenSSH). */
  cpu: number;
  /** Bytes the run moved, for its rate. */
  bytes: number;
  /** Anything else a variant reports (the window's lag, say). */
  extra?: Record<string, number>;
}

/** CPU seconds of this process (every thread) while `work` runs, and its wall time. */
export async function ownCpu<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; cpu: number }> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  const value = await work();
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  return { value, seconds, cpu: (used.user + used.system) / 1e6 };
}

/**
 * Runs a program with stdin from `input` and stdout into `output` (a file, which is then synced,
 * or /dev/null): its wall time including that sync, and its own CPU time (bash's `times` of its
 * children). Fails unless it exits 0.
 */
export async function timedProgram(file: string, args: string[], env: NodeJS.ProcessEnv, io: { input?: string; output?: string }): Promise<{ seconds: number; cpu: number }> {
  const quoted = [file, ...args].map((a) => `'${a.replaceAll("'", `'\\''`)}'`).join(' ');
  const redirect = `${io.input ? ` < '${io.input}'` : ''} > '${io.output ?? '/dev/null'}'`;
  const script = `${quoted}${redirect}; s=$?; times >&3; exit $s`;
  const started = performance.now();
  const times = await new Promise<string>((resolve, reject) => {
    let stderr = '';
    let report = '';
    const child = spawn('bash', ['-c', script], { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4000)));
    (child.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8');
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: string) => (report += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(report) : reject(new Error(`${file} exited with ${code}\n${stderr}`))));
  });
  if (io.output && io.output !== '/dev/null') await runChecked('sync', [io.output]);
  const seconds = (performance.now() - started) / 1000;
  // The second line: the children's user and system time, "0m1.234s 0m0.567s".
  const children = times.trim().split('\n')[1] ?? '';
  const cpu = children
    .trim()
    .split(/\s+/)
    .map((t) => /^(\d+)m([\d.]+)s$/.exec(t))
    .reduce((sum, m) => sum + (m ? Number(m[1]) * 60 + Number(m[2]) : 0), 0);
  return { seconds, cpu };
}

export type Variant = [name: string, run: () => Promise<Measure>];

/**
 * Runs every variant `rounds` times, interleaved (the order turns by one each round, so no variant
 * always follows the same one), and answers each variant's measures in round order.
 */
export async function interleave(variants: Variant[], rounds: number): Promise<Map<string, Measure[]>> {
  const out = new Map<string, Measure[]>(variants.map(([name]) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < variants.length; i++) {
      const [name, run] = variants[(i + round) % variants.length]!;
      globalThis.gc?.();
      out.get(name)!.push(await run());
    }
  }
  return out;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export const rate = (m: Measure): number => m.bytes / MiB / m.seconds;

/** The median over rounds of a's rate over b's, each round's pair taken together. */
export function ratio(runs: Map<string, Measure[]>, a: string, b: string): number {
  const as = runs.get(a)!;
  const bs = runs.get(b)!;
  return median(as.map((m, i) => rate(m) / rate(bs[i]!)));
}

/** One line per variant: median rate, time, CPU seconds per GiB, and the medians of its extras. */
export function printRuns(title: string, runs: Map<string, Measure[]>, ratios: [label: string, a: string, b: string][]): void {
  console.log(`\n${title}`);
  const width = Math.max(...[...runs.keys()].map((k) => k.length)) + 2;
  for (const [name, ms] of runs) {
    const secs = median(ms.map((m) => m.seconds));
    const r = median(ms.map(rate));
    const cpuPerGiB = median(ms.map((m) => m.cpu / (m.bytes / GiB)));
    const extras = Object.keys(ms[0]?.extra ?? {})
      .map((k) => `${k} ${median(ms.map((m) => m.extra![k]!)).toFixed(k.endsWith('Ms') ? 0 : 2)}`)
      .join(', ');
    console.log(`  ${name.padEnd(width)} ${r.toFixed(1).padStart(7)} MiB/s ${secs.toFixed(2).padStart(7)} s  CPU ${cpuPerGiB.toFixed(2)} s/GiB${extras ? '  ' + extras : ''}`);
  }
  for (const [label, a, b] of ratios) console.log(`  ratio ${label.padEnd(width + 6)} ${ratio(runs, a, b).toFixed(2)}`);
}

/** Peak resident memory of this process while sampling runs. */
export function rssSampler(): { reset(): void; peakMiB(): number; stop(): void } {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
  timer.unref();
  return {
    reset: () => (peak = process.memoryUsage().rss),
    peakMiB: () => peak / MiB,
    stop: () => clearInterval(timer),
  };
}

/** CPU seconds used so far by the processes under `pid` whose name matches `name`, from /proc. */
export function descendantsCpu(pid: number, name: RegExp): number {
  const ticks = 100;
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / ticks);
    } catch {
      // ended meanwhile
    }
  }
  let sum = 0;
  for (const [p] of parents) {
    let up = parents.get(p);
    while (up !== undefined && up !== pid && up > 1) up = parents.get(up);
    if (up === pid && name.test(names.get(p) ?? '')) sum += cpu.get(p) ?? 0;
  }
  return sum;
}
