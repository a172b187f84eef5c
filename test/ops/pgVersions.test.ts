// PostgreSQL versions told apart before a tool starts: wire stand-ins that announce other server
// versions (which the real pg_dump 15 refuses), archives whose headers name a newer pg_dump, and
// the versioned installations on the test sshd, with the real PostgreSQL 15 tools.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as pgv from '../../src/main/db/pgVersions';
import { connect, type ExecutionChannel } from '../../src/main/exec/channel';
import { EncryptStream } from '../../src/main/crypto/stream';
import * as backupVps from '../../src/main/ops/backupVps';
import { dumpedByVersion } from '../../src/main/ops/pgTools';
import * as restoreFile from '../../src/main/ops/restoreFile';
import { loadPrivateKey } from '../../src/main/ssh/client';
import { captureLog } from '../support/logCapture';
import { startFakePgServer, type FakePgServer } from '../support/fakePgServer';
import { requirePg } from '../support/pg';
import { run, runChecked } from '../support/proc';
import { remotePrefix, routedConnect } from '../support/channels';
import { doublesDir, hostWith } from '../exec/doubles';
import { requireSshd } from '../support/sshd';
import { tempDir } from '../support/tmp';
import { dumpKey, installedPg, server, target } from './support';

const pg = requirePg();
const sshd = requireSshd();
const entries = captureLog();

/** The real pg_dump's version on this machine ("15.14"). */
let localPgDump: string;
let fake17: FakePgServer;

beforeAll(async () => {
  localPgDump = pgv.parseToolVersion((await run('pg_dump', ['--version'])).stdout)!.text;
  fake17 = await startFakePgServer({ version: '17.2' });
});
afterAll(() => fake17?.close());

/** A custom-format archive header as pg_dump writes it (integers of 4 bytes), then `rest`. */
function archiveHeader(format: [number, number], server: string, pgDump: string, rest = Buffer.alloc(0)): Buffer {
  const int = (n: number) => Buffer.concat([Buffer.of(n < 0 ? 1 : 0), (() => { const b = Buffer.alloc(4); b.writeUInt32LE(Math.abs(n)); return b; })()]);
  const str = (s: string) => Buffer.concat([int(Buffer.byteLength(s)), Buffer.from(s)]);
  const [maj, min] = format;
  const compression = min >= 15 ? Buffer.of(0) : int(-1);
  const time = Buffer.concat([0, 0, 12, 1, 0, 125, 0].map(int));
  return Buffer.concat([Buffer.from('PGDMP'), Buffer.of(maj, min, 0, 4, 8, 1), compression, time, str('shop'), str(server), str(pgDump), rest]);
}

describe('versions as the tools and servers say them', () => {
  it.each([
    ['170002', { major: 17, text: '17.2' }],
    ['120022\n', { major: 12, text: '12.22' }],
    ['90624', { major: 9, text: '9.6.24' }],
    ['', null],
  ])('server_version_num %j', (num, version) => expect(pgv.parseServerVersionNum(num)).toEqual(version));

  it.each([
    ['pg_dump (PostgreSQL) 15.14 (Debian 15.14-0+deb12u1)\n', { major: 15, text: '15.14' }],
    ['pg_restore (PostgreSQL) 18beta1', { major: 18, text: '18' }],
    ['sh: pg_dump: not found', null],
  ])('%j', (out, version) => expect(pgv.parseToolVersion(out)).toEqual(version));

  it('reads the header of an archive the real pg_dump wrote, and of newer formats', async () => {
    const file = path.join(tempDir(), 'shop.pgdump');
    const db = await pg.createDatabase();
    const dumped = await run('sh', ['-c', `pg_dump -Fc -d '${db}' > '${file}'`], { env: { ...process.env, ...pg.env(db) } });
    expect(dumped.code).toBe(0);
    const header = pgv.parseArchiveHeader(fs.readFileSync(file));
    expect(header).toEqual({ format: '1.14', pgDump: { major: 15, text: localPgDump }, server: { major: 15, text: expect.stringMatching(/^15\./) } });
    expect(pgv.parseArchiveHeader(archiveHeader([1, 16], '17.2', '17.2 (Homebrew)'))).toEqual({ format: '1.16', pgDump: { major: 17, text: '17.2' }, server: { major: 17, text: '17.2' } });
    expect(pgv.parseArchiveHeader(Buffer.from('-- plain SQL\n'))).toBeNull();
  });

  it('tells the pg_dump that made a stored dump, a plain archive and a plain SQL script; nothing for other files', async () => {
    const dir = tempDir();
    const db = await pg.createDatabase();
    const archive = path.join(dir, 'shop.dump');
    const sql = path.join(dir, 'shop.SQL');
    await runChecked('pg_dump', ['-Fc', '-d', db, '-f', archive], { env: { ...process.env, ...pg.env(db) } });
    await runChecked('pg_dump', ['-d', db, '-f', sql], { env: { ...process.env, ...pg.env(db) } });
    const key = dumpKey();
    const stored = path.join(dir, 'shop.pgdump.enc');
    await pipeline(fs.createReadStream(archive), new EncryptStream(key), fs.createWriteStream(stored));
    const mongo = path.join(dir, 'shop.archive');
    fs.writeFileSync(mongo, Buffer.from([0x6d, 0xe2, 0x99, 0x81, 1, 2, 3]));
    const local = { major: 15, text: localPgDump };
    expect(await dumpedByVersion(stored, key)).toEqual(local);
    expect(await dumpedByVersion(stored, dumpKey())).toBeNull();
    expect(await dumpedByVersion(archive, null)).toEqual(local);
    expect(await dumpedByVersion(sql, null)).toEqual(local);
    expect(await dumpedByVersion(mongo, null)).toBeNull();
  });

  it('chooses the installation of the same major, else the nearest newer', () => {
    const dirs = [17, 16, 12].map((major) => ({ dir: `/usr/lib/postgresql/${major}/bin`, major }));
    expect(pgv.chooseToolDir(dirs, 16)?.major).toBe(16);
    expect(pgv.chooseToolDir(dirs, 14)?.major).toBe(16);
    expect(pgv.chooseToolDir(dirs, 18)).toBeNull();
    expect(['/usr/lib/postgresql/16/bin', '/opt/homebrew/opt/postgresql@14/bin', 'C:\\Program Files\\PostgreSQL\\17\\bin', '/usr/bin'].map(pgv.majorOfDir)).toEqual([16, 14, 17, null]);
  });
});

describe('a server newer than the pg_dump', () => {
  const newer = () => ({ ...installedPg({ host: fake17.host, port: fake17.port, user: 'app', password: 'pw' }, 'shop') });

  it('is what the real pg_dump 15 refuses', async () => {
    const r = await run('pg_dump', ['-w', '-Fc', '-h', fake17.host, '-p', String(fake17.port), '-U', 'app', '-d', 'shop'], { env: { ...process.env, PGPASSWORD: 'pw' } });
    expect(r.stderr).toMatch(/server version mismatch/);
  });

  it('is refused before pg_dump starts, naming both versions and what to install', async () => {
    const before = fake17.contacts.length;
    await expect(backupVps.run({ target: newer(), dumpKey: dumpKey(), dataDir: tempDir() })).rejects.toThrow(
      `The server runs PostgreSQL 17.2; the pg_dump on this machine is ${localPgDump} and can dump servers up to 15. Install the PostgreSQL 17 client tools there.`,
    );
    // psql asked the version; pg_dump never came.
    expect(fake17.contacts.slice(before).map((c) => c.queries)).toEqual([['SHOW server_version_num']]);
  });
});

describe('a dump newer than the pg_restore', () => {
  it('is refused before pg_restore starts, naming the dump\'s pg_dump and what to install', async () => {
    const file = path.join(tempDir(), 'from17.pgdump');
    fs.writeFileSync(file, archiveHeader([1, 16], '17.2', '17.2', Buffer.alloc(1024)));
    const into = await pg.createDatabase();
    await expect(restoreFile.run({ target: installedPg(pg, into), filePath: file })).rejects.toThrow(
      `This dump was made by pg_dump 17.2 (archive format 1.16); the pg_restore on this machine is ${localPgDump} and can read dumps of pg_dump up to 15. Install the PostgreSQL 17 client tools there.`,
    );
  });
});

const s = server({ kind: 'ssh', name: 'Lab box', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.plain });
const ssh = () => ({ server: s, privateKey: loadPrivateKey(sshd.keys.plain), knownHosts: sshd.knownHosts() });

describe('versioned installations on the test sshd', () => {
  let channel: ExecutionChannel;
  beforeAll(async () => {
    channel = await connect(s, ssh());
  });
  afterAll(() => channel?.end());

  it('finds the Debian installation, and picks among several by major', async () => {
    expect(await pgv.findToolDirs(channel, 'pg_dump')).toEqual(expect.arrayContaining([{ dir: '/usr/lib/postgresql/15/bin', major: 15 }]));
    const root = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-pgdirs-'));
    for (const major of [12, 16, 17]) {
      const bin = path.join(root, 'postgresql', String(major), 'bin');
      fs.mkdirSync(bin, { recursive: true });
      fs.writeFileSync(path.join(bin, 'pg_dump'), `#!/bin/sh\necho 'pg_dump (PostgreSQL) ${major}.1'\n`, { mode: 0o755 });
    }
    fs.chmodSync(root, 0o755);
    const dirs = await pgv.findToolDirs(channel, 'pg_dump', { patterns: [`${root}/postgresql/*/bin`, '/nowhere/*/bin'] });
    expect(dirs.map((d) => d.major)).toEqual([17, 16, 12]);
    const chosen = pgv.chooseToolDir(dirs, 15)!;
    expect(chosen.dir).toBe(path.join(root, 'postgresql', '16', 'bin'));
    expect(await pgv.toolVersion(channel, pgv.toolVersionCommand('pg_dump', chosen.dir))).toEqual({ major: 16, text: '16.1' });
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('backs up with the installation beside the server, says which ran, and records both versions', async () => {
    const meta = await backupVps.run({ target: installedPg(pg, await pg.createDatabase(), s.id), ...ssh(), dumpKey: dumpKey(), dataDir: tempDir() });
    expect(meta).toMatchObject({ pgDumpVersion: localPgDump, serverVersion: expect.stringMatching(/^15\./) });
    expect(JSON.parse(fs.readFileSync(meta.path + '.json', 'utf8'))).toMatchObject({ pgDumpVersion: localPgDump, serverVersion: meta.serverVersion });
    expect(entries.find((e) => e.component === 'backup' && e.message.startsWith('Using pg_dump'))?.message).toBe(
      `Using pg_dump ${localPgDump} from /usr/lib/postgresql/15/bin on Lab box, for a PostgreSQL ${meta.serverVersion} server`,
    );
  });
});

describe('a plain SQL script that starts with \\restrict', () => {
  let script: string;
  let plainScript: string;
  /** A psql on PATH that says it is 15.8 and runs the real one, noting each run but the version's. */
  let oldPsql: string;
  let ran: string;

  beforeAll(async () => {
    // Beside the sshd's doubles, so that the SSH test account runs the same psql.
    oldPsql = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-oldpsql-'));
    fs.chmodSync(oldPsql, 0o755);
    const source = await pg.createDatabase();
    await pg.psql('create table t (id int); insert into t values (1), (2);', { database: source });
    script = path.join(oldPsql, 'shop.sql');
    await runChecked('pg_dump', ['-d', source, '-f', script], { env: { ...process.env, ...pg.env(source) } });
    // The same script as an older pg_dump wrote it.
    plainScript = path.join(oldPsql, 'shop-old.sql');
    fs.writeFileSync(plainScript, fs.readFileSync(script, 'utf8').replace(/^\\(un)?restrict .*$/gm, ''));
    for (const f of [script, plainScript]) fs.chmodSync(f, 0o644);
    const trace = path.join(oldPsql, 'trace');
    fs.mkdirSync(trace, { mode: 0o777 });
    fs.chmodSync(trace, 0o777);
    ran = path.join(trace, 'ran');
    const real = (await runChecked('sh', ['-c', 'command -v psql'])).stdout.trim();
    fs.writeFileSync(
      path.join(oldPsql, 'psql'),
      `#!/bin/sh\nif [ "$1" = --version ]; then echo 'psql (PostgreSQL) 15.8 (Debian 15.8-0+deb12u1)'; exit 0; fi\necho run >> '${ran}'\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
  });
  afterAll(() => {
    if (oldPsql) fs.rmSync(oldPsql, { recursive: true, force: true });
  });

  const tables = (db: string) => pg.psql("select count(*) from pg_tables where schemaname = 'public'", { database: db });

  it('is told by its start: the real pg_dump writes it first, with its version in the comments', () => {
    const header = pgv.parseScriptHeader(fs.readFileSync(script, 'utf8'));
    expect(header).toEqual({ pgDump: { major: 15, text: localPgDump }, restrict: true });
    expect(pgv.parseScriptHeader(fs.readFileSync(plainScript, 'utf8'))).toEqual({ pgDump: { major: 15, text: localPgDump }, restrict: false });
    // Further down, a line of COPY data that reads like it is data.
    expect(pgv.parseScriptHeader('--\n-- x\n--\n\nCOPY t (a) FROM stdin;\n\\restrict nothing\n').restrict).toBe(false);
  });

  it.each([
    ['13.21', false], ['13.22', true], ['14.19', true], ['15.13', false], ['15.14', true], ['16.9', false], ['16.10', true],
    ['17.5', false], ['17.6', true], ['18', true], ['12.22', false], ['9.6.24', false],
  ])('psql %s runs it: %s', (text, runs) => expect(pgv.runsRestrict({ major: Number(text.split('.')[0]), text })).toBe(runs));

  it('into a compose service whose psql is older: refused before psql runs, naming both versions and what to use', async () => {
    const into = await pg.createDatabase();
    fs.rmSync(ran, { force: true });
    const run = restoreFile.run({
      target: target({ kind: 'docker-compose-vps', dbName: into, vps: { composeProjectPath: tempDir(), projectName: 'shop', service: 'db', pgUser: pg.user, compressionLevel: null } }),
      server: server({ kind: 'local', name: 'laptop' }),
      connect: routedConnect({ localHost: hostWith(`${doublesDir(['docker'])}${path.delimiter}${oldPsql}`, process.platform, pg.env()) }),
      filePath: script,
    });
    await expect(run).rejects.toThrow(
      `This SQL file was made by pg_dump ${localPgDump} and starts with \\restrict, which psql runs from 17.6, 16.10, 15.14, 14.19 and 13.22 on; ` +
        'the psql in the "db" service on laptop is 15.8. Use an image for that service whose PostgreSQL is 15.14 or newer.',
    );
    expect(fs.existsSync(ran)).toBe(false);
    expect(await tables(into)).toBe('0\n');
  });

  it.each([
    ['a URI Target on this machine', (db: string) => ({
      target: target({ kind: 'external-uri', dbName: db }), uri: pg.uriFor(db), machine: 'this machine',
      connect: routedConnect({ localHost: hostWith(oldPsql) }),
    })],
    ['an installed Target over SSH', (db: string) => ({
      ...ssh(), target: installedPg(pg, db, s.id), machine: 'Lab box',
      connect: routedConnect({ prefix: remotePrefix(oldPsql) }),
    })],
  ])('into %s whose psql on PATH is older: the versioned installation that runs it restores', async (_name, route) => {
    const into = await pg.createDatabase();
    fs.rmSync(ran, { force: true });
    const { machine, ...options } = route(into);
    await restoreFile.run({ ...options, filePath: script });
    expect(await tables(into)).toBe('1\n');
    expect(fs.existsSync(ran)).toBe(false);
    expect(entries.find((e) => e.component === 'restore' && e.message.startsWith('Using psql') && e.message.includes(machine))?.message).toBe(
      `Using psql ${localPgDump} from /usr/lib/postgresql/15/bin on ${machine}, for a script that starts with \\restrict`,
    );
  });

  it('without \\restrict runs with the psql on PATH, as before, whatever its version', async () => {
    const into = await pg.createDatabase();
    fs.rmSync(ran, { force: true });
    await restoreFile.run({ target: target({ kind: 'external-uri', dbName: into }), uri: pg.uriFor(into), connect: routedConnect({ localHost: hostWith(oldPsql) }), filePath: plainScript });
    expect(await tables(into)).toBe('1\n');
    expect(fs.readFileSync(ran, 'utf8')).toBe('run\n');
  });
});
