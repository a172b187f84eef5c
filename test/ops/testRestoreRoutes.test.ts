// Test restores on every kind of Target, with the tools users have: PostgreSQL installed (here and
// on the test sshd), in compose (the docker double running the real tools, on a local Server and
// over SSH) and by URI; MongoDB in compose and installed with the real mongodump, mongorestore and
// mongosh against the wire stand-in, and by URI through the driver. Each dump restores into a
// scratch database that is gone afterwards, with the figures of the source.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connect } from '../../src/main/exec/channel';
import * as backupVps from '../../src/main/ops/backupVps';
import { SCRATCH_PREFIX } from '../../src/main/ops/scratchDb';
import * as testRestore from '../../src/main/ops/testRestore';
import { loadPrivateKey } from '../../src/main/ssh/client';
import type { DecryptedTarget } from '../../src/main/storage/targets';
import type { Server } from '../../src/shared/types';
import { remotePrefix, routedConnect } from '../support/channels';
import { writeDockerFixture } from '../support/dockerDouble';
import { startMongoStandIn, type MongoStandIn } from '../support/mongoStandIn';
import { requireMongoTools } from '../support/mongoTools';
import { requirePg } from '../support/pg';
import { scratchDatabasesOf } from '../support/scratch';
import { createSample, ODD_COLLECTION, ODD_SCHEMA, ODD_TABLE, sampleDocuments } from '../support/sampleData';
import { requireSshd } from '../support/sshd';
import { tempDir } from '../support/tmp';
import { makeToolDoubles } from '../support/toolDoubles';
import { dumpKey, recorder, server, target } from './support';

/**
 * Takes one backup and one test restore per table row, calling the operation modules directly
 * instead of going through a core. Each row pairs a function that says where the work runs with
 * one that builds the Target there, and both results are handed to the two operations. beforeAll
 * starts the databases and builds the route that every connection takes, so the builders may run
 * only inside a test. The dump key is made per test and must be the same for the backup and the
 * restore.
 */
const pg = requirePg();
const sshd = requireSshd();
const tools = requireMongoTools();

/**
 * These are still undefined while the describe table is being collected; they get their values in
 * beforeAll.
 */
let mongo: MongoStandIn;
let source: string;
let dir: string;
let shopDir: string;
let route: Connect;

beforeAll(async () => {
  mongo = await startMongoStandIn();
  mongo.seed('shop', ODD_COLLECTION, sampleDocuments());
  // Two documents, which the MongoDB rows of the table later expect back as rows: 2.
  mongo.seed('shop', 'plain', [{ _id: 'a', n: 1 }, { _id: 'b', n: 2 }]);
  source = await pg.createDatabase();
  await createSample(pg, source);

  // Beside the sshd's own doubles, so the SSH test account can run them too.
  dir = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-check-'));
  const docker = makeToolDoubles(dir, '', []).binDir;
  shopDir = path.join(dir, 'shop');
  const container = tools.serviceBin(dir, mongo.uri);
  // The db service has the PostgreSQL client variables in its environment, so tools run "inside"
  // it reach the real test server. The mongo service gets its own PATH with the service's folder
  // first. The returned fixture is a set of environment variables, spread into the local
  // environment below.
  const fixture = writeDockerFixture(path.join(dir, 'docker.json'), {
    projects: {
      shop: {
        dir: shopDir,
        services: {
          db: { image: 'postgres:15', env: { PGHOST: pg.host, PGPORT: String(pg.port), PGPASSWORD: pg.password } },
          mongo: { image: 'mongo:7', env: { PATH: `${container}:/usr/bin:/bin` } },
        },
      },
    },
  });
  // The docker double's folder comes first and both go ahead of the inherited PATH, so on the
  // local host the double is found before any installed docker.
  const bins = `${docker}${path.delimiter}${tools.binDir}`;
  // Local and remote commands need the same tools and fixture, but get them differently: through
  // the environment here, through a command prefix on the SSH side. A change to one usually needs
  // the other.
  route = routedConnect({
    localHost: { platform: process.platform, env: { ...process.env, PATH: `${bins}${path.delimiter}${process.env.PATH ?? ''}`, ...fixture } },
    prefix: remotePrefix(bins, fixture),
  });
}, 120_000);

afterAll(async () => {
  // Either value can be unset when beforeAll failed early; the guards keep the cleanup from hiding
  // that first error.
  await mongo?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Spread as it stands into the options of both operations, so the property names must stay those
 * the operations take.
 */
interface Where {
  server: Server | null;
  privateKey?: Buffer;
  knownHosts?: ReturnType<typeof sshd.knownHosts>;
}
const none = (): Where => ({ server: null });
const local = (): Where => ({ server: server({ kind: 'local', name: 'this machine' }) });
/**
 * The Server record holds only the path of the private key; the operations receive the loaded key
 * and the known hosts beside it.
 */
const overSsh = (): Where => ({
  server: server({ kind: 'ssh', name: 'Lab box', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.plain }),
  privateKey: loadPrivateKey(sshd.keys.plain),
  knownHosts: sshd.knownHosts(),
});
const mongoPort = () => Number(new URL(mongo.uri).port);

/**
 * The uri is returned beside the Target because the operations take it as an option of its own;
 * only the two URI builders set it.
 */
type Make = (where: Where) => { target: DecryptedTarget; uri?: string };
const pgInstalled: Make = (w) => ({ target: target({ kind: 'installed', dbName: source, serverId: w.server?.id ?? null, installed: { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password, mongoAuthDb: 'admin' } }) });
/**
 * A compose Target needs a Server: paired with none(), reading the id of null would throw. The
 * installed builders fall back to a null serverId instead.
 */
const pgCompose: Make = (w) => ({
  target: target({ kind: 'docker-compose-vps', dbName: source, serverId: w.server!.id, vps: { composeProjectPath: shopDir, projectName: 'shop', service: 'db', pgUser: pg.user, compressionLevel: null, mongoUser: null, mongoPassword: null, mongoAuthDb: 'admin' } }),
});
const pgUri: Make = () => ({ target: target({ kind: 'external-uri', dbName: source, uri: pg.uriFor(source) }), uri: pg.uriFor(source) });
const mongoCompose: Make = (w) => ({
  target: target({ kind: 'docker-compose-vps', engine: 'mongo', dbName: 'shop', serverId: w.server!.id, vps: { composeProjectPath: shopDir, projectName: 'shop', service: 'mongo', pgUser: null, compressionLevel: null, mongoUser: null, mongoPassword: null, mongoAuthDb: 'admin' } }),
});
const mongoInstalled: Make = (w) => ({ target: target({ kind: 'installed', engine: 'mongo', dbName: 'shop', serverId: w.server?.id ?? null, installed: { host: '127.0.0.1', port: mongoPort(), dbUser: null, dbPassword: null, mongoAuthDb: 'admin' } }) });
const mongoUri: Make = () => ({ target: target({ kind: 'external-uri', engine: 'mongo', dbName: 'shop', uri: mongo.uri }), uri: mongo.uri });

const PG_TABLES = [`${ODD_SCHEMA}.${ODD_TABLE}`, 'public.plain'];
/**
 * Sorted because the report is compared in order. The default sort goes by UTF-16 code units, not
 * by the rules of a language.
 */
const MONGO_COLLECTIONS = [ODD_COLLECTION, 'plain'].sort();

const pgScratch = () => scratchDatabasesOf(pg);

// Rows hold functions, not finished Targets, because the table is read before beforeAll has run.
// Keeping it const preserves the exact type of each column, so engine is one of two literals.
describe.each([
  ['an installed PostgreSQL without Server', none, pgInstalled, 'postgres'],
  ['an installed PostgreSQL on the SSH Server', overSsh, pgInstalled, 'postgres'],
  ['a compose PostgreSQL on a local Server', local, pgCompose, 'postgres'],
  ['a compose PostgreSQL on the SSH Server', overSsh, pgCompose, 'postgres'],
  ['a PostgreSQL URI Target', none, pgUri, 'postgres'],
  ['a compose MongoDB on a local Server', local, mongoCompose, 'mongo'],
  ['a compose MongoDB on the SSH Server', overSsh, mongoCompose, 'mongo'],
  ['an installed MongoDB on this machine', none, mongoInstalled, 'mongo'],
  ['an installed MongoDB on the SSH Server', overSsh, mongoInstalled, 'mongo'],
  ['a MongoDB URI Target through the driver', none, mongoUri, 'mongo'],
] as const)('test restore on %s', (_name, whereOf, make, engine) => {
  it('restores the dump into a scratch database, reports every table with the source now, and drops it', async () => {
    const where = whereOf();
    const { target: t, uri } = make(where);
    const key = dumpKey();
    // Spreading undefined adds nothing, so for Targets without a URI the option is absent
    // altogether.
    const meta = await backupVps.run({ target: t, ...where, ...(uri && { uri }), dumpKey: key, dataDir: tempDir(), connect: route });
    const rec = recorder();
    const result = await testRestore.run({ target: t, ...where, ...(uri && { uri }), dumpPath: meta.path, dumpKey: key, connect: route, onProgress: rec.onProgress });
    // Checked first, so that a failed restore shows its own error message and not just an empty
    // list of tables.
    expect(result.report.error).toBeNull();
    expect(result.mark).toMatchObject({ restorable: true, targetId: t.id });
    const names = result.report.tables.map((x) => x.name);
    expect(names).toEqual(engine === 'postgres' ? PG_TABLES : MONGO_COLLECTIONS);
    for (const table of result.report.tables) {
      // Without this, a restore that brought nothing would still pass the next line with 0 equal
      // to 0.
      expect(table.rows).toBeGreaterThan(0);
      expect(table.sourceRows).toBe(table.rows);
      expect(table.checksum).toMatch(/^[0-9a-f]{16}$/);
    }
    if (engine === 'postgres') {
      // Two table data entries, one for each name in PG_TABLES.
      expect(result.report.tableOfContents).toEqual({ tableData: 2, missing: [] });
      expect(await pgScratch()).toEqual([]);
    } else {
      // The single index is the one on _id, which MongoDB gives a collection by default.
      expect(result.report.tables.find((x) => x.name === 'plain')).toMatchObject({ rows: 2, indexes: 1 });
      expect(mongo.databases().filter((n) => n.startsWith(SCRATCH_PREFIX))).toEqual([]);
    }
    // Neither order nor completeness is asked for here, and streaming is left out of the list, so
    // the routes may differ in their other phases.
    expect(rec.phases()).toEqual(expect.arrayContaining(['scratch-cleanup', 'creating-scratch', 'verifying', 'inspecting', 'reading-source', 'dropping-scratch']));
  }, 60_000);
});
