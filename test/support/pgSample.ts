// A small generated PostgreSQL schema for round trips (non-ASCII text, binary and NULL columns, a
// schema and a table whose names need quoting), and its fingerprint: row counts and checksums of
// every table, to compare a database with its restored copy.

import type { PgServer } from './pg';

export const SAMPLE_TABLES = ['public.plain', '"Odd Schema"."Täble ""q"""'] as const;

const SAMPLE_SQL = `
create table public.plain (id int primary key, label text not null, payload bytea, note text);
insert into public.plain
  select g, 'Grüße ' || g || ' — ☃ ' || repeat('é', g % 5), decode(md5(g::text), 'hex'), case when g % 3 = 0 then null else 'n' || g end
  from generate_series(1, 500) g;
create schema "Odd Schema";
create table "Odd Schema"."Täble ""q""" ("Col ""1""" int, "wert" numeric, "b" bytea);
insert into "Odd Schema"."Täble ""q""" values (1, 1.5, '\\x00ff'), (2, null, null), (3, -0.25, ''::bytea);
create index plain_label on public.plain (label);
`;

/** Creates the sample tables in `database`. */
export async function createSample(pg: PgServer, database: string): Promise<void> {
  await pg.psql(SAMPLE_SQL, { database });
}

/** Per table: row count and an MD5 over all rows in a fixed order. */
export async function sampleFingerprint(pg: PgServer, database: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of SAMPLE_TABLES) {
    const sql = `select count(*) || ':' || coalesce(md5(string_agg(t::text, '|' order by t::text)), '-') from ${table} t`;
    out[table] = (await pg.psql(sql, { database })).trim();
  }
  return out;
}
