// The databases the backup benches dump and restore, each of about `mb` MiB of dump output at -Z 0:
//
// - random: one table of random bytes as hexadecimal text, which deflates 2:1 at best;
// - realistic: the pgbench schema (accounts, branches, tellers, history; a quarter of the
//   output), a documents table with text of words, jsonb and small bytea values (half of it), and
//   random bytea (the last quarter, hexadecimal in the dump). It deflates about as real data
//   does, and restores rebuild its primary keys.

import { runChecked } from '../../test/support/proc';
import type { World } from './world';

export type DatasetName = 'random' | 'realistic';

export interface Dataset {
  name: DatasetName;
  db: string;
  /** Row counts that a restored copy must have. */
  counts: Record<string, number>;
}

const WORDS =
  'order customer invoice shipped pending delivered account balance payment refund warehouse item quantity price discount tax region north south east west ' +
  'priority standard express returned cancelled note contact email phone street city postal code country product category review rating comment the a of and to in for';

export async function makeDataset(world: World, name: DatasetName, mb: number): Promise<Dataset> {
  const started = performance.now();
  const db = `bench_${name}`;
  await world.psql(`create database ${db}`, 'postgres');
  const sql = (text: string) => world.psql(text, db);
  await sql('create extension pgcrypto');
  const counts: Record<string, number> = {};
  if (name === 'random') {
    const rowBytes = 2048;
    const rows = Math.ceil((mb * 1024 * 1024) / rowBytes);
    await sql('create table big (id int, t text); alter table big alter column t set storage external;');
    await parallel(rows, (from, to) => sql(`insert into big select g, encode(gen_random_bytes(${rowBytes / 2}), 'hex') from generate_series(${from}, ${to}) g`));
    counts['big'] = rows;
  } else {
    // pgbench: about 97 bytes of dump output per account row, 100,000 rows per scale step.
    const scale = Math.max(1, Math.round((mb * 0.25 * 1024 * 1024) / (97 * 100_000)));
    await runChecked('pgbench', ['-i', '-q', '-s', String(scale), '-I', 'dtgp', db], { env: world.pgEnv, timeoutMs: 3_600_000 });
    counts['pgbench_accounts'] = scale * 100_000;
    // Documents: about 1 KiB of output each.
    const docs = Math.ceil((mb * 0.5 * 1024 * 1024) / 1024);
    await sql(`create table documents (id bigint primary key, created timestamptz not null, title text not null, body text, attrs jsonb, thumb bytea)`);
    await sql(`create function words(n int, seed int) returns text language sql immutable as $$
      with w(a) as (select string_to_array('${WORDS}', ' '))
      select string_agg(a[1 + ((seed::bigint * 7919 + i * 104729) % array_length(a, 1))::int], ' ') from w, generate_series(1, n) i $$`);
    await parallel(docs, (from, to) =>
      sql(`insert into documents select g, timestamptz '2024-01-01' + g * interval '37 seconds', words(6, g),
             words(60 + g % 50, g / 3),
             jsonb_build_object('customer', g % 9973, 'status', (array['pending','shipped','delivered','returned'])[1 + g % 4],
               'items', jsonb_build_array(jsonb_build_object('sku', 'SKU-' || (g % 5000), 'qty', 1 + g % 7, 'price', (g % 10000) / 100.0)),
               'tags', jsonb_build_array(words(1, g), words(1, g + 1))),
             case when g % 4 = 0 then decode(repeat(md5((g % 97)::text), 8), 'hex') end
           from generate_series(${from}, ${to}) g`),
    );
    counts['documents'] = docs;
    // Random bytea: hexadecimal in the dump, so a quarter of the output is an eighth of the bytes.
    const blobBytes = 8192;
    const blobs = Math.ceil((mb * 0.125 * 1024 * 1024) / blobBytes);
    await sql('create table attachments (id int primary key, data bytea); alter table attachments alter column data set storage external;');
    await parallel(blobs, (from, to) => sql(`insert into attachments select g, gen_random_bytes(1024) || gen_random_bytes(1024) || gen_random_bytes(1024) || gen_random_bytes(1024) || gen_random_bytes(1024) || gen_random_bytes(1024) || gen_random_bytes(1024) || gen_random_bytes(1024) from generate_series(${from}, ${to}) g`));
    counts['attachments'] = blobs;
  }
  await sql('vacuum analyze');
  console.log(`dataset ${name}: ${Object.entries(counts).map(([t, n]) => `${t} ${n} rows`).join(', ')} (${((performance.now() - started) / 1000).toFixed(0)} s to make)`);
  return { name, db, counts };
}

/** Runs `insert` over 1..rows in eight parts at once. */
async function parallel(rows: number, insert: (from: number, to: number) => Promise<unknown>): Promise<void> {
  const parts = 8;
  const per = Math.ceil(rows / parts);
  await Promise.all(Array.from({ length: parts }, (_, i) => (i * per < rows ? insert(i * per + 1, Math.min(rows, (i + 1) * per)) : null)));
}

/** Fails unless `db` holds the dataset's rows. */
export async function checkRestored(world: World, set: Dataset, db: string): Promise<void> {
  for (const [table, n] of Object.entries(set.counts)) {
    const got = Number(await world.psql(`select count(*) from ${table}`, db));
    if (got !== n) throw new Error(`${db}.${table} holds ${got} of ${n} rows`);
  }
}
