import { describe, expect, it } from 'vitest';
import type { DbCommand } from '../../src/main/db/dbCommand';
import * as pg from '../../src/main/db/postgres';
import { FILE_PATH } from '../../src/main/exec/program';

const compose = { composeBin: 'docker compose', sudo: false, projectName: 'shop', composeProjectPath: '/srv/shop', service: 'db' };
const bare = { service: 'db' };

const cmd = (argv: string[], more: Partial<DbCommand> = {}): DbCommand => ({ argv, cwd: null, env: {}, file: null, stdin: '', ...more });
/** The -d arguments for a plain database name: a connection string naming only the database and the session. */
const d = (name: string, app = 'zelvar'): string[] => ['-d', `dbname='${name}' application_name='${app}'`];
const inDb = ['docker', 'compose', 'exec', '-T', '--', 'db'];
const inShop = ['docker', 'compose', '-p', 'shop', 'exec', '-T', '--', 'db'];

describe('quoting', () => {
  it('pgIdent doubles inner double quotes', () => {
    expect(pg.pgIdent('my "t"')).toBe('"my ""t"""');
  });

  it.each([
    ['app', "'app'"],
    ["it's", "'it\\'s'"],
    ['back\\slash', "'back\\\\slash'"],
    ['host=evil port=1', "'host=evil port=1'"],
  ])('pgConnQuote(%j) is %s', (value, quoted) => {
    expect(pg.pgConnQuote(value)).toBe(quoted);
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
  it.each<[pg.ComposeOptions, string[]]>([
    [{ composeBin: 'docker compose' }, ['docker', 'compose']],
    [{ composeBin: null }, ['docker', 'compose']],
    [{ composeBin: 'Docker-Compose' }, ['docker', 'compose']],
    [{ composeBin: 'docker-compose' }, ['docker-compose']],
    [{ composeBin: 'docker-compose', sudo: true, projectName: 'a b' }, ['sudo', 'docker-compose', '-p', 'a b']],
    [{ sudo: true, projectName: '' }, ['sudo', 'docker', 'compose']],
  ])('%j gives %j', (opts, prefix) => {
    expect(pg.composePrefix(opts)).toEqual(prefix);
  });
});

describe('command builders', () => {
  it.each<[string, DbCommand, DbCommand]>([
    [
      'compose dump with user and level, from the project folder',
      pg.vpsDumpCommand({ ...compose, dbName: 'app', pgUser: 'admin', compressionLevel: 6 }),
      cmd([...inShop, 'pg_dump', '-w', '-Fc', '--verbose', '-Z', '6', '-U', 'admin', ...d('app')], { cwd: '/srv/shop' }),
    ],
    ['compose dump without directory, project or user', pg.vpsDumpCommand({ ...bare, dbName: 'app' }), cmd([...inDb, 'pg_dump', '-w', '-Fc', '--verbose', '-Z', '1', ...d('app')])],
    [
      'compose restore: user flag before the mode flags',
      pg.vpsRestoreCommand({ ...compose, dbName: 'app', pgUser: 'admin', cleanFirst: true }),
      cmd([...inShop, 'pg_restore', '-w', '--no-owner', '--no-privileges', '-U', 'admin', '--clean', '--if-exists', '--single-transaction', ...d('app')], { cwd: '/srv/shop' }),
    ],
    [
      'compose restore in one transaction',
      pg.vpsRestoreCommand({ ...bare, composeBin: 'docker-compose', sudo: true, dbName: 'app', cleanFirst: false }),
      cmd(['sudo', 'docker-compose', 'exec', '-T', '--', 'db', 'pg_restore', '-w', '--no-owner', '--no-privileges', '--single-transaction', ...d('app')]),
    ],
    ['compose plain SQL restore', pg.vpsPsqlRestoreCommand({ ...bare, dbName: 'app', pgUser: 'u' }), cmd([...inDb, 'psql', '-w', '-U', 'u', '-v', 'ON_ERROR_STOP=1', ...d('app')])],
    [
      'printenv: an unset variable still exits 0, inside the container',
      pg.printenvCommand({ ...compose, name: 'POSTGRES_USER' }),
      cmd([...inShop, 'sh', '-c', 'printenv "$1" || true', 'sh', 'POSTGRES_USER'], { cwd: '/srv/shop' }),
    ],
    ['database list with the default user', pg.psqlListDbsCommand({ ...bare }), cmd([...inDb, 'psql', '-w', '-X', '--csv', '-t', '-U', 'postgres', ...d('postgres'), '-c', pg.LIST_DBS_SQL])],
    ['table list', pg.psqlListTablesCommand({ ...bare, pgUser: 'u', dbName: 'app' }), cmd([...inDb, 'psql', '-w', '-X', '--csv', '-t', '-U', 'u', ...d('app'), '-c', pg.LIST_TABLES_SQL])],
    [
      'table page at offset 20',
      pg.psqlQueryTableCommand({ ...bare, dbName: 'app', schema: 'public', table: 'users', offset: 20 }),
      cmd([...inDb, 'psql', '-w', '-X', '--csv', '-U', 'postgres', ...d('app'), '-c', pg.pageSql('public', 'users', 20)]),
    ],
    ['compose ls', pg.composeListCommand({ sudo: true, projectName: 'ignored' }), cmd(['sudo', 'docker', 'compose', 'ls', '--format', 'json'])],
    ['compose config', pg.composeConfigServicesCommand(compose), cmd(['docker', 'compose', '-p', 'shop', 'config', '--format', 'json'], { cwd: '/srv/shop' })],
    [
      'installed dump: the password in PGPASSWORD',
      pg.installedDumpCommand({ host: 'db.lan', port: 5433, dbUser: 'u', dbName: 'app', password: 's3cr3t' }),
      cmd(['pg_dump', '-w', '-Fc', '--verbose', '-Z', '1', '-h', 'db.lan', '-p', '5433', '-U', 'u', ...d('app')], { env: { PGPASSWORD: 's3cr3t' } }),
    ],
    [
      'installed dump with a port as text, the embed flag ignored',
      pg.installedDumpCommand({ host: 'db.lan', port: '5433', dbUser: 'u', dbName: 'app', password: 's3cr3t' }),
      cmd(['pg_dump', '-w', '-Fc', '--verbose', '-Z', '1', '-h', 'db.lan', '-p', '5433', '-U', 'u', ...d('app')], { env: { PGPASSWORD: 's3cr3t' } }),
    ],
    ['installed dump without host, port, user or password', pg.installedDumpCommand({ dbName: 'app', password: '' }), cmd(['pg_dump', '-w', '-Fc', '--verbose', '-Z', '1', '-h', 'localhost', ...d('app')])],
    [
      'installed restore: mode flags before -h, override name',
      pg.installedRestoreCommand({ host: 'h', dbUser: 'u', dbName: 'app', dbNameOverride: 'copy', cleanFirst: true }),
      cmd(['pg_restore', '-w', '--no-owner', '--no-privileges', '--clean', '--if-exists', '--single-transaction', '-h', 'h', '-U', 'u', ...d('copy')]),
    ],
    [
      'installed plain SQL restore',
      pg.installedPsqlRestoreCommand({ host: 'h', dbName: 'app', password: 'p' }),
      cmd(['psql', '-w', '-v', 'ON_ERROR_STOP=1', '-h', 'h', ...d('app')], { env: { PGPASSWORD: 'p' } }),
    ],
    [
      'URI dump: the URI without its password, the password in PGPASSWORD',
      pg.uriDumpCommand({ uri: 'postgresql://app:p%40ss@db.example:5432/shop?sslmode=require' }),
      cmd(['pg_dump', '-w', '-Fc', '--verbose', '-Z', '1', '-d', 'postgresql://app@db.example:5432/shop?sslmode=require&application_name=zelvar'], { env: { PGPASSWORD: 'p@ss' } }),
    ],
    [
      'URI dump with a client key passphrase: a service file on a pipe',
      pg.uriDumpCommand({ uri: 'postgresql://h/db?sslpassword=k%20y&sslkey=/k.pem' }),
      cmd(['pg_dump', '-w', '-Fc', '--verbose', '-Z', '1', '-d', 'postgresql://h/db?sslkey=/k.pem&application_name=zelvar'], {
        env: { PGSERVICEFILE: FILE_PATH, PGSERVICE: 'zelvar' },
        file: '[zelvar]\nsslpassword=k y\n',
      }),
    ],
    [
      'URI restore with clean-first',
      pg.uriRestoreCommand({ uri: 'postgres://h/db', cleanFirst: true }),
      cmd(['pg_restore', '-w', '--no-owner', '--no-privileges', '--clean', '--if-exists', '--single-transaction', '-d', 'postgres://h/db?application_name=zelvar']),
    ],
    ['URI plain SQL restore', pg.uriPsqlRestoreCommand({ uri: 'postgres://h/db' }), cmd(['psql', '-w', '-v', 'ON_ERROR_STOP=1', '-d', 'postgres://h/db?application_name=zelvar'])],
    ['URI table list', pg.psqlUriListTablesCommand({ uri: 'postgres://h/db' }), cmd(['psql', '-w', '-X', '--csv', '-t', '-d', 'postgres://h/db?application_name=zelvar', '-c', pg.LIST_TABLES_SQL])],
    [
      'URI table page',
      pg.psqlUriQueryTableCommand({ uri: 'postgres://h/db', schema: 's', table: 't', offset: 'x' }),
      cmd(['psql', '-w', '-X', '--csv', '-d', 'postgres://h/db?application_name=zelvar', '-c', pg.pageSql('s', 't', 0)]),
    ],
    [
      'a restore whose sessions carry the operation\'s name, and the command that ends them',
      pg.vpsRestoreCommand({ ...bare, dbName: 'app', appName: pg.appName('restore', 'op-1234') }),
      cmd([...inDb, 'pg_restore', '-w', '--no-owner', '--no-privileges', '--single-transaction', ...d('app', 'zelvar-restore-1234')]),
    ],
    [
      'ending a compose restore\'s sessions, from a session of its own',
      pg.vpsTerminateCommand({ ...bare, dbName: 'app', pgUser: 'u', appName: 'zelvar-restore-1234', ending: 'zelvar-restore-1234' }),
      cmd([...inDb, 'psql', '-w', '-X', '--csv', '-t', '-U', 'u', ...d('app'), '-c', pg.terminateSessionsSql('zelvar-restore-1234')]),
    ],
    [
      'ending an installed restore\'s sessions',
      pg.installedTerminateCommand({ host: 'h', dbName: 'app', dbNameOverride: 'copy', password: 'p', appName: 'x', ending: 'x' }),
      cmd(['psql', '-w', '-X', '--csv', '-t', '-h', 'h', ...d('copy'), '-c', pg.terminateSessionsSql('x')], { env: { PGPASSWORD: 'p' } }),
    ],
    [
      'a URI restore\'s name comes after any the URI sets, and the URI\'s own keyword form keeps its settings',
      pg.uriRestoreCommand({ uri: "host=h dbname=d application_name=mine", appName: 'zelvar-restore-1' }),
      cmd(['pg_restore', '-w', '--no-owner', '--no-privileges', '--single-transaction', '-d', "host='h' dbname='d' application_name='mine' application_name='zelvar-restore-1'"]),
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toEqual(expected);
  });

  it('the ending SQL quotes the name as a literal and spares its own session', () => {
    expect(pg.terminateSessionsSql("a'b")).toBe(
      "SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE application_name = 'a''b' AND pid <> pg_backend_pid()",
    );
    expect(pg.appName('restore', 'op-' + '0123456789abcdef'.repeat(3))).toHaveLength(63);
  });

  it.each([
    ['postgresql://u:se/cret@h/db', 'cannot be read safely'],
    ['postgresql://h/db?sslpassword=two%0Alines', 'sslpassword'],
  ])('refuses the URI %j instead of passing it on', (uri, message) => {
    expect(() => pg.uriDumpCommand({ uri })).toThrow(message);
    expect(() => pg.psqlUriListTablesCommand({ uri })).toThrow(message);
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
    ['an unclosed quote runs to the end', 'a\n"x""y\n,z', { columns: ['a'], rows: [['x"y\n,z']] }],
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
