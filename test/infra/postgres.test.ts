// Smoke test: the PostgreSQL test server is reachable over TCP with the password.

import { expect, it } from 'vitest';
import { requirePg } from '../support/pg';
import { run } from '../support/proc';

const pg = requirePg();

it('answers psql over TCP with the password, makes a database and pg_dumps it', async () => {
  expect(await pg.psql('select 1')).toBe('1\n');

  const db = await pg.createDatabase();
  await pg.psql('create table t (id int primary key, note text); insert into t values (1, $$hello$$)', { database: db });
  // The password through the environment: other tests watch every command line for it.
  const dump = await run('pg_dump', [], { env: { ...process.env, ...pg.env(db) } });
  expect(dump.stderr).toBe('');
  expect(dump.code).toBe(0);
  expect(dump.stdout).toContain('CREATE TABLE public.t');

  // The password is really checked.
  const wrong = await run('psql', ['-X', '-w', '-c', 'select 1'], { env: { ...process.env, ...pg.env(), PGPASSWORD: 'wrong' } });
  expect(wrong.code).not.toBe(0);
  expect(wrong.stderr).toContain('password authentication failed');
});
