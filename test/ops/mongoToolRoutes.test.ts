// The MongoDB tool routes as users have them: the real mongodump and mongorestore (built from the
// Database Tools source) against the MongoDB wire stand-in, which checks their SCRAM logins with
// the exact password and applies collection validators. Compose Targets run the tools through the
// docker double, whose service "container" has them on its PATH with the stand-in as its
// localhost; installed Targets run them directly; both on this machine and on the test sshd.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SASLPREP_HINT } from '../../src/main/db/toolOutput';
import type { Connect } from '../../src/main/exec/channel';
import * as backupVps from '../../src/main/ops/backupVps';
import * as restoreFile from '../../src/main/ops/restoreFile';
import * as restoreVps from '../../src/main/ops/restoreVps';
import { loadPrivateKey } from '../../src/main/ssh/client';
import type { DecryptedTarget } from '../../src/main/storage/targets';
import type { Server } from '../../src/shared/types';
import { remotePrefix, routedConnect } from '../support/channels';
import { writeDockerFixture } from '../support/dockerDouble';
import { startMongoStandIn, type MongoStandIn } from '../support/mongoStandIn';
import { requireMongoTools } from '../support/mongoTools';
import { ODD_COLLECTION, sampleDocuments } from '../support/sampleData';
import { requireSshd } from '../support/sshd';
import { tempDir } from '../support/tmp';
import { makeToolDoubles } from '../support/toolDoubles';
import { dumpKey, recorder, server, target } from './support';

const tools = requireMongoTools();
const sshd = requireSshd();

// Every byte counts: SCRAM-SHA-256 takes the SASLprep'd password, SCRAM-SHA-1 its MD5 digest.
const USER = 'zelvar';
const PASSWORD = `pä ss "q" 'a' $HOME \`x\` \\ #: -x ü`;

let mongo: MongoStandIn;
let dir: string;
let shopDir: string;
let route: Connect;

beforeAll(async () => {
  mongo = await startMongoStandIn({
    users: [
      { user: USER, password: PASSWORD },
      { user: 'legacy', password: PASSWORD, mechanisms: ['SCRAM-SHA-1'] },
      { user: '-u', password: '--x', db: '-a' },
    ],
  });
  mongo.seed('shop', ODD_COLLECTION, sampleDocuments());
  mongo.seed('shop', 'plain', [{ _id: 'a', n: 1 }, { _id: 'b', n: 2 }]);
  mongo.seed('-db', 'c', [{ _id: 1 }]);

  // Beside the sshd's own doubles, so the SSH test account can run them too.
  dir = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-mongo-'));
  const docker = makeToolDoubles(dir, '', []).binDir;
  shopDir = path.join(dir, 'shop');
  const container = tools.serviceBin(dir, mongo.uri);
  const fixture = writeDockerFixture(path.join(dir, 'docker.json'), {
    projects: { shop: { dir: shopDir, services: { mongo: { image: 'mongo:7', env: { PATH: `${container}:/usr/bin:/bin` } } } } },
  });
  const bins = `${docker}${path.delimiter}${tools.binDir}`;
  route = routedConnect({
    localHost: { platform: process.platform, env: { ...process.env, PATH: `${bins}${path.delimiter}${process.env.PATH ?? ''}`, ...fixture } },
    prefix: remotePrefix(bins, fixture),
  });
}, 120_000);

afterAll(async () => {
  await mongo?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Where {
  server: Server | null;
  privateKey?: Buffer;
  knownHosts?: ReturnType<typeof sshd.knownHosts>;
}

const local = (): Where => ({ server: server({ kind: 'local', name: 'this machine' }) });
const overSsh = (): Where => ({
  server: server({ kind: 'ssh', name: 'Lab box', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.plain }),
  privateKey: loadPrivateKey(sshd.keys.plain),
  knownHosts: sshd.knownHosts(),
});

const port = () => Number(new URL(mongo.uri).port);

function composeTarget(where: Where, login: { user?: string | null; password?: string | null } = {}): DecryptedTarget {
  return target({
    kind: 'docker-compose-vps', engine: 'mongo', dbName: 'shop', serverId: where.server?.id ?? null,
    vps: { composeProjectPath: shopDir, projectName: 'shop', service: 'mongo', pgUser: null, compressionLevel: null, mongoUser: login.user === undefined ? USER : login.user, mongoPassword: login.password === undefined ? PASSWORD : login.password, mongoAuthDb: 'admin' },
  });
}

function installedTarget(where: Where, login: { user?: string | null; password?: string | null } = {}): DecryptedTarget {
  return target({
    kind: 'installed', engine: 'mongo', dbName: 'shop', serverId: where.server?.id ?? null,
    installed: { host: '127.0.0.1', port: port(), dbUser: login.user === undefined ? USER : login.user, dbPassword: login.password === undefined ? PASSWORD : login.password, mongoAuthDb: 'admin' },
  });
}

const ROUTES = [
  ['a compose MongoDB on a local Server', local, composeTarget],
  ['a compose MongoDB on the SSH Server', overSsh, composeTarget],
  ['an installed MongoDB on this machine', () => ({ server: null }), installedTarget],
  ['an installed MongoDB on the SSH Server', overSsh, installedTarget],
] as const;

async function backup(t: DecryptedTarget, where: Where, dataDir = tempDir(), key = dumpKey()) {
  const rec = recorder();
  const meta = await backupVps.run({ target: t, ...where, dumpKey: key, dataDir, connect: route, onProgress: rec.onProgress });
  return { meta, key, rec };
}

const restore = (t: DecryptedTarget, where: Where, dumpPath: string, key: Buffer, extra: { dbNameOverride?: string } = {}) => {
  const rec = recorder();
  return { rec, done: restoreVps.run({ target: t, ...where, dumpPath, dumpKey: key, connect: route, onProgress: rec.onProgress, ...extra }) };
};

const sameDocs = (from: string, to: string) => {
  for (const c of [ODD_COLLECTION, 'plain']) expect(mongo.raw(to, c)).toEqual(mongo.raw(from, c));
};

describe.each(ROUTES)('%s, with the real mongodump and mongorestore', (_name, where, make) => {
  it('backs up and restores into another database, every value as it was', async () => {
    const w = where();
    const t = make(w);
    const logins = mongo.logins.length;
    const { meta, key } = await backup(t, w);
    expect(meta).toMatchObject({ engine: 'mongo', format: 'mongodump_archive', dbName: 'shop' });
    const into = `copy_${Math.random().toString(36).slice(2, 8)}`;
    const { done, rec } = restore(t, w, meta.path, key, { dbNameOverride: into });
    await done;
    sameDocs('shop', into);
    expect(mongo.collections(into).sort()).toEqual(mongo.collections('shop').sort());
    expect(rec.of('stderr').map((r) => r.line).join('\n')).toMatch(/32 document\(s\) restored successfully\. 0 document\(s\) failed to restore\./);
    expect(mongo.logins.slice(logins).every((l) => l.user === USER && l.mechanism === 'SCRAM-SHA-256')).toBe(true);
  });
});

describe('restores of mongodump archives', () => {
  it('restores into the same database without the deprecated --db', async () => {
    const w = local();
    const t = composeTarget(w);
    mongo.seed('same', 'c', [{ _id: 1, v: 'old' }]);
    const source = installedTarget({ server: null });
    const { meta, key } = await backup({ ...source, dbName: 'same' }, { server: null });
    mongo.seed('same', 'c2', [{ _id: 2 }]);
    const { done, rec } = restore({ ...t, dbName: 'same' }, w, meta.path, key);
    await done;
    const stderr = rec.of('stderr').map((r) => r.line).join('\n');
    expect(stderr).not.toMatch(/deprecated/);
    // --drop: the collection in the dump is replaced; the one it lacks stays.
    expect(mongo.docs('same', 'c')).toMatchObject([{ v: 'old' }]);
    expect(mongo.collections('same').sort()).toEqual(['c', 'c2']);
  });

  /** A real archive of `db` (every database without one), made with the real mongodump. */
  async function archiveOf(db: string | null): Promise<string> {
    const tmp = tempDir();
    const file = path.join(tmp, 'dump.archive');
    fs.writeFileSync(path.join(tmp, 'login.yaml'), `password: ${JSON.stringify(PASSWORD)}\n`, { mode: 0o600 });
    const args = [`--port=${port()}`, ...(db ? [`--db=${db}`] : []), `--username=${USER}`, '--authenticationDatabase=admin', `--config=${path.join(tmp, 'login.yaml')}`, '--archive'];
    // Not execFileSync: the stand-in answers on this event loop.
    const dump = spawn(path.join(tools.binDir, 'mongodump'), args, { stdio: ['ignore', fs.openSync(file, 'w'), 'ignore'] });
    expect(await new Promise((resolve) => dump.once('close', resolve))).toBe(0);
    return file;
  }

  it('takes the source database of an .archive file from its prelude', async () => {
    const file = await archiveOf('shop');
    const w = overSsh();
    const into = 'from_archive';
    await restoreFile.run({ target: installedTarget(w), ...w, filePath: file, dbNameOverride: into, connect: route });
    sameDocs('shop', into);
  });

  it('refuses an .archive file of several databases before any tool runs', async () => {
    const file = await archiveOf(null);
    const before = mongo.commands.length;
    const w = { server: null };
    await expect(restoreFile.run({ target: installedTarget(w), ...w, filePath: file, connect: route })).rejects.toThrow(/^This archive holds \d+ databases \(.*shop.*\); a restore goes into one database\./);
    expect(mongo.commands.length).toBe(before);
  });

  it('fails a restore in which mongorestore refused documents, with the count and the reason', async () => {
    // Documents from before the validator was added: the dump has them, and the restored
    // collection, created with the validator, refuses them.
    mongo.seed('strict', 'people', [{ _id: 1, name: 'Ada' }, { _id: 2 }, { _id: 3, name: 'Lin' }], { validator: { $jsonSchema: { required: ['name'] } } });
    const w = { server: null };
    const t = { ...installedTarget(w), dbName: 'strict' };
    const { meta, key } = await backup(t, w);
    const { done } = restore(t, w, meta.path, key, { dbNameOverride: 'strict_copy' });
    await expect(done).rejects.toThrow(
      'mongorestore could not restore 1 of 3 document(s) (Document failed validation); 2 were restored. Check the Logs drawer for mongorestore stderr.',
    );
    expect(mongo.docs('strict_copy', 'people')).toHaveLength(2);
  });
});

describe('logins', () => {
  it('logs in with SCRAM-SHA-1 where the user has only that', async () => {
    const w = { server: null };
    const logins = mongo.logins.length;
    const { meta } = await backup(installedTarget(w, { user: 'legacy' }), w);
    expect(meta.byteSize).toBeGreaterThan(37);
    expect(mongo.logins.slice(logins).map((l) => l.mechanism)).toContain('SCRAM-SHA-1');
  });

  it.each([
    ['a compose', local, composeTarget],
    ['an installed', () => ({ server: null }), installedTarget],
  ] as const)('gives %s login whose user, password and databases begin with "-" to the tools as values', async (_kind, where, make) => {
    const w = where();
    const t = make(w, { user: '-u', password: '--x' });
    const odd = { ...t, dbName: '-db', ...(t.vps && { vps: { ...t.vps, mongoAuthDb: '-a' } }), ...(t.installed && { installed: { ...t.installed, mongoAuthDb: '-a' } }) };
    const { meta, key } = await backup(odd, w);
    const into = `-copy-${Math.random().toString(36).slice(2, 8)}`;
    await restore(odd, w, meta.path, key, { dbNameOverride: into }).done;
    expect(mongo.raw(into, 'c')).toEqual(mongo.raw('-db', 'c'));
    expect(mongo.logins.at(-1)).toEqual({ user: '-u', db: '-a', mechanism: 'SCRAM-SHA-256' });
  });

  it('fails with the server\'s answer for a wrong password', async () => {
    const w = overSsh();
    await expect(backup(composeTarget(w, { password: PASSWORD + '!' }), w)).rejects.toThrow(/^mongodump exited with code 1\n[\s\S]*Authentication failed/);
  });

  it.each([
    ['a compose', local, composeTarget],
    ['an installed', () => ({ server: null }), installedTarget],
  ] as const)('refuses %s login with a user and no password before any tool runs', async (_kind, where, make) => {
    const w = where();
    const before = mongo.commands.length;
    const started = Date.now();
    await expect(backup(make(w, { password: '' }), w)).rejects.toThrow(
      `The MongoDB login of this Target names the user "${USER}" but no password.`,
    );
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(mongo.commands.length).toBe(before);
  });

  it('keeps a password the tools cannot use out of what they say, and says why it cannot work', async () => {
    const secret = `bell\u0007${randomBytes(4).toString('hex')}`;
    const w = overSsh();
    const rec = recorder();
    const err = (await backupVps
      .run({ target: installedTarget(w, { password: secret }), ...w, dumpKey: dumpKey(), dataDir: tempDir(), connect: route, onProgress: rec.onProgress })
      .catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^mongodump exited with code 1\n[\s\S]*error SASLprepping password '\[redacted\]'/);
    expect(err.message.endsWith('\n' + SASLPREP_HINT)).toBe(true);
    expect(err.message).not.toContain(secret.slice(5));
    expect(JSON.stringify(rec.records)).not.toContain(secret.slice(5));
  });
});
