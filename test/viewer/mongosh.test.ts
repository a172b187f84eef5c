// The viewer's mongosh route as users have it: the real mongosh (from the npm registry) against the
// MongoDB wire stand-in, logged in with SCRAM, for a compose Target (through the docker double,
// whose service has mongosh with the stand-in as its localhost) and an installed Target on the test
// sshd. Its pages carry every value as the driver's pages of a URI Target do.
import fs from 'node:fs';
import path from 'node:path';
import { BSON } from 'mongodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type ExecutionChannel } from '../../src/main/exec/channel';
import * as native from '../../src/main/db/mongoNative';
import * as viewer from '../../src/main/ops/dbViewer';
import { loadPrivateKey } from '../../src/main/ssh/client';
import type { DecryptedTarget } from '../../src/main/storage/targets';
import { prefixed } from '../support/channels';
import { writeDockerFixture } from '../support/dockerDouble';
import { startMongoStandIn, type MongoStandIn } from '../support/mongoStandIn';
import { requireMongoTools } from '../support/mongoTools';
import { requireSshd } from '../support/sshd';
import { server, target } from '../ops/support';
import { makeToolDoubles } from '../support/toolDoubles';

const tools = requireMongoTools();
const sshd = requireSshd();

const PASSWORD = `vi3w "me" 'x' $PATH \\ ü`;
// Values that plain JSON cannot carry: each has its relaxed Extended JSON form.
const DOCS = [
  { _id: new BSON.ObjectId('650000000000000000000001'), long: BSON.Long.fromString('42'), min: new BSON.MinKey(), max: new BSON.MaxKey(), bin: new BSON.Binary(Buffer.from('hi')), at: new Date(0) },
  { _id: new BSON.ObjectId('650000000000000000000002'), dec: BSON.Decimal128.fromString('1.50'), int: new BSON.Int32(7), text: 'Grüße' },
];

let mongo: MongoStandIn;
let dir: string;
const opened: ExecutionChannel[] = [];

beforeAll(async () => {
  mongo = await startMongoStandIn({ users: [{ user: 'reader', password: PASSWORD }] });
  mongo.seed('docs', 'pages', DOCS);
  mongo.seed('docs', 'tags', []);
  dir = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-mongosh-'));
}, 60_000);

afterAll(async () => {
  for (const c of opened) c.end();
  await mongo?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const port = () => Number(new URL(mongo.uri).port);

async function composeRoute(): Promise<{ channel: ExecutionChannel; t: DecryptedTarget; s: ReturnType<typeof server> }> {
  const docker = makeToolDoubles(path.join(dir, 'compose'), '', []).binDir;
  const fixture = writeDockerFixture(path.join(dir, 'docker.json'), {
    projects: { shop: { dir: path.join(dir, 'shop'), services: { mongo: { image: 'mongo:7', env: { PATH: `${tools.serviceBin(dir, mongo.uri)}:/usr/bin:/bin` } } } } },
  });
  const channel = await connect(null, { localHost: { platform: 'linux', env: { ...process.env, PATH: `${docker}:${process.env.PATH ?? ''}`, ...fixture } } });
  opened.push(channel);
  const t = target({
    kind: 'docker-compose-vps', engine: 'mongo', dbName: 'docs',
    vps: { composeProjectPath: path.join(dir, 'shop'), projectName: 'shop', service: 'mongo', pgUser: null, compressionLevel: null, mongoUser: 'reader', mongoPassword: PASSWORD, mongoAuthDb: 'admin' },
  });
  return { channel, t, s: server({ kind: 'local', name: 'laptop' }) };
}

async function installedRoute(): Promise<{ channel: ExecutionChannel; t: DecryptedTarget; s: ReturnType<typeof server> }> {
  const s = server({ kind: 'ssh', name: 'Lab box', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.plain });
  const ssh = await connect(s, { privateKey: loadPrivateKey(sshd.keys.plain), knownHosts: sshd.knownHosts() });
  const channel = prefixed(ssh, `PATH='${tools.binDir}':"$PATH"; export PATH; `);
  opened.push(channel);
  const t = target({ kind: 'installed', engine: 'mongo', dbName: 'docs', installed: { host: '127.0.0.1', port: port(), dbUser: 'reader', dbPassword: PASSWORD, mongoAuthDb: 'admin' } });
  return { channel, t, s };
}

describe.each([
  ['a compose Target on a local Server', composeRoute],
  ['an installed Target on the SSH Server', installedRoute],
])('%s, through the real mongosh', (_name, open) => {
  it('lists the databases and collections, and pages documents as a URI Target shows them', async () => {
    const { channel, t, s } = await open();
    expect(await viewer.listDatabases(channel, t, s)).toEqual(expect.arrayContaining(['docs']));
    expect((await viewer.listCollections(channel, t, s)).sort()).toEqual(['pages', 'tags']);
    const page = await viewer.queryCollection(channel, t, s, 'pages', 0);
    const uri = `mongodb://reader:${encodeURIComponent(PASSWORD)}@127.0.0.1:${port()}/?authSource=admin`;
    expect(page).toEqual(await native.queryCollection(uri, 'docs', 'pages', 0));
    expect(page.documents[0]).toMatchObject({ _id: { $oid: '650000000000000000000001' }, long: 42, min: { $minKey: 1 }, bin: { $binary: { base64: 'aGk=', subType: '00' } } });
  });

  it('fails with the server\'s answer for a wrong password, the password not in it', async () => {
    const { channel, t, s } = await open();
    const wrong = { ...t, ...(t.vps && { vps: { ...t.vps, mongoPassword: PASSWORD + 'x' } }), ...(t.installed && { installed: { ...t.installed, dbPassword: PASSWORD + 'x' } }) };
    const err = (await viewer.listCollections(channel, wrong, s).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err).toMatchObject({ code: 'MONGO_ERROR' });
    expect(err.message).toMatch(/Authentication failed/);
    expect(err.message).not.toContain(PASSWORD);
  });
});
