// The viewer's operations against the real PostgreSQL (compose Targets through the docker double,
// URI Targets, installed Targets here and over the test sshd), MongoDB URI Targets against the wire
// stand-in, and MongoDB compose and installed Targets through the shell doubles.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invalidate } from '../../src/main/exec/dockerSudo';
import { start } from '../../src/main/index';
import { registerViewerOperations } from '../../src/main/ipc/dbViewer';
import { HandlerRegistry } from '../../src/main/ipc/registry';
import { commandFailure } from '../../src/main/ops/dbViewer';
import { buildApi as buildKnownHosts } from '../../src/main/ssh/knownHosts';
import { createPassphraseCache } from '../../src/main/ssh/passphraseCache';
import { createServerStore } from '../../src/main/storage/servers';
import { createTargetStore } from '../../src/main/storage/targets';
import type { OperationId } from '../../src/shared/contract';
import type { PublicTarget, TargetInput } from '../../src/shared/types';
import { remotePrefix, routedConnect } from '../support/channels';
import { writeDockerFixture } from '../support/dockerDouble';
import { captureLog } from '../support/logCapture';
import { startMongoStandIn, type MongoStandIn } from '../support/mongoStandIn';
import { requirePg } from '../support/pg';
import { requireSshd } from '../support/sshd';
import { pinHostKey } from '../support/sshdServer';
import { TestKeychain, TestShell } from '../support/testShell';
import { tempDir } from '../support/tmp';
import { makeToolDoubles, type MongoData, type ToolDoubles } from '../support/toolDoubles';

const pg = requirePg();
const sshd = requireSshd();
/**
 * The listing test expects exactly one dbViewer entry and the failure test reads the last one, so
 * both count on this list holding nothing from earlier tests.
 */
const entries = captureLog();

/**
 * The space, both kinds of quote and the command substitution each break a command line that is
 * quoted carelessly. If a shell ever expanded the value, a file named PWNED would appear, and the
 * installed Target tests look for it. The same string is the secret the tool doubles search for in
 * /proc.
 */
const MONGO_PASSWORD = `m0ngo 'pw' "$(touch PWNED)"`;
/**
 * One document more than a page of 50, so the second page holds exactly p50. The zero padding
 * matters because the shell double sorts by the text of _id: without it "p10" would come before
 * "p2" and the expected first and last documents would shift.
 */
const pagesDocs = Array.from({ length: 51 }, (_, i) => ({ _id: `p${String(i).padStart(2, '0')}`, n: i }));
/**
 * Having users here makes the shell double refuse a command without a login. The empty admin
 * database and the empty tags collection must still show up in the lists.
 */
const mongoData: MongoData = { users: { reader: MONGO_PASSWORD }, databases: { admin: {}, docs: { pages: pagesDocs, tags: [] } } };

/**
 * These stay undefined until beforeAll has run, so code that runs while the tests are being
 * collected may not read them.
 */
let dbName: string;
let dir: string;
let doubles: ToolDoubles;
let mongoStandIn: MongoStandIn;
let env: ReturnType<typeof build>;

/**
 * Wires the viewer's operations to stores in a folder of their own, with commands routed to the
 * doubles. It reads dir and doubles, so both must be set before the call.
 */
function build() {
  // Lives for the whole file, unlike a test's temporary folder.
  const dataDir = path.join(dir, 'data');
  // Without the recursive option this throws if the folder exists, so build can run only once for
  // a given dir.
  fs.mkdirSync(dataDir);
  const servers = createServerStore(dataDir);
  const targets = createTargetStore(dataDir, new TestKeychain());
  const knownHosts = buildKnownHosts(dataDir);
  // Pinned up front so that the SSH Targets connect without a trust question; the test of an
  // untrusted host swaps in an empty store instead.
  pinHostKey(knownHosts, sshd);
  const passphraseCache = createPassphraseCache();
  // The doubles take their trace folder and data from the environment. The same variables
  // therefore go to both sides below: into the local host's environment and into the prefix for
  // remote commands.
  const vars = {
    ZLV_TRACE: doubles.traceDir,
    ZLV_MONGO_DATA: path.join(dir, 'installed.mongo.json'),
    ...writeDockerFixture(path.join(dir, 'fixture.json'), {
      projects: {
        shop: {
          dir: path.join(dir, 'shop'),
          services: {
            db: { image: 'postgres:15', env: { PGHOST: pg.host, PGPORT: String(pg.port), PGPASSWORD: pg.password } },
            mongo: { image: 'mongo:7', mongo: mongoData },
          },
        },
      },
    }),
  };
  // World-readable because over SSH the shell double runs as another account. The double opens the
  // file when it runs, so it is enough that it exists before the first request.
  fs.writeFileSync(vars.ZLV_MONGO_DATA, JSON.stringify(mongoData), { mode: 0o644 });
  // The spread order counts: PATH and the variables come after process.env and so replace values
  // of the same name from the developer's own environment.
  const connect = routedConnect({
    localHost: { platform: 'linux', env: { ...process.env, PATH: doubles.path, ...vars } },
    prefix: remotePrefix(doubles.binDir, vars),
  });
  const registry = new HandlerRegistry();
  registerViewerOperations(registry, { servers, targets, knownHosts, passphraseCache, connect });
  const local = servers.create({ name: 'laptop', kind: 'local' });
  const ssh = servers.create({ name: 'vps', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.plain });
  // The cast lets one helper serve operations with different arguments, at the price of type
  // checking: a misspelt field in a test shows up only when it runs.
  const call = (id: OperationId, arg: Record<string, unknown>) => registry.invoke(id, arg as never) as Promise<Record<string, unknown>>;
  return { dataDir, servers, targets, knownHosts, passphraseCache, registry, connect, local, ssh, call };
}

// The order matters: the tables need the database, the doubles need dir, and build comes last
// because it reads both dir and doubles.
beforeAll(async () => {
  dbName = await pg.createDatabase();
  // The quoted table gets 49 + 2 = 51 rows, one more than a page. Row 50 has an empty note and the
  // last row is all NULL, so a reader that confuses the two fails. The doubled quote in we""ird
  // stands for a single one in the name. The closing analyze refreshes the row estimates, which
  // the listing test expects to be exactly 51, 0 and 50.
  await pg.psql(
    [
      'create schema "My Schema"',
      `create table "My Schema"."we""ird Table" (id int, note text)`,
      `insert into "My Schema"."we""ird Table" select g, 'n' || g from generate_series(1, 49) g`,
      `insert into "My Schema"."we""ird Table" values (50, ''), (null, null)`,
      'create table public.empty (a int, b text)',
      'create table public.fifty (id int)',
      'insert into public.fifty select generate_series(1, 50)',
      'analyze',
    ].join(';'),
    { database: dbName },
  );
  // Reachable by the SSH test account: beside the shared doubles.
  dir = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-view-'));
  // mkdtemp creates a folder that only its owner can enter, which would shut out the SSH test
  // account.
  fs.chmodSync(dir, 0o755);
  // Only the MongoDB shells are replaced. PATH continues with the system folders after the
  // doubles, so psql is still found there as the real program.
  doubles = makeToolDoubles(dir, MONGO_PASSWORD, ['mongosh', 'mongo']);
  mongoStandIn = await startMongoStandIn();
  // Only pages is seeded, which is why the URI Target lists one collection where the shell doubles
  // list two.
  mongoStandIn.seed('docs', 'pages', pagesDocs);
  env = build();
});
// The guards cover a beforeAll that failed part-way: either value may then be undefined, and a
// second error here would hide the first.
afterAll(async () => {
  await mongoStandIn?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => invalidate());

/**
 * The input is spread last, so a test can override a default, as the MongoDB tests do with dbName.
 * The Targets share one name and pile up in the store, so tests address them by id.
 */
const target = (input: TargetInput): PublicTarget => env.targets.create({ name: 'shop db', envTag: 'dev', dbName, ...input });

/**
 * The inputs are functions because describe.each reads this table before beforeAll has set env,
 * dir and dbName. The two compose entries find the project in different ways, by name and by path,
 * and the installed ones give the port once as a number and once as a string.
 */
const pgTargets: [string, () => TargetInput][] = [
  ['a compose Target on a local Server', () => ({ engine: 'postgres', kind: 'docker-compose-vps', serverId: env.local.id, vps: { service: 'db', projectName: 'shop', pgUser: pg.user } })],
  ['a compose Target over SSH', () => ({ engine: 'postgres', kind: 'docker-compose-vps', serverId: env.ssh.id, vps: { service: 'db', composeProjectPath: path.join(dir, 'shop'), pgUser: pg.user } })],
  ['a URI Target', () => ({ engine: 'postgres', kind: 'external-uri', uri: pg.uriFor(dbName) })],
  ['an installed Target without a Server', () => ({ engine: 'postgres', kind: 'installed', installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password } })],
  ['an installed Target over SSH', () => ({ engine: 'postgres', kind: 'installed', serverId: env.ssh.id, installed: { host: pg.host, port: String(pg.port), dbUser: pg.user, dbPassword: pg.password } })],
];

describe.each(pgTargets)('PostgreSQL: %s', (name, input) => {
  it('lists the tables with their estimates', async () => {
    const t = target(input());
    const answer = await env.call('dbViewer.listTables', { targetId: t.id });
    expect(answer).toEqual({
      ok: true,
      tables: [
        { schema: 'My Schema', table: 'we"ird Table', approxRows: 51, totalSize: expect.stringMatching(/^\d+ (bytes|kB)$/) },
        { schema: 'public', table: 'empty', approxRows: 0, totalSize: expect.any(String) },
        { schema: 'public', table: 'fifty', approxRows: 50, totalSize: expect.any(String) },
      ],
    });
    expect(entries.filter((e) => e.component === 'dbViewer').map((e) => [e.level, e.message])).toEqual([['debug', 'Listed 3 table(s) for target shop db']]);
  });

  it('pages a table whose names need quoting: 50 and more, then the all-NULL row', async () => {
    const t = target(input());
    const at = { targetId: t.id, schema: 'My Schema', table: 'we"ird Table' };
    // Values arrive as text whatever the column type, so the integer 1 is expected as '1', while
    // NULL stays null and the empty note stays ''.
    const first = (await env.call('dbViewer.queryTable', { ...at, offset: 0 })) as { columns: string[]; rows: unknown[][]; hasMore: boolean };
    expect(first).toMatchObject({ ok: true, columns: ['id', 'note'], hasMore: true });
    expect(first.rows).toHaveLength(50);
    expect(first.rows[0]).toEqual(['1', 'n1']);
    expect(first.rows[49]).toEqual(['50', '']);
    expect(await env.call('dbViewer.queryTable', { ...at, offset: 50 })).toEqual({ ok: true, columns: ['id', 'note'], rows: [[null, null]], hasMore: false });
  });

  // A full page alone must not count as a sign of more: 50 rows of 50 give hasMore false. The
  // empty table still has to report its columns. Both calls leave out the offset, which has to
  // mean the first page.
  it('pages an empty table and one of exactly 50 rows', async () => {
    const t = target(input());
    expect(await env.call('dbViewer.queryTable', { targetId: t.id, schema: 'public', table: 'empty' })).toEqual({ ok: true, columns: ['a', 'b'], rows: [], hasMore: false });
    const fifty = (await env.call('dbViewer.queryTable', { targetId: t.id, schema: 'public', table: 'fifty' })) as { rows: unknown[][]; hasMore: boolean };
    expect([fifty.rows.length, fifty.hasMore]).toEqual([50, false]);
  });

  it('lists the databases of the server, or says a URI Target has no list', async () => {
    const t = target(input());
    const answer = await env.call('dbViewer.listDatabases', { targetId: t.id });
    // The comparison for the other Targets is loose because the server may hold databases from
    // elsewhere.
    if (name === 'a URI Target') expect(answer).toEqual({ ok: false, error: 'DB list not available for URI targets', code: 'URI_TARGET' });
    else expect(answer).toEqual({ ok: true, databases: expect.arrayContaining(['postgres', dbName]) });
  });

  it('tells the server version, which the restore dialog compares with a dump\'s pg_dump', async () => {
    const t = target(input());
    expect(await env.call('dbViewer.serverVersion', { targetId: t.id })).toEqual({ ok: true, version: expect.stringMatching(/^15\.\d+$/) });
  });

  it('answers a failed query with PSQL_ERROR and the server’s message, and a warning', async () => {
    const t = target(input());
    const answer = await env.call('dbViewer.queryTable', { targetId: t.id, schema: 'public', table: 'missing' });
    expect(answer).toMatchObject({ ok: false, code: 'PSQL_ERROR', error: expect.stringContaining('relation "public.missing" does not exist') });
    // The log line must carry the same error text as the answer, so the two are compared with each
    // other and not with a fixed string.
    expect(entries.at(-1)).toMatchObject({ level: 'warn', component: 'dbViewer', message: `queryTable failed for shop db: ${answer['error']}` });
  });
});

describe('MongoDB', () => {
  // The steps shared by the Targets that go through a shell. Each mongosh run overwrites the same
  // trace file, so the trace handed to passwordSeen belongs to the last request, the page at
  // offset 50.
  const collection = async (input: TargetInput, passwordSeen: (trace: ReturnType<ToolDoubles['trace']>) => void) => {
    const t = target({ engine: 'mongo', dbName: 'docs', ...input });
    expect(await env.call('dbViewer.listDatabases', { targetId: t.id })).toEqual({ ok: true, databases: ['admin', 'docs'] });
    expect(await env.call('dbViewer.listCollections', { targetId: t.id })).toEqual({ ok: true, collections: ['pages', 'tags'] });
    const first = (await env.call('dbViewer.queryCollection', { targetId: t.id, collection: 'pages' })) as { documents: unknown[]; hasMore: boolean };
    expect([first.documents.length, first.hasMore, first.documents[0]]).toEqual([50, true, pagesDocs[0]]);
    expect(await env.call('dbViewer.queryCollection', { targetId: t.id, collection: 'pages', offset: 50 })).toEqual({ ok: true, documents: [pagesDocs[50]], hasMore: false });
    const trace = doubles.trace('mongosh');
    // Looks at processes other than the shell itself, such as a wrapper whose arguments held the
    // password. The callers go further and expect no hits at all, the shell included.
    expect(trace.cmdlineHits.filter((h) => !h.self)).toEqual([]);
    passwordSeen(trace);
  };

  it('serves a URI Target through the driver', async () => {
    const t = target({ engine: 'mongo', kind: 'external-uri', dbName: 'docs', uri: mongoStandIn.uri });
    expect(await env.call('dbViewer.listDatabases', { targetId: t.id })).toMatchObject({ ok: true, databases: expect.arrayContaining(['docs']) });
    expect(await env.call('dbViewer.listCollections', { targetId: t.id })).toEqual({ ok: true, collections: ['pages'] });
    const first = (await env.call('dbViewer.queryCollection', { targetId: t.id, collection: 'pages' })) as { documents: unknown[]; hasMore: boolean };
    expect([first.documents.length, first.hasMore]).toEqual([50, true]);
    expect(await env.call('dbViewer.queryCollection', { targetId: t.id, collection: 'pages', offset: 50 })).toEqual({ ok: true, documents: [pagesDocs[50]], hasMore: false });
    // For a MongoDB URI Target an unknown version is a success with null, not an error.
    expect(await env.call('dbViewer.serverVersion', { targetId: t.id })).toEqual({ ok: true, version: null });
  });

  it('serves a compose Target with its login inside the container', async () => {
    await collection({ kind: 'docker-compose-vps', serverId: env.local.id, vps: { service: 'mongo', projectName: 'shop', mongoUser: 'reader', mongoPassword: MONGO_PASSWORD } }, (trace) => {
      // The shell logs in from its script, with the password the container's shell read from the input.
      expect(trace.argv.slice(0, 2)).toEqual(['--quiet', '--eval']);
      expect(trace.env.MONGO_PWD).toBe(MONGO_PASSWORD);
      expect(trace.cmdlineHits).toEqual([]);
    });
  });

  // The Server id is wrapped in a function because env does not exist yet when this table is read;
  // null stands for no Server.
  it.each([
    ['without a Server: the password in the environment', () => null],
    ['over SSH: the password on the command input', () => env.ssh.id],
  ])('serves an installed Target %s', async (_name, serverId) => {
    // Nothing has to listen on this address: the shell double answers from its data file and only
    // records the host and port it was given.
    await collection({ kind: 'installed', serverId: serverId(), installed: { host: '127.0.0.1', port: 27017, dbUser: 'reader', dbPassword: MONGO_PASSWORD } }, (trace) => {
      expect(trace.argv.slice(0, 3)).toEqual(['--host=127.0.0.1', '--port=27017', '--quiet']);
      expect(trace.env.MONGO_PWD).toBe(MONGO_PASSWORD);
      expect(trace.cmdlineHits).toEqual([]);
    });
    // The password's "$(touch PWNED)" never ran, here or on the SSH account.
    expect(fs.existsSync(path.join(process.cwd(), 'PWNED'))).toBe(false);
    // The path is relative, so this looks in the folder where the SSH session starts; the exit
    // code is 0 when the file is absent.
    expect((await sshd.ssh('test ! -e PWNED')).code).toBe(0);
  });

  // The double compares 'wrong' with the stored password, writes its message with a line break to
  // stderr and exits with 1. The answer must carry that message without the line break.
  it('answers a failed shell with MONGO_ERROR', async () => {
    const t = target({ engine: 'mongo', kind: 'installed', dbName: 'docs', installed: { host: 'h', dbUser: 'reader', dbPassword: 'wrong' } });
    expect(await env.call('dbViewer.listCollections', { targetId: t.id })).toEqual({ ok: false, error: 'MongoServerError: Authentication failed.', code: 'MONGO_ERROR' });
  });
});

describe('requests', () => {
  it('answers an unknown Target or Server with the store’s message and no code', async () => {
    expect(await env.call('dbViewer.listTables', { targetId: 'nope' })).toEqual({ ok: false, error: 'target not found: nope', code: null });
    const gone = env.servers.create({ name: 'gone', kind: 'local' });
    // The Target is created while its Server still exists and the Server is removed afterwards,
    // which leaves an id that leads nowhere.
    const t = target({ engine: 'postgres', kind: 'docker-compose-vps', serverId: gone.id, vps: { service: 'db' } });
    env.servers.remove(gone.id);
    expect(await env.call('dbViewer.listTables', { targetId: t.id })).toEqual({ ok: false, error: `server not found: ${gone.id}`, code: null });
  });

  it('refuses a host that was never trusted, without asking', async () => {
    const registry = new HandlerRegistry();
    // knownHosts must follow the spread to replace the store with the pinned key. The rest of env
    // is shared, so the Target and Server are found and the request gets as far as the host key.
    registerViewerOperations(registry, { ...env, knownHosts: buildKnownHosts(tempDir()) });
    const t = target({ engine: 'postgres', kind: 'installed', serverId: env.ssh.id, installed: { host: pg.host } });
    expect(await registry.invoke('dbViewer.listTables', { targetId: t.id })).toEqual({
      ok: false,
      error: `SSH host ${sshd.host}:${sshd.port} is not yet trusted`,
      code: 'HOST_KEY_UNTRUSTED',
    });
  });

  // A new Server gives the cache an id it has not seen. The steps build on each other: the wrong
  // passphrase must leave nothing behind, the right one is stored, and the last request sends none
  // and works only from the cache.
  it('remembers a passphrase after a success only', async () => {
    const keyed = env.servers.create({ name: 'keyed', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.passphrase });
    const t = target({ engine: 'postgres', kind: 'installed', serverId: keyed.id, installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password } });
    const failed = await env.call('dbViewer.listTables', { targetId: t.id, passphrase: 'wrong' });
    expect(failed).toMatchObject({ ok: false, code: null, error: expect.stringMatching(/passphrase/) });
    expect(env.passphraseCache.has(keyed.id)).toBe(false);
    expect(await env.call('dbViewer.listTables', { targetId: t.id, passphrase: sshd.passphrase })).toMatchObject({ ok: true });
    expect(env.passphraseCache.get(keyed.id)).toBe(sshd.passphrase);
    // The remembered one serves the next request.
    expect(await env.call('dbViewer.listDatabases', { targetId: t.id })).toMatchObject({ ok: true });
  });

  // The message comes from stderr, then stdout, then the exit code, each trimmed first. Output of
  // nothing but white space counts as empty, so ' ' and a lone line break end in 'psql exited 3'.
  it.each([
    [{ stdout: '', stderr: '  ERROR:  boom \n', exitCode: 1 }, 'ERROR:  boom'],
    [{ stdout: 'said on stdout\n', stderr: '', exitCode: 2 }, 'said on stdout'],
    [{ stdout: ' ', stderr: '\n', exitCode: 3 }, 'psql exited 3'],
  ])('makes a failed command %j an error %j', (result, message) => {
    expect(commandFailure(result, { tool: 'psql', code: 'PSQL_ERROR' })).toMatchObject({ message, code: 'PSQL_ERROR' });
  });
});

describe('start-up', () => {
  it('registers the viewer last', () => {
    const ids = start(new TestShell({ dataDir: tempDir() })).registry.registered();
    // Compares the last seven ids in order, so an operation registered after the viewer, or a
    // reordering within it, fails here.
    expect(ids.slice(-7)).toEqual(['dbViewer.listTables', 'dbViewer.queryTable', 'dbViewer.listDatabases', 'dbViewer.listCollections', 'dbViewer.queryCollection', 'dbViewer.serverVersion', 'dbViewer.listRoles']);
  });
});
