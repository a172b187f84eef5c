import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DbCommand } from '../../src/main/db/dbCommand';
import * as pg from '../../src/main/db/postgres';
import { tempDir } from '../support/tmp';

const compose = { composeBin: 'docker compose', sudo: false, projectName: 'shop', composeProjectPath: '/srv/shop', service: 'db' };
const bare = { service: 'db' };

const plain = (command: string): DbCommand => ({ command, env: {}, stdin: '' });
/** The -d value for a plain database name: a connection string naming only the database, shell-quoted. */
const d = (name: string): string => `'dbname='\\''${name}'\\'''`;

describe('quoting', () => {
  it.each([
    ["O'Brien", `'O'\\''Brien'`],
    [undefined, `''`],
    [null, `''`],
    ['', `''`],
    ['a b', `'a b'`],
    [5433, `'5433'`],
  ])('shQuote(%j) is %s', (value, quoted) => {
    expect(pg.shQuote(value)).toBe(quoted);
  });

  it('pgIdent doubles inner double quotes', () => {
    expect(pg.pgIdent('my "t"')).toBe('"my ""t"""');
  });

  // Values that would run something or split words if any quoting were missing.
  const hostile = [
    "O'Brien",
    "''",
    '"double" and \\back\\slash',
    '$(touch PWNED)',
    '`touch PWNED`',
    '${HOME}',
    'a; touch PWNED',
    'a && touch PWNED || true',
    'line one\nline two\r\n',
    '  leading and trailing  ',
    '-U postgres',
    '*',
    '~',
    'Grüße 東京 🐘',
    '',
    "'; touch PWNED; echo '",
  ];

  it.each(hostile.map((v) => [JSON.stringify(v), v]))('%s comes back byte for byte through /bin/sh', (_label, value) => {
    const dir = tempDir();
    const out = execFileSync('/bin/sh', ['-c', 'printf %s ' + pg.shQuote(value)], { cwd: dir });
    expect(out.equals(Buffer.from(value, 'utf8'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'PWNED'))).toBe(false);
  });

  it('keeps every hostile value one argument in a whole built command', () => {
    const dir = tempDir();
    const fake = path.join(dir, 'docker');
    fs.writeFileSync(fake, '#!/bin/sh\nprintf "%s\\0" "$@"\n', { mode: 0o700 });
    fs.mkdirSync(path.join(dir, 'p'));
    for (const value of hostile) {
      const cmd = pg.vpsDumpCommand({ composeBin: null, sudo: false, projectName: value, composeProjectPath: path.join(dir, 'p'), service: value, dbName: value, pgUser: value || 'u' });
      const out = execFileSync('/bin/sh', ['-c', cmd.command], { cwd: dir, env: { PATH: `${dir}:/usr/bin:/bin` } }).toString('utf8');
      expect(out.split('\0').slice(0, -1)).toEqual(['compose', ...(value === '' ? [] : ['-p', value]), 'exec', '-T', '--', value, 'pg_dump', '-Fc', '--verbose', '-Z', '1', '-U', value || 'u', '-d', `dbname=${pg.pgConnQuote(value)}`]);
    }
    expect(fs.existsSync(path.join(dir, 'PWNED'))).toBe(false);
  });
});

describe('compression level', () => {
  it.each([
    [7.9, 7],
    [-3, 0],
    [12, 9],
    ['abc', 1],
    ['', 1],
    [undefined, 1],
    [null, 1],
    [0, 0],
    ['4', 4],
  ])('%j gives %i', (value, level) => {
    expect(pg.normalizeCompressionLevel(value)).toBe(level);
  });
});

describe('compose prefix', () => {
  it.each([
    [{ composeBin: 'docker compose' }, 'docker compose'],
    [{ composeBin: null }, 'docker compose'],
    [{ composeBin: 'Docker-Compose' }, 'docker compose'],
    [{ composeBin: 'docker-compose' }, 'docker-compose'],
    [{ composeBin: 'docker-compose', sudo: true, projectName: 'a b' }, `sudo docker-compose -p 'a b'`],
    [{ sudo: true, projectName: '' }, 'sudo docker compose'],
  ])('%j gives %s', (opts, prefix) => {
    expect(pg.composePrefix(opts)).toBe(prefix);
  });
});

describe('command builders', () => {
  const listTablesSql = `'SELECT n.nspname, c.relname, c.reltuples::bigint, pg_size_pretty(pg_total_relation_size(c.oid)) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.relkind = '\\''r'\\'' AND n.nspname NOT IN ('\\''pg_catalog'\\'','\\''information_schema'\\'','\\''pg_toast'\\'') ORDER BY n.nspname, c.relname'`;

  it.each<[string, DbCommand, DbCommand]>([
    [
      'compose dump with user and level',
      pg.vpsDumpCommand({ ...compose, dbName: 'app', pgUser: 'admin', compressionLevel: 6 }),
      plain(`cd -- '/srv/shop' && docker compose -p 'shop' exec -T -- 'db' pg_dump -Fc --verbose -Z 6 -U 'admin' -d ${d('app')}`),
    ],
    [
      'compose dump without directory, project or user',
      pg.vpsDumpCommand({ ...bare, dbName: 'app' }),
      plain(`docker compose exec -T -- 'db' pg_dump -Fc --verbose -Z 1 -d ${d('app')}`),
    ],
    [
      'compose restore: user flag before the mode flags',
      pg.vpsRestoreCommand({ ...compose, dbName: 'app', pgUser: 'admin', cleanFirst: true }),
      plain(`cd -- '/srv/shop' && docker compose -p 'shop' exec -T -- 'db' pg_restore --no-owner --no-privileges -U 'admin' --clean --if-exists -d ${d('app')}`),
    ],
    [
      'compose restore in one transaction',
      pg.vpsRestoreCommand({ ...bare, composeBin: 'docker-compose', sudo: true, dbName: 'app', cleanFirst: false }),
      plain(`sudo docker-compose exec -T -- 'db' pg_restore --no-owner --no-privileges --single-transaction -d ${d('app')}`),
    ],
    [
      'compose plain SQL restore',
      pg.vpsPsqlRestoreCommand({ ...bare, dbName: 'app', pgUser: 'u' }),
      plain(`docker compose exec -T -- 'db' psql -U 'u' --single-transaction -d ${d('app')}`),
    ],
    [
      'printenv',
      pg.printenvCommand({ ...compose, name: 'POSTGRES_USER' }),
      plain(`cd -- '/srv/shop' && docker compose -p 'shop' exec -T -- 'db' printenv 'POSTGRES_USER' || true`),
    ],
    [
      'database list with the default user',
      pg.psqlListDbsCommand({ ...bare }),
      plain(`docker compose exec -T -- 'db' psql -X --csv -t -U postgres -c 'SELECT datname FROM pg_database WHERE NOT datistemplate AND datallowconn ORDER BY datname'`),
    ],
    [
      'table list',
      pg.psqlListTablesCommand({ ...bare, pgUser: 'u', dbName: 'app' }),
      plain(`docker compose exec -T -- 'db' psql -X --csv -t -U 'u' -d ${d('app')} -c ${listTablesSql}`),
    ],
    [
      'table page at offset 20',
      pg.psqlQueryTableCommand({ ...bare, dbName: 'app', schema: 'public', table: 'users', offset: 20 }),
      plain(`docker compose exec -T -- 'db' psql -X --csv -U postgres -d ${d('app')} -c ${pg.shQuote(pg.pageSql('public', 'users', 20))}`),
    ],
    [
      'table page of a quoted name without offset',
      pg.psqlQueryTableCommand({ ...bare, dbName: 'app', schema: 'Sales', table: `it's "x"` }),
      plain(`docker compose exec -T -- 'db' psql -X --csv -U postgres -d ${d('app')} -c ${pg.shQuote(pg.pageSql('Sales', `it's "x"`, 0))}`),
    ],
    ['compose ls', pg.composeListCommand({ sudo: true, projectName: 'ignored' }), plain('sudo docker compose ls --format json')],
    ['compose config', pg.composeConfigServicesCommand(compose), plain(`cd -- '/srv/shop' && docker compose -p 'shop' config --format json`)],
    [
      'installed dump on a local channel: password in the environment',
      pg.installedDumpCommand({ host: 'db.lan', port: 5433, dbUser: 'u', dbName: 'app', password: 's3cr3t' }),
      { command: `pg_dump -Fc --verbose -Z 1 -h 'db.lan' -p 5433 -U 'u' -d ${d('app')}`, env: { PGPASSWORD: 's3cr3t' }, stdin: '' },
    ],
    [
      'installed dump over SSH: password read from stdin',
      pg.installedDumpCommand({ host: 'db.lan', port: '5433', dbUser: 'u', dbName: 'app', password: 's3cr3t', embedPassword: true }),
      {
        command: `IFS= read -r PGPASSWORD && export PGPASSWORD && pg_dump -Fc --verbose -Z 1 -h 'db.lan' -p 5433 -U 'u' -d ${d('app')}`,
        env: {},
        stdin: 's3cr3t\n',
      },
    ],
    [
      'installed dump without host, port, user or password',
      pg.installedDumpCommand({ dbName: 'app', password: '', embedPassword: true }),
      plain(`pg_dump -Fc --verbose -Z 1 -h localhost -d ${d('app')}`),
    ],
    [
      'installed restore: mode flags before -h, override name',
      pg.installedRestoreCommand({ host: 'h', dbUser: 'u', dbName: 'app', dbNameOverride: 'copy', cleanFirst: true }),
      plain(`pg_restore --no-owner --no-privileges --clean --if-exists -h 'h' -U 'u' -d ${d('copy')}`),
    ],
    [
      'installed plain SQL restore over SSH',
      pg.installedPsqlRestoreCommand({ host: 'h', dbName: 'app', password: 'p', embedPassword: true }),
      { command: `IFS= read -r PGPASSWORD && export PGPASSWORD && psql --single-transaction -h 'h' -d ${d('app')}`, env: {}, stdin: 'p\n' },
    ],
    [
      'installed database list on a local channel, inside the Target database',
      pg.installedPsqlListDbsCommand({ host: 'h', port: 5433, dbUser: 'u', dbName: 'app', password: 'p' }),
      { command: `psql -X --csv -t -h 'h' -p 5433 -U 'u' -d ${d('app')} -c ${pg.shQuote(pg.LIST_DBS_SQL)}`, env: { PGPASSWORD: 'p' }, stdin: '' },
    ],
    [
      'installed table list over SSH',
      pg.installedPsqlListTablesCommand({ host: 'h', dbName: 'app', password: 'p', embedPassword: true }),
      { command: `IFS= read -r PGPASSWORD && export PGPASSWORD && psql -X --csv -t -h 'h' -d ${d('app')} -c ${pg.shQuote(pg.LIST_TABLES_SQL)}`, env: {}, stdin: 'p\n' },
    ],
    [
      'installed table page without a password',
      pg.installedPsqlQueryTableCommand({ dbUser: 'u', dbName: 'app', schema: 'S', table: 'T', offset: 50 }),
      plain(`psql -X --csv -h localhost -U 'u' -d ${d('app')} -c ${pg.shQuote(pg.pageSql('S', 'T', 50))}`),
    ],
    [
      'URI dump: the password leaves the URI for PGPASSWORD',
      pg.uriDumpCommand({ uri: 'postgresql://app:p%40ss@db.example:5432/shop?sslmode=require' }),
      {
        command: `pg_dump -Fc --verbose -Z 1 -d "$PGURI"`,
        env: { PGURI: 'postgresql://app@db.example:5432/shop?sslmode=require', PGPASSWORD: 'p@ss' },
        stdin: '',
      },
    ],
    [
      'URI restore with clean-first, URI without password',
      pg.uriRestoreCommand({ uri: 'postgres://h/db', cleanFirst: true }),
      { command: `pg_restore --no-owner --no-privileges --clean --if-exists -d "$PGURI"`, env: { PGURI: 'postgres://h/db' }, stdin: '' },
    ],
    ['URI plain SQL restore', pg.uriPsqlRestoreCommand({ uri: 'postgres://h/db' }), { command: `psql --single-transaction -d "$PGURI"`, env: { PGURI: 'postgres://h/db' }, stdin: '' }],
    [
      'URI table list',
      pg.psqlUriListTablesCommand({ uri: 'postgres://h/db' }),
      { command: `psql -X --csv -t -d "$PGURI" -c ${listTablesSql}`, env: { PGURI: 'postgres://h/db' }, stdin: '' },
    ],
    [
      'URI table page',
      pg.psqlUriQueryTableCommand({ uri: 'postgres://h/db', schema: 's', table: 't', offset: 'x' }),
      { command: `psql -X --csv -d "$PGURI" -c ${pg.shQuote(pg.pageSql('s', 't', 0))}`, env: { PGURI: 'postgres://h/db' }, stdin: '' },
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toEqual(expected);
  });

  it('asks for a page with the positions of its NULL cells', () => {
    expect(pg.pageSql('Sales', `it's "x"`, 20)).toBe(
      `SELECT zlv_row.*, (SELECT array_agg(e.o) FROM json_each(row_to_json(zlv_row.*)) WITH ORDINALITY AS e(k, v, o) WHERE json_typeof(e.v) = 'null') AS zlv_nulls ` +
        `FROM "Sales"."it's ""x""" AS zlv_row ORDER BY 1 LIMIT 51 OFFSET 20`,
    );
  });

  it.each([
    [20, 'OFFSET 20'],
    [undefined, 'OFFSET 0'],
    ['abc', 'OFFSET 0'],
    [12.9, 'OFFSET 12'],
    [2 ** 32 + 5, 'OFFSET 5'],
  ])('page offset %j gives %s', (offset, tail) => {
    expect(pg.pageSql('s', 't', offset).endsWith(tail)).toBe(true);
  });

  it('reads a password with line feeds back whole from several input lines', () => {
    const cmd = pg.installedDumpCommand({ dbName: 'app', password: 'a\nb\n', embedPassword: true });
    expect(cmd.stdin).toBe('a\nb\n\n');
    const script = cmd.command.replace(/pg_dump.*$/, 'printf %s "$PGPASSWORD"');
    expect(execFileSync('/bin/sh', ['-c', script], { input: cmd.stdin + 'rest' }).toString()).toBe('a\nb\n');
  });
});

describe('parsers', () => {
  it('reads compose ls with either member spelling, splitting config files', () => {
    const out = JSON.stringify([
      { Name: 'shop', Status: 'running(2)', ConfigFiles: '/srv/shop/compose.yml, /srv/shop/override.yml' },
      { name: 'blog', configFiles: '' },
    ]);
    expect(pg.parseComposeLs(out)).toEqual([
      { name: 'shop', status: 'running(2)', configFiles: ['/srv/shop/compose.yml', '/srv/shop/override.yml'] },
      { name: 'blog', status: '', configFiles: [] },
    ]);
  });

  it('answers no projects for a JSON object and passes a parse failure on', () => {
    expect(pg.parseComposeLs('{"Name":"x"}')).toEqual([]);
    expect(() => pg.parseComposeLs('not json')).toThrow(SyntaxError);
  });

  it('reads the services of compose config in file order', () => {
    const out = '{"name":"shop","services":{"web":{"image":"nginx"},"db":{"image":"postgres:15"},"worker":{"build":"."}}}';
    expect(pg.parseComposeConfig(out)).toEqual([
      { name: 'web', image: 'nginx' },
      { name: 'db', image: 'postgres:15' },
      { name: 'worker', image: null },
    ]);
    expect(pg.parseComposeConfig('{"services":[]}')).toEqual([]);
    expect(pg.parseComposeConfig('{}')).toEqual([]);
  });

  it.each([
    ['postgres', true, false],
    ['postgres:15.4-alpine', true, false],
    ['library/postgres', true, false],
    ['docker.io/postgres', true, false],
    ['POSTGRES:15', true, false],
    ['bitnami/postgresql', false, false],
    ['postgis/postgis', false, false],
    ['my-postgres', false, false],
    ['mongo', false, true],
    ['mongo:7', false, true],
    ['library/mongo', false, true],
    ['bitnami/mongodb', false, false],
    [null, false, false],
  ])('image %j: postgres %s, mongo %s', (image, isPg, isMongo) => {
    expect(pg.isPostgresImage(image)).toBe(isPg);
    expect(pg.isMongoImage(image)).toBe(isMongo);
  });

  it('reads the database list exactly as psql quotes it', () => {
    expect(pg.parsePsqlDbList('app\r\n lead space\n"we,ird ""x"""\n"two\nlines"\n')).toEqual(['app', ' lead space', 'we,ird "x"', 'two\nlines']);
    expect(pg.parsePsqlDbList('')).toEqual([]);
  });

  it('reads the table list', () => {
    expect(pg.parsePsqlTableList('public,users,-1,16 kB\npublic,t,,\nsales,"we|rd, ""x""",1200,8192 bytes\r\nx\n')).toEqual([
      { schema: 'public', table: 'users', approxRows: -1, totalSize: '16 kB' },
      { schema: 'public', table: 't', approxRows: 0, totalSize: '' },
      { schema: 'sales', table: 'we|rd, "x"', approxRows: 1200, totalSize: '8192 bytes' },
      { schema: 'x', table: '', approxRows: 0, totalSize: '' },
    ]);
  });

  it.each<[string, string, pg.RowPage]>([
    ['empty text', '', { columns: [], rows: [] }],
    ['header only', 'id,name\n', { columns: ['id', 'name'], rows: [] }],
    ['header only without line feed', 'id,name', { columns: ['id', 'name'], rows: [] }],
    ['quoted comma, doubled quote, line break', 'id,note\n1,"a, ""b""\nc"\n', { columns: ['id', 'note'], rows: [['1', 'a, "b"\nc']] }],
    ['CR LF records', 'id,name\r\n1,x\r\n2,\r\n', { columns: ['id', 'name'], rows: [['1', 'x'], ['2', '']] }],
    ['a lone CR stays in the field', 'a\n1\r2\n', { columns: ['a'], rows: [['1\r2']] }],
    ['quote in mid-field', 'a\nx"y,z"w\n', { columns: ['a'], rows: [['xy,zw']] }],
    ['trailing records of empty fields are rows', 'a,b\n1,2\n,\n\n', { columns: ['a', 'b'], rows: [['1', '2'], ['', ''], ['']] }],
    [
      'NULL positions of a page',
      'a,b,zlv_nulls\n,,"{1,2}"\nx,,\n,null,{2}\n',
      { columns: ['a', 'b'], rows: [[null, null], ['x', ''], ['', 'null']] },
    ],
  ])('CSV: %s', (_name, input, expected) => {
    expect(pg.parsePsqlCsv(input)).toEqual(expected);
  });
});
