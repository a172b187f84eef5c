// Starts a throwaway PostgreSQL 15 server (Debian's packages) for one test run, on its own free
// port on 127.0.0.1, with password (scram-sha-256) auth. Runs in vitest's main process from
// globalSetup; tests reach it through ./pg.ts.

import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { asUser, freePort, isRoot, logTail, makeRunDir, runChecked, stopPid, userIds } from './proc';
import type { RunningService } from './service';

/** Plain data (it crosses from vitest's main process into the test workers). */
export interface PgFacts {
  host: string;
  port: number;
  /** The superuser tests connect as (deliberately not the OS user, so a missing -U shows). */
  user: string;
  password: string;
  /** A database that always exists. */
  database: string;
  /** postgresql://user:password@host:port/database */
  uri: string;
  /** Folder of the server's binaries (initdb, pg_ctl, postgres, and the version-15 clients). */
  binDir: string;
  /** Unix socket folder; tests should use TCP on host:port, this is for debugging. */
  socketDir: string;
  logPath: string;
}

const BIN_DIR = '/usr/lib/postgresql/15/bin';
/** The OS user that owns and runs the server: initdb/pg_ctl refuse to run as root. */
const SERVICE_USER = 'postgres';
const SUPERUSER = 'zelvar_admin';
const START_ATTEMPTS = 3;

export function pgUri(f: Pick<PgFacts, 'host' | 'port' | 'user' | 'password'>, database: string): string {
  return `postgresql://${encodeURIComponent(f.user)}:${encodeURIComponent(f.password)}@${f.host}:${f.port}/${encodeURIComponent(database)}`;
}

/** The postmaster's pid: the first line of postmaster.pid (pg_ctl daemonizes it). */
const readPid = (pidFile: string): number => Number(readFileSync(pidFile, 'utf8').split('\n')[0]);

export async function startPostgres(deadlineMs = 60_000): Promise<RunningService<PgFacts>> {
  if (!existsSync(join(BIN_DIR, 'initdb'))) throw new Error(`PostgreSQL 15 is not installed (no ${BIN_DIR}/initdb); apt-get install postgresql`);

  const runDir = makeRunDir('zelvar-pg-');
  const dataDir = join(runDir, 'data');
  const socketDir = join(runDir, 'sock');
  const logPath = join(runDir, 'postgres.log');
  const pwFile = join(runDir, 'pwfile');
  const password = `zv-${randomBytes(12).toString('hex')}`;
  let pid: number | undefined;

  const stop = async (): Promise<void> => {
    // SIGINT is PostgreSQL's "fast" shutdown: roll back sessions and exit without waiting for them.
    if (pid !== undefined) await stopPid(pid, 'SIGINT');
    rmSync(runDir, { recursive: true, force: true });
  };
  const pgTool = (tool: string, args: string[], timeoutMs: number) => {
    const [cmd, argv] = asUser(SERVICE_USER, join(BIN_DIR, tool), args);
    // cwd inside the run folder: the service user may not be able to enter the caller's cwd.
    return runChecked(cmd, argv, { cwd: runDir, timeoutMs });
  };

  try {
    mkdirSync(socketDir, { mode: 0o755 });
    writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
    if (isRoot()) {
      const { uid, gid } = userIds(SERVICE_USER);
      for (const p of [runDir, socketDir, pwFile]) chownSync(p, uid, gid);
    }

    await pgTool('initdb', ['-D', dataDir, '-U', SUPERUSER, `--pwfile=${pwFile}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], deadlineMs);
    rmSync(pwFile);
    // Only password logins, only from loopback (and the private socket). Overwriting the file
    // initdb made keeps its owner (postgres).
    writeFileSync(join(dataDir, 'pg_hba.conf'), ['local all all scram-sha-256', 'host all all 127.0.0.1/32 scram-sha-256', ''].join('\n'));
    appendFileSync(
      join(dataDir, 'postgresql.conf'),
      [
        '',
        '# zelvar test server',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${socketDir}'`,
        // A throwaway cluster: durability buys nothing and costs time.
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );

    const started = Date.now();
    let lastError: unknown;
    const pidFile = join(dataDir, 'postmaster.pid');
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      const port = await freePort();
      const waitSecs = Math.max(5, Math.round((deadlineMs - (Date.now() - started)) / 1000));
      try {
        // -w: pg_ctl returns once the server accepts connections (or fails, or -t runs out).
        await pgTool('pg_ctl', ['-D', dataDir, '-l', logPath, '-o', `-p ${port}`, '-w', '-t', String(waitSecs), 'start'], (waitSecs + 5) * 1000);
        pid = readPid(pidFile);
        const facts: Omit<PgFacts, 'uri'> = { host: '127.0.0.1', port, user: SUPERUSER, password, database: 'postgres', binDir: BIN_DIR, socketDir, logPath };
        return { facts: { ...facts, uri: pgUri(facts, facts.database) }, stop };
      } catch (err) {
        lastError = err;
        // Most likely someone took the port between freePort and the bind: try another one.
        // A server that came up too late for pg_ctl's wait must not be left behind.
        if (existsSync(pidFile)) await stopPid(readPid(pidFile), 'SIGINT');
      }
    }
    throw lastError;
  } catch (err) {
    const message = `PostgreSQL test server did not start: ${err instanceof Error ? err.message : String(err)}\n${logTail(logPath)}`;
    await stop();
    throw new Error(message, { cause: err });
  }
}
