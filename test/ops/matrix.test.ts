// Backups and restores end to end through the operation service of a started core, against the
// real services: the test PostgreSQL with the real pg_dump, pg_restore and psql, the test sshd,
// the docker double routing compose exec to the tools, and the MongoDB wire stand-in for URI
// Targets (the MongoDB tool routes, with the real mongodump and mongorestore, are in
// mongoToolRoutes.test.ts). The test shell's window receives the events. Every backup is restored
// into another database and the two are compared.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDumpKeychain } from '../../src/main/crypto/keychain';
import type { Connect } from '../../src/main/exec/channel';
import { start, type Core } from '../../src/main/index';
import { exportDump } from '../../src/main/ops/exportDump';
import { channelOf } from '../../src/shared/contract';
import * as audit from '../../src/main/storage/audit';
import * as dumps from '../../src/main/storage/dumps';
import type { StartAnswer } from '../../src/shared/types';
import { remotePrefix, routedConnect } from '../support/channels';
import { writeDockerFixture } from '../support/dockerDouble';
import { startMongoStandIn, type MongoStandIn } from '../support/mongoStandIn';
import { requirePg } from '../support/pg';
import { processEnded, waitFor } from '../support/proc';
import { createSample, fingerprint, ODD_COLLECTION, sampleDocuments, SAMPLE_SQL } from '../support/sampleData';
import { requireSshd, type SshKeyName } from '../support/sshd';
import { pinHostKey } from '../support/sshdServer';
import { settle, TestShell, type TestWindow } from '../support/testShell';
import { tempDir } from '../support/tmp';
import { makeToolDoubles } from '../support/toolDoubles';

const pg = requirePg();
const sshd = requireSshd();

/**
 * The named fields are those the helpers read directly; the record part lets a test match on other
 * fields without declaring them here.
 */
type Meta = { path: string; byteSize: number; sha256Ciphertext: string } & Record<string, unknown>;
type Answer = StartAnswer & { meta?: Meta };

/**
 * These are filled once in `beforeAll` and shared by the tests. Restores go into other databases,
 * so the source and `sourceSums` stay true for every comparison.
 */
let mongo: MongoStandIn;
let source: string;
let sourceSums: Record<string, string>;
let dir: string;
let binDir: string;
let shopDir: string;
let route: Connect;

beforeAll(async () => {
  mongo = await startMongoStandIn();
  mongo.seed('shop', ODD_COLLECTION, sampleDocuments());
  mongo.seed('shop', 'plain', [{ _id: 'a', n: 1 }, { _id: 'b', n: 2 }]);
  source = await pg.createDatabase();
  await createSample(pg, source);
  sourceSums = await fingerprint(pg, source);

  // Beside the sshd's own doubles, so the SSH test account can run them too.
  dir = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-ops-'));
  const doubles = makeToolDoubles(dir, '', []);
  binDir = doubles.binDir;
  shopDir = path.join(dir, 'shop');
  const fixtureFile = path.join(dir, 'docker.json');
  // The service `db` carries the address and password of the test PostgreSQL in its environment,
  // so a tool run through compose reaches the same server as an installed Target does. That is why
  // both kinds can be compared with the same `sourceSums`.
  const fixture = writeDockerFixture(fixtureFile, {
    projects: {
      shop: {
        dir: shopDir,
        services: {
          db: { image: 'postgres:15', env: { PGHOST: pg.host, PGPORT: String(pg.port), PGPASSWORD: pg.password } },
        },
      },
    },
  });
  // The doubles need these variables wherever they run. Local processes get them through `env`,
  // while commands on the SSH side get them through the prefix, because an SSH session does not
  // inherit this process's environment.
  const vars = { ZLV_TRACE: doubles.traceDir, ...fixture };
  route = routedConnect({
    localHost: { platform: process.platform, env: { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, ...vars } },
    prefix: remotePrefix(binDir, vars),
  });
}, 120_000);

afterAll(async () => {
  // Either variable may be unset if `beforeAll` stopped halfway, and the cleanup must still deal
  // with whatever was created.
  await mongo?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A started core whose operations reach the doubles, with helpers to drive it as the window does. */
async function boot(options: { pin?: boolean; connect?: Connect } = {}) {
  // Each call gets its own data folder, so dumps, audit rows and pinned host keys do not carry
  // over between tests. The exact file counts and the checks of the last audit row depend on this.
  const dataDir = tempDir();
  const shell = new TestShell({ dataDir });
  // An empty `env` keeps the settings of the machine running the tests away from the core. The
  // `connect` passed here decides how operations reach their tools, and a test may replace it.
  const core: Core = start(shell, { env: {}, connect: options.connect ?? route });
  await settle();
  const win: TestWindow = shell.allWindows[0]!;
  // The host key is pinned beforehand by default, so SSH operations run without a trust prompt.
  // Tests about the prompt pass `pin: false`.
  if (options.pin !== false) pinHostKey(core.knownHosts, sshd);

  const sshServer = (key: SshKeyName = 'plain', name = 'vps') =>
    core.servers.create({ kind: 'ssh', name, host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys[key] });
  const localServer = () => core.servers.create({ kind: 'local', name: 'this machine' });
  // With `serverId` null the tools run on this machine; with the id of an SSH Server they run
  // there. The database address is the same either way, so one source serves both.
  const installedPg = (name: string, serverId: string | null = null) =>
    core.targets.create({
      name, envTag: 'dev', engine: 'postgres', kind: 'installed', dbName: source, serverId,
      installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password },
    });
  const composePg = (name: string, serverId: string) =>
    core.targets.create({
      name, envTag: 'staging', engine: 'postgres', kind: 'docker-compose-vps', dbName: source, serverId,
      vps: { composeProjectPath: shopDir, projectName: 'shop', service: 'db', pgUser: pg.user },
    });

  // The list mixes the events of every operation in this window, so callers filter it by `opId`.
  // Its order is the order of sending, which the queue tests rely on.
  const events = () => win.events('backup.progress') as ({ opId: string; phase: string } & Record<string, unknown>)[];
  /** The phases of one operation, repeats collapsed; the two SSH steps whose order is ssh2's as one. */
  const phases = (opId: string) => {
    // As an example, `ssh:handshake`, `ssh:host-key-check`, `ssh:authenticated`, `streaming`,
    // `streaming` becomes `ssh:*`, `ssh:authenticated`, `streaming`.
    const seq = events().filter((e) => e.opId === opId).map((e) => (e.phase === 'ssh:handshake' || e.phase === 'ssh:host-key-check' ? 'ssh:*' : e.phase));
    // Only neighbouring repeats are dropped, so a phase that returns later still shows up and
    // breaks the expected sequence. The first entry is compared with undefined and therefore
    // stays.
    return seq.filter((p, i) => p !== seq[i - 1]);
  };
  // The folder may not exist before the first backup, which counts as no files. A finished backup
  // adds two names, the dump and its `.json`, so the tests expect two files per success.
  const dumpFiles = () => (fs.existsSync(dumps.dumpDir(dataDir)) ? fs.readdirSync(dumps.dumpDir(dataDir)).sort() : []);
  const lastAudit = () => audit.tail(dataDir, 1)[0];
  const backup = (targetId: string, passphrase = '') => shell.call('backup.start', { targetId, passphrase }) as Promise<Answer>;
  // `extra` is spread last, so a caller can replace the defaults, such as `cleanFirst`, as well as
  // add `dbNameOverride`.
  const restore = (dumpPath: string, targetId: string, extra: Record<string, unknown> = {}) =>
    shell.call('restore.start', { dumpPath, targetId, cleanFirst: false, passphrase: '', ...extra }) as Promise<Answer>;
  const restoreFile = (filePath: string, targetId: string, extra: Record<string, unknown> = {}) =>
    shell.call('restore.startFromFile', { filePath, targetId, cleanFirst: false, passphrase: '', ...extra }) as Promise<Answer>;
  /** Calls `act` with each event of this window as it is sent. */
  const onEvent = (act: (e: { opId: string; phase: string } & Record<string, unknown>) => void) =>
    win.listen(channelOf('backup.progress'), (e) => act(e as never));
  return { dataDir, shell, core, win, sshServer, localServer, installedPg, composePg, events, phases, dumpFiles, lastAudit, backup, restore, restoreFile, onEvent };
}
type World = Awaited<ReturnType<typeof boot>>;

const SSH_OPEN = ['ssh-connecting', 'ssh:tcp-connecting', 'ssh:*', 'ssh:authenticated', 'authenticated'];
const LOCAL_OPEN = ['local-spawning', 'authenticated'];
/**
 * The tests compare the whole sequence, so a phase that is missing, added or out of place fails
 * them. `open` is the part that differs between a local run and one over SSH.
 */
const backupPhases = (open: string[]) => ['opening', 'connecting', ...open, 'starting-dump', 'waiting', 'streaming', 'done'];
/** A stored dump is verified first; a plain file is not. */
const restorePhases = (open: string[], stored = false) => ['opening', 'connecting', ...(stored ? ['verifying'] : []), ...open, 'starting-restore', 'waiting', 'streaming', 'finalizing', 'finalizing-tick', 'done'];

/** A backup that must succeed: its events, its audit row and the dumps folder holding just it. */
async function backedUp(w: World, targetId: string, open: string[]): Promise<Meta> {
  // The folder is listed first so that the check below can demand exactly two new names. This
  // holds only while no other backup runs in the same world.
  const before = w.dumpFiles();
  const answer = await w.backup(targetId);
  expect(answer).toMatchObject({ ok: true });
  const meta = answer.meta!;
  expect(w.phases(answer.opId)).toEqual(backupPhases(open));
  const name = path.basename(meta.path);
  expect(w.dumpFiles()).toEqual([...before, name, name + '.json'].sort());
  expect(meta.byteSize).toBe(fs.statSync(meta.path).size);
  // The hash is computed again from the file on disk, so the reported value must describe what was
  // really stored.
  expect(meta.sha256Ciphertext).toBe(sha256(meta.path));
  const target = w.core.targets.list().find((t) => t.id === targetId)!;
  const server = target.serverId ? w.core.servers.get(target.serverId) : null;
  // `toEqual` makes this the complete row: an extra field with a value would fail as well.
  // `profileId` must repeat the Target's id. The time and the duration vary between runs, so only
  // their types are checked.
  expect(w.lastAudit()).toEqual({
    ts: expect.any(String), op: 'backup', serverId: server?.id ?? null, serverName: server?.name ?? null, targetId, profileId: targetId, profileName: target.name,
    envTag: target.envTag, dbName: target.dbName, ok: true, durationMs: expect.any(Number), bytesOut: meta.byteSize, dumpPath: meta.path, dumpSha256: meta.sha256Ciphertext,
  });
  return meta;
}

/** A restore that must succeed: its events and its audit row; the dumps folder unchanged. */
async function restored(w: World, dumpPath: string, targetId: string, open: string[], extra: Record<string, unknown> = {}): Promise<void> {
  const before = w.dumpFiles();
  const answer = await w.restore(dumpPath, targetId, extra);
  expect(answer).toMatchObject({ ok: true });
  expect(w.phases(answer.opId)).toEqual(restorePhases(open, true));
  expect(w.dumpFiles()).toEqual(before);
  // The row names the Target's database and, beside it, the one written.
  const target = w.core.targets.list().find((t) => t.id === targetId)!;
  // Without an override the restore writes to the Target's own database, so both names are then
  // the same.
  const dbWritten = (extra['dbNameOverride'] as string | undefined) ?? target.dbName;
  expect(answer.meta).toMatchObject({ dbName: target.dbName, dbWritten });
  // `bytesIn` is taken from the answer, which ties the audit row to what the caller was told.
  // `cleanFirst` is expected to be false, so this helper does not suit a restore that asks for
  // clean first.
  expect(w.lastAudit()).toMatchObject({ op: 'restore', targetId, dbName: target.dbName, dbWritten, ok: true, dumpPath, cleanFirst: false, bytesIn: (answer.meta as Record<string, unknown>)['bytesIn'] });
}

describe('every kind and engine backs up and restores into another database', () => {
  // The table holds functions that take the world, because the core and its Servers do not exist
  // yet when the table is built.
  it.each([
    ['an installed PostgreSQL without Server', (w: World) => w.installedPg('inst-local'), LOCAL_OPEN],
    ['an installed PostgreSQL on the SSH Server', (w: World) => w.installedPg('inst-ssh', w.sshServer().id), SSH_OPEN],
    ['a compose PostgreSQL on the SSH Server', (w: World) => w.composePg('compose-ssh', w.sshServer().id), SSH_OPEN],
    ['a compose PostgreSQL on a local Server', (w: World) => w.composePg('compose-local', w.localServer().id), LOCAL_OPEN],
  ])('%s', async (_name, make, open) => {
    const w = await boot();
    const target = make(w);
    const meta = await backedUp(w, target.id, open);
    expect(meta).toMatchObject({ engine: 'postgres', format: 'pg_custom', sourceProfileId: target.id, dbName: source });
    const copy = await pg.createDatabase();
    // The same Target serves both directions, and the override sends the data into the empty copy
    // instead of back over the source.
    await restored(w, meta.path, target.id, open, { dbNameOverride: copy });
    expect(await fingerprint(pg, copy)).toEqual(sourceSums);
  });

  it('a PostgreSQL URI Target, into another URI Target', async () => {
    const w = await boot();
    const from = w.core.targets.create({ name: 'uri', envTag: 'prod', engine: 'postgres', kind: 'external-uri', dbName: source, uri: pg.uriFor(source) });
    const copy = await pg.createDatabase();
    const into = w.core.targets.create({ name: 'uri-copy', envTag: 'dev', engine: 'postgres', kind: 'external-uri', dbName: copy, uri: pg.uriFor(copy) });
    const meta = await backedUp(w, from.id, LOCAL_OPEN);
    // No override is given here: the second Target names the copy itself, in its URI and in
    // `dbName`.
    await restored(w, meta.path, into.id, LOCAL_OPEN);
    expect(await fingerprint(pg, copy)).toEqual(sourceSums);
  });

  it('a MongoDB URI Target through the driver, into another database', async () => {
    const w = await boot();
    const target = w.core.targets.create({ name: 'mongo-uri', envTag: 'dev', engine: 'mongo', kind: 'external-uri', dbName: 'shop', uri: mongo.uri });
    const meta = await backedUp(w, target.id, LOCAL_OPEN);
    expect(meta).toMatchObject({ engine: 'mongo', format: 'mongo_json_v1' });
    await restored(w, meta.path, target.id, LOCAL_OPEN, { dbNameOverride: 'shop_uri_copy' });
    for (const c of [ODD_COLLECTION, 'plain']) expect(mongo.raw('shop_uri_copy', c)).toEqual(mongo.raw('shop', c));
  });
});

describe('restore from a local file', () => {
  // The child writes its output straight into the file, so the archive never passes through this
  // process. Its error output is piped, and `execFileSync` throws if pg_dump exits with a failure.
  const pgDumpOf = (database: string, file: string) =>
    execFileSync('pg_dump', ['-Fc', '-d', database], { env: { ...process.env, ...pg.env(database) }, stdio: ['ignore', fs.openSync(file, 'w'), 'pipe'] });

  it.each([
    ['.sql, with psql', 'dump.SQL', (file: string) => fs.writeFileSync(file, SAMPLE_SQL), (w: World) => w.installedPg('inst-local'), 'sql', LOCAL_OPEN],
    ['.pgdump, with pg_restore over SSH', 'dump.pgdump', (file: string) => pgDumpOf(source, file), (w: World) => w.installedPg('inst-ssh', w.sshServer().id), 'pgdump', SSH_OPEN],
    ['.dump, with pg_restore in a compose service', 'dump.dump', (file: string) => pgDumpOf(source, file), (w: World) => w.composePg('compose', w.localServer().id), 'pgdump', LOCAL_OPEN],
  ])('%s', async (_name, fileName, write, make, fileFormat, open) => {
    const w = await boot();
    const file = path.join(tempDir(), fileName);
    write(file);
    const target = make(w);
    const copy = await pg.createDatabase();
    // Clean first is requested for every format, yet the audit row below shows it as true only for
    // pg_dump archives. For plain SQL it is recorded as false.
    const answer = await w.restoreFile(file, target.id, { dbNameOverride: copy, cleanFirst: true });
    expect(answer).toMatchObject({ ok: true, meta: { op: 'restore-file', fileFormat, filePath: file, bytesIn: fs.statSync(file).size, sha256File: sha256(file) } });
    // The file is not a stored dump, so the sequence must have no `verifying` phase.
    expect(w.phases(answer.opId)).toEqual(restorePhases(open));
    expect(w.lastAudit()).toMatchObject({ op: 'restore-file', ok: true, filePath: file, fileFormat, cleanFirst: fileFormat === 'pgdump' });
    expect(w.dumpFiles()).toEqual([]);
    expect(await fingerprint(pg, copy)).toEqual(sourceSums);
  });

  it('.json, through the driver into a MongoDB URI Target', async () => {
    const w = await boot();
    const target = w.core.targets.create({ name: 'mongo-uri', envTag: 'dev', engine: 'mongo', kind: 'external-uri', dbName: 'shop', uri: mongo.uri });
    // The file a user would have: a backup of this Target, exported.
    const meta = await backedUp(w, target.id, LOCAL_OPEN);
    const file = path.join(tempDir(), 'shop.json');
    // The export has to open the dump with the key the core used for it, so the key is obtained
    // from the same keychain and data folder.
    await exportDump({ dumpPath: meta.path, outPath: file, kind: 'plain', dumpKey: createDumpKeychain(w.shell.keychain).ensure(w.dataDir), dataDir: w.dataDir });
    const answer = await w.restoreFile(file, target.id, { dbNameOverride: 'from_json' });
    expect(answer).toMatchObject({ ok: true, meta: { engine: 'mongo', fileFormat: 'json' } });
    expect(w.phases(answer.opId)).toEqual(restorePhases(LOCAL_OPEN));
    for (const c of [ODD_COLLECTION, 'plain']) expect(mongo.raw('from_json', c)).toEqual(mongo.raw('shop', c));
  });

  it('a file whose content does not match its extension fails with the tool\'s message and changes nothing', async () => {
    const w = await boot();
    const file = path.join(tempDir(), 'really-sql.pgdump');
    // SQL text is saved under an archive's extension. The extension picks pg_restore, which then
    // rejects the content.
    fs.writeFileSync(file, SAMPLE_SQL);
    const target = w.installedPg('inst-local');
    const copy = await pg.createDatabase();
    const answer = await w.restoreFile(file, target.id, { dbNameOverride: copy });
    expect(answer).toMatchObject({ ok: false, code: null });
    const error = (answer as { error: string }).error;
    expect(error).toMatch(/^pg_restore exited with code 1\n/);
    expect(error).toContain('input file does not appear to be a valid archive');
    expect(w.phases(answer.opId).at(-1)).toBe('error');
    expect(w.lastAudit()).toMatchObject({ op: 'restore-file', ok: false, error, code: null });
    // An empty fingerprint means that the new database still holds nothing, so the failure came
    // before anything was created.
    expect(await fingerprint(pg, copy)).toEqual({});
  });
});

describe('the service with the real operations', () => {
  it('asks for the key passphrase, succeeds with it, then uses the remembered one', async () => {
    const w = await boot();
    const server = w.sshServer('passphrase');
    const target = w.installedPg('inst-ssh', server.id);
    const first = await w.backup(target.id, '');
    expect(first).toMatchObject({ ok: false, code: 'NEED_PASSPHRASE' });
    // Only the cue to ask for it: the attempt with the passphrase is the one recorded.
    expect(w.lastAudit()).toBeUndefined();
    expect(w.dumpFiles()).toEqual([]);
    expect(w.core.passphraseCache.has(server.id)).toBe(false);

    expect(await w.backup(target.id, sshd.passphrase)).toMatchObject({ ok: true });
    expect(w.core.passphraseCache.has(server.id)).toBe(true);
    // The passphrase is empty again, as in the first attempt, but the successful run in between
    // left the right one in the cache for this Server.
    expect(await w.backup(target.id, '')).toMatchObject({ ok: true });
    // Two of the three attempts succeeded, and each left a dump and its `.json`.
    expect(w.dumpFiles()).toHaveLength(4);
  });

  it('asks about an unknown host key in the backup\'s words and pins it when trusted', async () => {
    const w = await boot({ pin: false });
    // The answer is queued before the backup starts, because the prompt comes up while it is
    // running. Button 0 is the one that trusts the host.
    w.shell.dialogs.answers.messageBox.push(0);
    const target = w.installedPg('inst-ssh', w.sshServer().id);
    await backedUp(w, target.id, SSH_OPEN);
    const [asked] = w.shell.dialogs.calls;
    expect(asked).toMatchObject({ kind: 'messageBox', parent: w.win, options: { title: 'Unknown SSH host', message: `Trust ${sshd.host}:${sshd.port}?` } });
    expect((asked!.options as { detail: string }).detail).toContain('`ssh-keyscan`');
    expect(w.core.knownHosts.lookup(sshd.host, sshd.port)).toHaveProperty('ssh-ed25519');
  });

  it('cancels before the channel is opened', async () => {
    const w = await boot();
    const target = w.installedPg('inst-ssh', w.sshServer().id);
    const answer = w.backup(target.id);
    // Nothing is awaited between the start and this line, so the first event must already have
    // been sent when the call returns. That gives the test the id early enough to cancel before a
    // channel opens.
    const opId = w.events()[0]!.opId;
    expect(await w.shell.call('backup.cancel', opId)).toEqual({ ok: true });
    expect(await answer).toEqual({ opId, ok: false, error: 'cancelled', code: null });
    expect(w.phases(opId)).toEqual(['opening', 'connecting', 'error']);
    expect(w.lastAudit()).toMatchObject({ op: 'backup', ok: false, error: 'cancelled' });
    expect(w.dumpFiles()).toEqual([]);
  });

  it('cancels while the SSH connection is coming up (the trust prompt open)', async () => {
    const w = await boot({ pin: false });
    let answerPrompt: ((button: number) => void) | null = null;
    // This prompt stays open until the test calls `answerPrompt`, which holds the connection at
    // the host key check for as long as needed.
    w.shell.dialogs.messageBox = () => new Promise<number>((resolve) => (answerPrompt = resolve));
    const target = w.installedPg('inst-ssh', w.sshServer().id);
    const answer = w.backup(target.id);
    const opId = w.events()[0]!.opId;
    await waitFor('the trust prompt', 10_000, () => (answerPrompt ? true : undefined));
    // The cancel goes through the restore's channel although the operation is a backup, so the id
    // alone must be enough to find it.
    expect(await w.shell.call('restore.cancel', opId)).toEqual({ ok: true });
    // The host is trusted only after the cancel. That late yes must not bring the operation back,
    // so the phases end without `ssh:authenticated`.
    answerPrompt!(0);
    expect(await answer).toMatchObject({ ok: false, error: 'cancelled' });
    expect(w.phases(opId)).toEqual(['opening', 'connecting', 'ssh-connecting', 'ssh:tcp-connecting', 'ssh:*', 'error']);
    expect(w.dumpFiles()).toEqual([]);
  });

  it('cancels while streaming: the dump process ends, the partial file is gone', async () => {
    // A service whose pg_dump never stops writing, and says who it is.
    const slow = path.join(tempDir(), 'slow');
    fs.mkdirSync(slow);
    const pidFile = path.join(slow, 'pid');
    // The script answers `--version` and exits before the pid is written, so the pid file names
    // the process that is dumping. After that it writes 65536 bytes about every 0.05 seconds
    // without end, so only a cancel can stop it.
    fs.writeFileSync(path.join(slow, 'pg_dump'), `#!/bin/sh\n[ "$1" = --version ] && { echo 'pg_dump (PostgreSQL) 15.14'; exit 0; }\necho $$ > '${pidFile}'\nwhile :; do head -c 65536 /dev/urandom; sleep 0.05; done\n`, { mode: 0o755 });
    // The service's own PATH starts with the `slow` folder, so compose exec finds this pg_dump
    // instead of the real one.
    const fixture = writeDockerFixture(path.join(slow, 'docker.json'), {
      projects: { slow: { dir: path.join(slow, 'project'), services: { db: { image: 'postgres:15', env: { PATH: `${slow}:${process.env.PATH ?? ''}` } } } } },
    });
    const w = await boot({
      connect: routedConnect({ localHost: { platform: process.platform, env: { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, ...fixture } } }),
    });
    const server = w.localServer();
    const target = w.core.targets.create({
      name: 'slow', envTag: 'dev', engine: 'postgres', kind: 'docker-compose-vps', dbName: 'x', serverId: server.id,
      vps: { composeProjectPath: path.join(slow, 'project'), projectName: 'slow', service: 'db' },
    });
    // The listener is attached before the backup starts. At 65536 bytes a round, the limit of
    // 100,000 is passed in the second round (131,072), so a partial file is already being written
    // when the cancel arrives.
    w.onEvent((e) => {
      if (e.phase === 'streaming' && Number(e['bytes']) > 100_000) void w.shell.call('backup.cancel', e.opId);
    });
    const answer = await w.backup(target.id);
    expect(answer).toEqual({ opId: answer.opId, ok: false, error: 'cancelled', code: null });
    expect(w.phases(answer.opId)).toEqual(['opening', 'connecting', ...LOCAL_OPEN, 'starting-dump', 'waiting', 'streaming', 'error']);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // The answer alone does not prove that the tool has stopped, so the test waits up to ten
    // seconds for that process to end.
    await processEnded(pid, 10_000);
    expect(w.dumpFiles()).toEqual([]);
    expect(w.lastAudit()).toMatchObject({ op: 'backup', ok: false, error: 'cancelled' });
  });

  it('cancels a backup waiting in the queue of its SSH Server', async () => {
    const w = await boot();
    const server = w.sshServer();
    const [a, b] = [w.installedPg('a', server.id), w.installedPg('b', server.id)];
    const first = w.backup(a.id);
    const second = w.backup(b.id);
    // Both backups were started without waiting, so the second one's `queued` event is already in
    // the list here, while the first is still running.
    const secondId = w.events().find((e) => e.phase === 'queued')!.opId;
    // The depth counts those waiting and not the one running, so two started backups give 1.
    expect(await w.shell.call('backup.queueDepth', server.id)).toBe(1);
    expect(await w.shell.call('backup.cancel', secondId)).toEqual({ ok: true });
    expect(await first).toMatchObject({ ok: true });
    expect(await second).toMatchObject({ ok: false, error: 'cancelled' });
    // The cancelled backup still passes through `connecting` before it ends with `error`, so a
    // cancel does not erase that step from its sequence.
    expect(w.phases(secondId)).toEqual(['opening', 'queued', 'connecting', 'error']);
    expect(w.dumpFiles()).toHaveLength(2);
    expect(await w.shell.call('backup.queueDepth', server.id)).toBe(0);
  });

  it('runs three backups on one SSH Server in arrival order, one at a time', async () => {
    const w = await boot();
    const server = w.sshServer();
    const targets = ['one', 'two', 'three'].map((n) => w.installedPg(n, server.id));
    const answers = await Promise.all(targets.map((t) => w.backup(t.id)));
    expect(answers.map((a) => a.ok)).toEqual([true, true, true]);
    const [one, two, three] = answers.map((a) => a.opId);
    // Index 1 is the phase right after `opening`: the first backup goes on to connect, and the
    // other two have to queue.
    expect([one, two, three].map((id) => w.phases(id!)[1])).toEqual(['connecting', 'queued', 'queued']);
    const at = (opId: string, phase: string) => w.events().findIndex((e) => e.opId === opId && e.phase === phase);
    // Positions in the shared event list stand for time. Each backup may connect only after the
    // one before it has reported `done`, which proves both the order and that no two overlap.
    expect(at(two!, 'connecting')).toBeGreaterThan(at(one!, 'done'));
    expect(at(three!, 'connecting')).toBeGreaterThan(at(two!, 'done'));
    expect(w.dumpFiles()).toHaveLength(6);
  });

  it('runs two backups on one local Server at the same time', async () => {
    const w = await boot();
    const server = w.localServer();
    const targets = ['left', 'right'].map((n) => w.composePg(n, server.id));
    const answers = await Promise.all(targets.map((t) => w.backup(t.id)));
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    const at = (opId: string, phase: string) => w.events().findIndex((e) => e.opId === opId && e.phase === phase);
    const [left, right] = answers.map((a) => a.opId);
    // The right backup connects before the left one is done, so the two overlap. A local Server
    // has no queue, which the next check confirms by finding no `queued` event.
    expect(at(right!, 'connecting')).toBeLessThan(at(left!, 'done'));
    expect(w.events().some((e) => e.phase === 'queued')).toBe(false);
    expect(w.dumpFiles()).toHaveLength(4);
  });
});
