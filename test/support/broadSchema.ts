// A database with the objects whose order a dump in sections can get wrong, beyond the rich one
// of sampleData: foreign keys whose referenced table sorts after the referencing one (so a
// schema-only clean cannot drop it first), a view that needs a primary key (pg_dump splits it
// into a placeholder and its real definition), forced row-level security, checks and domain
// constraints added NOT VALID over rows that break them, table inheritance, an exclusion
// constraint, rules, extended statistics, an unlogged table, extensions with their own types and
// operator classes, an event trigger, a publication, and a trigger that rewrites what goes in.
// And how two databases are compared: the schema as pg_dump prints it, and every table's rows.
import type { PgServer } from './pg';
import { RICH_SQL } from './sampleData';

export const BROAD_SQL =
  RICH_SQL +
  String.raw`
create extension if not exists hstore;
create extension if not exists citext;
create extension if not exists ltree;
create extension if not exists pg_trgm;
create schema app;
create table app.users (id int primary key, email citext unique not null, attrs hstore, path ltree);
create table app.accounts (id int primary key, owner int not null references app.users, balance numeric(14, 2) check (balance > -1000));
insert into app.users select g, 'User' || g || '@Example.org', hstore('k', g::text), text2ltree('top.u' || g) from generate_series(1, 300) g;
insert into app.accounts select g, 1 + g % 300, g * 3.5 from generate_series(1, 900) g;
create index users_email_trgm on app.users using gin ((email::text) gin_trgm_ops);
create index users_path on app.users using gist (path);
create view app.owner_totals as select u.id, u.email, sum(a.balance) as total from app.users u join app.accounts a on a.owner = u.id group by u.id;
create table app.secret (id int primary key, owner text not null default current_user, note text);
insert into app.secret select g, 'someone', 'n' || g from generate_series(1, 50) g;
alter table app.secret enable row level security;
alter table app.secret force row level security;
create policy only_mine on app.secret using (owner = current_user);
create domain app.positive as int;
create table app.measures (id int primary key, v app.positive, w int);
insert into app.measures values (1, -5, 1), (2, 7, -3);
alter domain app.positive add constraint positive_check check (value > 0) not valid;
alter table app.measures add constraint w_positive check (w > 0) not valid;
create table app.vehicles (id int primary key, wheels int);
create table app.cars (doors int) inherits (app.vehicles);
insert into app.vehicles values (1, 2);
insert into app.cars values (2, 4, 5), (3, 4, 3);
create table app.bookings (id int primary key, room int, during int4range, exclude using gist (during with &&));
insert into app.bookings select g, g % 5, int4range(g * 10, g * 10 + 5) from generate_series(1, 200) g;
create table app.audit (id bigserial primary key, at timestamptz not null default '2026-01-01', what text);
create rule no_delete as on delete to app.audit do instead nothing;
insert into app.audit (what) select 'a' || g from generate_series(1, 100) g;
create statistics app.acc_stats (dependencies) on owner, balance from app.accounts;
create unlogged table app.cache (k text primary key, v bytea);
insert into app.cache select 'k' || g, decode(md5(g::text), 'hex') from generate_series(1, 500) g;
create table app.stamped (id int primary key, v text);
create function app.stamp() returns trigger language plpgsql as $$ begin new.v := coalesce(new.v, '') || '+'; return new; end $$;
create trigger stamp before insert on app.stamped for each row execute function app.stamp();
insert into app.stamped values (1, 'x'), (2, 'y');
create function app.noisy() returns event_trigger language plpgsql as $$ begin raise notice 'ddl %', tg_tag; end $$;
create event trigger noisy on ddl_command_end execute function app.noisy();
create publication pub_accounts for table app.accounts;
comment on column app.users.email is 'Login address';
create table app.big (id int primary key, payload text);
insert into app.big select g, repeat(md5(g::text), 8) from generate_series(1, 20000) g;
`;

/** Makes the broad database in `database`. */
export async function createBroad(pg: PgServer, database: string): Promise<void> {
  await pg.psql(BROAD_SQL, { database });
}

/**
 * The schema as pg_dump prints it (without its per-run restrict key), and each table's row count
 * and MD5 of its rows in a fixed order, the large objects and where each sequence stands: two
 * databases alike in these hold the same thing.
 */
export async function schemaAndRows(pg: PgServer, database: string, run: (args: string[], env: Record<string, string>) => Promise<string>): Promise<{ schema: string; rows: Record<string, string> }> {
  const env = pg.env(database);
  const schema = (await run(['--schema-only', '--no-owner', '-d', database], env))
    .split('\n')
    .filter((line) => !/^\\(un)?restrict /.test(line))
    .join('\n');
  const tables = (
    await pg.psql(
      "select format('%I.%I', n.nspname, c.relname) from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.relkind in ('r', 'p', 'm') and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg_toast%' order by 1",
      { database },
    )
  )
    .split('\n')
    .filter(Boolean);
  const rows: Record<string, string> = {};
  for (const table of tables) {
    rows[table] = (await pg.psql(`select count(*) || ' ' || md5(coalesce(string_agg(t::text, E'\\n' order by t::text), '')) from only ${table} t`, { database })).trim();
  }
  rows['(sequences)'] = (await pg.psql("select string_agg(format('%I.%I', schemaname, sequencename) || '=' || coalesce(last_value::text, 'unset'), ',' order by 1) from pg_sequences", { database })).trim();
  rows['(large objects)'] = (await pg.psql("select string_agg(oid || '=' || md5(lo_get(oid)), ',' order by oid) from pg_largeobject_metadata", { database })).trim();
  return { schema, rows };
}
