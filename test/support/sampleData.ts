// A small generated database for round trips, with what tends to break a dump on the way: text
// outside ASCII (with quotes and line breaks), binary values with zero bytes, NULLs, and a schema
// and a table whose names need quoting. Its fingerprint is compared after a restore.
import { Binary, type Document } from 'mongodb';
import type { PgServer } from './pg';

export const ODD_SCHEMA = 'Sales "EU"';
export const ODD_TABLE = 'Order Lines; Ä';

const ident = (name: string) => '"' + name.replaceAll('"', '""') + '"';

export const SAMPLE_SQL = `
create schema ${ident(ODD_SCHEMA)};
create table ${ident(ODD_SCHEMA)}.${ident(ODD_TABLE)} (id int primary key, note text, payload bytea, amount numeric(12,2), at timestamptz);
insert into ${ident(ODD_SCHEMA)}.${ident(ODD_TABLE)}
  select g,
         case when g % 7 = 0 then null else 'Grüße ' || g || E' — 東京 \\'quoted\\' "double"\\nsecond line' end,
         case when g % 5 = 0 then null else decode(md5(g::text) || '00ff00', 'hex') end,
         g * 1.25,
         timestamptz '2026-01-01 00:00:00+00' + g * interval '1 minute'
  from generate_series(1, 400) g;
create table public.plain (id serial primary key, label text not null);
insert into public.plain (label) select 'row ' || g from generate_series(1, 60) g;
`;

/** Makes the sample schema in `database`. */
export async function createSample(pg: PgServer, database: string): Promise<void> {
  await pg.psql(SAMPLE_SQL, { database });
}

/**
 * Every user table of `database` with its row count and the MD5 of its rows' text in a fixed
 * order: equal fingerprints mean equal contents.
 */
export async function fingerprint(pg: PgServer, database: string): Promise<Record<string, string>> {
  const tables = (
    await pg.psql("select format('%I.%I', schemaname, tablename) from pg_tables where schemaname not in ('pg_catalog', 'information_schema') order by 1", { database })
  )
    .split('\n')
    .filter(Boolean);
  const out: Record<string, string> = {};
  for (const table of tables) {
    const sum = await pg.psql(`select count(*) || ' ' || md5(coalesce(string_agg(t::text, E'\\n' order by t::text), '')) from ${table} t`, { database });
    out[table] = sum.trim();
  }
  return out;
}

/** Documents with the same kinds of values, for the MongoDB round trips (the driver's types). */
export function sampleDocuments(n = 30): Document[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: i + 1,
    note: i % 7 === 0 ? null : `Grüße ${i} — 東京 'quoted' "double"\nsecond line`,
    payload: new Binary(Buffer.from([0, 255, i, 0, 1])),
    nested: { list: [i, String(i), { deep: i % 2 === 0 }] },
  }));
}

/** A collection whose name a shell would have to quote. */
export const ODD_COLLECTION = 'order lines.ü';
