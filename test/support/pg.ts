// The PostgreSQL test server, as tests see it. At the top of a test file:
//
//   const pg = requirePg();
//   it('...', async () => { await pg.psql('select 1'); ... pg.port ... });
//
// The server itself is started once per run by globalSetup (see ./pgServer.ts).

import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { pgUri, type PgFacts } from './pgServer';
import { runChecked } from './proc';
import { requireService } from './service';

export type { PgFacts } from './pgServer';

export interface PgServer extends PgFacts {
  /** libpq variables for this server as the superuser (PGHOST, PGPORT, PGUSER, PGPASSWORD, PGDATABASE). */
  env(database?: string): Record<string, string>;
  /** A URI for another database on this server, as the superuser. */
  uriFor(database: string): string;
  /**
   * Runs SQL through psql over TCP with the password in PGPASSWORD, and returns psql's unaligned,
   * tuples-only output (`select 1` gives "1\n"). Throws with psql's stderr on any error.
   */
  psql(sql: string, opts?: { database?: string }): Promise<string>;
  /** Creates a new empty database with a unique name (or `name`) and returns its name. */
  createDatabase(name?: string): Promise<string>;
  /** Makes the database `name` unless it exists already. */
  ensureDatabase(name: string): Promise<void>;
  /** Makes a login role `name` with the superuser's password, unless it exists already. */
  ensureRole(name: string): Promise<void>;
}

function withHelpers(f: PgFacts): PgServer {
  const env = (database = f.database): Record<string, string> => ({
    PGHOST: f.host,
    PGPORT: String(f.port),
    PGUSER: f.user,
    PGPASSWORD: f.password,
    PGDATABASE: database,
  });
  const psql = async (sql: string, opts: { database?: string } = {}): Promise<string> => {
    // -X: ignore any ~/.psqlrc; -w: never prompt for a password (fail instead of hanging).
    const args = ['-X', '-w', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-c', sql];
    const r = await runChecked('psql', args, { env: { ...process.env, ...env(opts.database) }, timeoutMs: 30_000 });
    return r.stdout;
  };
  return {
    ...f,
    env,
    uriFor: (database) => pgUri(f, database),
    psql,
    async createDatabase(name = `zt_${randomBytes(6).toString('hex')}`) {
      await psql(`create database "${name.replaceAll('"', '""')}"`);
      return name;
    },
    async ensureDatabase(name) {
      try {
        await psql(`create database "${name.replaceAll('"', '""')}"`);
      } catch (err) {
        // made already, maybe just now by another test file
        if (!/already exists|duplicate key/.test(String(err))) throw err;
      }
    },
    async ensureRole(name) {
      const ident = `"${name.replaceAll('"', '""')}"`;
      const password = `'${f.password.replaceAll("'", "''")}'`;
      // Several test files may ask at once: whoever comes second finds the role made. The SQL
      // holds the password, so it goes on standard input, never on a command line.
      const sql = `do $$ begin create role ${ident} login password ${password}; exception when duplicate_object or unique_violation then null; end $$;`;
      await runChecked('psql', ['-X', '-w', '-q', '-v', 'ON_ERROR_STOP=1'], { env: { ...process.env, ...env() }, input: sql, timeoutMs: 30_000 });
    },
  };
}

/** The PostgreSQL test server; in CI a missing server is an error, elsewhere the file is skipped. */
export function requirePg(): PgServer {
  const state = inject('pgServer');
  return state?.ok ? withHelpers(state.facts) : requireService('PostgreSQL test server', state);
}
