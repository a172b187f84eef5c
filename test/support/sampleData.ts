// A small generated database for round trips, with what tends to break a dump on the way: text
// outside ASCII (with quotes and line breaks), binary values with zero bytes and empty ones,
// NULLs, and a schema and a table whose names need quoting. Its fingerprint is compared after a
// restore.
import { Binary, BSON, type Document } from 'mongodb';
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
         case when g % 5 = 0 then null when g % 11 = 0 then ''::bytea else decode(md5(g::text) || '00ff00', 'hex') end,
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

/**
 * A database with what real ones hold and a dump or restore could lose: bytea with every byte
 * value, text in many scripts with control characters and COPY's own escapes, arrays, json and
 * jsonb, enums and domains, sequences moved on, identity and generated columns, foreign keys in
 * a cycle that only a deferred check admits, a partitioned table, a view, a materialized view,
 * functions and a trigger, comments, large objects, and names that need quoting in two schemas.
 */
export const RICH_SQL = String.raw`
create schema inv;
create schema "Sales ""EU""";
create type inv.mood as enum ('sad', 'ok', 'happy');
create domain inv.posint as int check (value > 0);
create table inv.bytes (id int primary key, b bytea);
insert into inv.bytes select g, decode(lpad(to_hex(g), 2, '0'), 'hex') from generate_series(0, 255) g;
insert into inv.bytes select 256, string_agg(decode(lpad(to_hex(g), 2, '0'), 'hex'), ''::bytea order by g) from generate_series(0, 255) g;
insert into inv.bytes values (257, ''::bytea), (258, null);
create table inv.texts (id int primary key, t text, c "char", v varchar(20));
insert into inv.texts values
  (1, E'\u0001\u0002\u001f\u007f control characters', 'a', 'x'),
  (2, E'tab\there\r\nCRLF\rCR\\backslash', 'b', ''),
  (3, 'Ελληνικά Русский العربية עברית हिन्दी 中文 日本語 한국어 ไทย', 'c', null),
  (4, E'👩‍👩‍👧‍👦 🇪🇺 é vs e\u0301, ZWJ\u200d, BOM \ufeff, LS \u2028, PS \u2029, \ufffd, \U0010ffff', 'd', 'z'),
  (5, E'quotes '' " \`, COPY markers \\. \\N and N', 'e', E'\\N'),
  (6, '', 'f', ''),
  (7, null, null, null);
create table inv.arr (id int primary key, ia int[], ta text[], m int[][], e inv.mood[]);
insert into inv.arr values (1, '{1,2,NULL}', '{"a,b","c\"d",NULL,"NULL",""}', '{{1,2},{3,4}}', '{sad,happy}'), (2, '{}', null, '{}', '{}');
create table inv.js (id int primary key, j json, jb jsonb);
insert into inv.js values (1, '{"b":1,  "a":[1,2,{"x":null}], "a":2}', '{"b":1,"a":[1.10,2e3,{"x":null}],"ü":"\u00e9"}'), (2, 'null', 'null'), (3, '"str"', '[]');
create table inv.feelings (id int primary key, m inv.mood not null, n inv.posint);
insert into inv.feelings values (1, 'sad', 1), (2, 'happy', 2147483647);
create sequence inv.counter start 100 increment 7;
select nextval('inv.counter'), nextval('inv.counter'), nextval('inv.counter');
create sequence inv.untouched;
create table inv.ident (id int generated always as identity primary key, v text);
insert into inv.ident (v) select 'v' || g from generate_series(1, 5) g;
create table inv.ser (id bigserial primary key, v text);
insert into inv.ser (v) values ('a'), ('b');
create table inv.gen (a int primary key, b int generated always as (a * 2) stored);
insert into inv.gen (a) values (1), (2), (3);
create table inv.parent (id int primary key, favourite int);
create table inv.child (id int primary key, parent int not null references inv.parent, up int references inv.child);
alter table inv.parent add foreign key (favourite) references inv.child deferrable initially deferred;
begin;
insert into inv.parent values (1, 10);
insert into inv.child values (11, 1, null), (10, 1, 11);
commit;
create table inv.events (id int, at date not null, note text) partition by range (at);
create table inv.events_2025 partition of inv.events for values from ('2025-01-01') to ('2026-01-01');
create table inv.events_2026 partition of inv.events for values from ('2026-01-01') to ('2027-01-01');
insert into inv.events select g, date '2025-06-01' + g, 'e' || g from generate_series(1, 400) g;
create table "Sales ""EU"""."Order Lines; Ä" ("Mixed Case" int primary key, "select" text, "a.b" numeric(30, 10), ts timestamptz,
  iv interval, u uuid, p point, r int4range, f float8, addr inet, bits bit varying(10), cash money);
insert into "Sales ""EU"""."Order Lines; Ä" values
  (1, 'x', 12345678901234567890.0123456789, '1969-12-31 23:59:59.999999+00', '1 year 2 mons 3 days 04:05:06.789', 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', '(1.5,-2)', '[1,10)', 'NaN', '10.0.0.1/8', B'101', 12.34),
  (2, null, -0.0000000001, 'infinity', '-1 second', null, null, 'empty', '-Infinity', '::1', B'', -1),
  (3, 'y', 0, '2026-04-01 10:00:00+00', null, null, null, null, 1.7976931348623157e308, null, null, null),
  (4, 'z', null, null, null, null, null, null, 5e-324, null, null, null);
create view inv.v_child as select c.id, p.favourite from inv.child c join inv.parent p on p.id = c.parent;
create materialized view inv.mv as select m, count(*) from inv.feelings group by m;
create function inv.add_one(x int) returns int language sql immutable as 'select x + 1';
create function inv.touch() returns trigger language plpgsql as $$ begin new.v := new.v || '!'; return new; end $$;
create trigger t_touch before insert on inv.ser for each row execute function inv.touch();
create index on inv.texts (t);
comment on table inv.texts is 'Texte – 文字';
create table inv.blobs (id int primary key, lo oid);
insert into inv.blobs select g, lo_from_bytea(0, decode(repeat(lpad(to_hex(g), 2, '0'), g * 100), 'hex')) from generate_series(1, 3) g;
select lo_from_bytea(0, ''::bytea);
`;

/**
 * What a restore must give back, read in one query: every table's row count and the MD5 of its
 * rows (partitioned tables and materialized views too), the objects with their definitions,
 * where each sequence stands, and the large objects. One line per fact, under its section.
 */
export async function snapshot(pg: PgServer, database: string): Promise<Record<string, string[]>> {
  const user = `not in ('pg_catalog', 'information_schema', 'pg_toast')`;
  const inUser = (oid: string) => `${oid} in (select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname ${user})`;
  const rowsOf = `format('select count(*) || %L || md5(coalesce(string_agg(t::text, %L order by t::text), %L)) as s from %I.%I t', ' ', E'\\n', '', n.nspname, c.relname)`;
  const sql = `select section || '|' || replace(line, E'\\n', ' ') from (
    select 'rows', format('%I.%I', n.nspname, c.relname) || ' ' || (xpath('/row/s/text()', query_to_xml(${rowsOf}, false, true, '')))[1]::text
      from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.relkind in ('r', 'p', 'm') and n.nspname ${user}
    union all select 'objects', c.relkind::text || ' ' || format('%I.%I', n.nspname, c.relname) from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname ${user}
    union all select 'views', c.oid::regclass || ' ' || pg_get_viewdef(c.oid) from pg_class c where c.relkind in ('v', 'm') and ${inUser('c.oid')}
    union all select 'constraints', conrelid::regclass || ' ' || contypid::regtype || ' ' || conname || ' ' || pg_get_constraintdef(oid) from pg_constraint where connamespace::regnamespace::text ${user}
    union all select 'indexes', pg_get_indexdef(indexrelid) from pg_index where ${inUser('indrelid')}
    union all select 'triggers', pg_get_triggerdef(oid) from pg_trigger where not tgisinternal
    union all select 'functions', p.oid::regprocedure || ' ' || md5(pg_get_functiondef(p.oid)) from pg_proc p where pronamespace::regnamespace::text ${user}
    union all select 'types', enumtypid::regtype || ' ' || string_agg(enumlabel, ',' order by enumsortorder) from pg_enum group by enumtypid
    union all select 'columns', attrelid::regclass || '.' || attname || ' ' || format_type(atttypid, atttypmod) || ' ' || attnotnull || attidentity::text || attgenerated::text || ' ' || coalesce(pg_get_expr(d.adbin, d.adrelid), '')
      from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum where attnum > 0 and not attisdropped and ${inUser('attrelid')}
    union all select 'comments', objoid::regclass || ' ' || description from pg_description where classoid = 'pg_class'::regclass and ${inUser('objoid')}
    union all select 'sequences', format('%I.%I', schemaname, sequencename) || ' ' || coalesce(last_value::text, 'unset') from pg_sequences
    union all select 'largeObjects', oid || ' ' || md5(lo_get(oid)) from pg_largeobject_metadata
  ) f(section, line) order by 1`;
  const out: Record<string, string[]> = {};
  for (const row of (await pg.psql(sql, { database })).split('\n').filter(Boolean)) {
    const bar = row.indexOf('|');
    (out[row.slice(0, bar)] ??= []).push(row.slice(bar + 1));
  }
  return out;
}

/**
 * MongoDB collections with the values Extended JSON must keep apart: every numeric type with the
 * same value, dates before 1970, decimals, binary subtypes, the rarer types, nested and empty
 * arrays, field names with dots and dollars, documents that look like typed values without being
 * any, an empty collection and one named like a system collection.
 */
export function richCollections(): Record<string, Document[]> {
  const { Code, Decimal128, Double, Int32, Long, MaxKey, MinKey, ObjectId, Timestamp, BSONRegExp, BSONSymbol } = BSON;
  return {
    types: [
      {
        _id: new ObjectId('0123456789abcdef01234567'),
        five: [new Int32(5), new Double(5), Long.fromNumber(5), Decimal128.fromString('5')],
        longs: [Long.fromString('9223372036854775807'), Long.fromString('-9223372036854775808'), Long.fromNumber(1)],
        doubles: [new Double(-0), new Double(NaN), new Double(Infinity), new Double(-Infinity), new Double(5e-324), new Double(0.1)],
        decimals: ['-1234567890.123456789012345678901234', 'NaN', '-0', '1E+6144', '0.00'].map((d) => Decimal128.fromString(d)),
        dates: [new Date(-1), new Date(-62135596800000), new Date(0), new Date(253402300799999)],
        binaries: [0, 1, 2, 3, 4, 5, 6, 7, 8, 0x80, 0xff].map((t) => new Binary(Buffer.from([0, t, 255]), t)),
        emptyBinary: new Binary(Buffer.alloc(0)),
        rare: [new Timestamp({ t: 4294967295, i: 1 }), new BSONRegExp('^a.b$', 'imsx'), new MinKey(), new MaxKey(), new Code('function () { return 1; }'), new BSONSymbol('sym')],
        scoped: new Code('x', { '$inner': 1, v: new Int32(2) }),
        nested: [[1, [2, [3, []]]], { a: [{}] }, [], {}],
        text: ['', 'nul\u0000inside', 'Grüße 東京 👩‍👩‍👧', '\u2028\ufeff'],
        'a.b': { 'c.d': 1 },
        'x$y': true,
        $top: 'a field of its own',
      },
    ],
    lookalikes: [
      { _id: 1, $regex: 'x', $options: 'i' },
      { _id: 2, d: { $date: '2020-01-01' }, o: { $oid: 'not-an-oid' }, l: { $numberLong: 'abc' }, b: { $binary: 'AAE=' } },
      { _id: 3, ref: { $ref: 'other', $id: new ObjectId('0123456789abcdef01234568'), $db: 'db' } },
      { _id: 4, two: { $numberInt: '1', extra: 1 }, deep: [{ $inner: [{ $deeper: null }] }] },
    ],
    empty: [],
    'system.js': [{ _id: 'f', value: new Code('function () {}') }],
  };
}
