// Does a restore give back exactly what was backed up? A PostgreSQL database holding what real
// ones hold goes through a backup and comes back through each restore path and mode, into a fresh
// database and over a non-empty one, compared object by object; a restore that cannot be whole
// must fail and leave the database as it was. A MongoDB database goes through the driver's
// backup and restore and comes back byte for byte.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as backupVps from '../../src/main/ops/backupVps';
import * as restoreFile from '../../src/main/ops/restoreFile';
import * as restoreVps from '../../src/main/ops/restoreVps';
import { loadPrivateKey } from '../../src/main/ssh/client';
import { requirePg } from '../support/pg';
import { runChecked } from '../support/proc';
import { requireSshd } from '../support/sshd';
import { startMongoStandIn, type MongoStandIn } from '../support/mongoStandIn';
import { RICH_SQL, richCollections, snapshot } from '../support/sampleData';
import { dumpKey, installedPg, recorder, server, target } from './support';

const pg = requirePg();
const sshd = requireSshd();

let source: string;
let expected: Record<string, string[]>;
/**
 * One key serves the backups made in the hooks and the restores in the tests, so a dump written
 * early can still be opened later.
 */
const key = dumpKey();
let dumpPath: string;
let files: { sql: string; pgdump: string };
// For the whole file: a test's own temporary folders go when it ends.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zlv-fidelity-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The order matters: the source is filled and its snapshot taken before anything is dumped, and
// the stored dump and both files then come from that same state. The tests write to other
// databases, so `expected` stays valid throughout.
beforeAll(async () => {
  source = await pg.createDatabase();
  await pg.psql(RICH_SQL, { database: source });
  expected = await snapshot(pg, source);
  const meta = await backupVps.run({ target: installedPg(pg, source), dumpKey: key, dataDir: dir });
  dumpPath = meta.path;
  files = { sql: path.join(dir, 'plain.sql'), pgdump: path.join(dir, 'custom.pgdump') };
  // The connection variables for the source are spread last, so they win over PostgreSQL variables
  // already set in the environment of the test run.
  const env = { ...process.env, ...pg.env(source) };
  // `-Fp` writes plain SQL, which psql replays, and `-Fc` writes the custom archive, which
  // pg_restore reads. The keys of `files` match the `from` values in the tables below.
  await runChecked('pg_dump', ['-Fp', '-f', files.sql, '-d', source], { env });
  await runChecked('pg_dump', ['-Fc', '-f', files.pgdump, '-d', source], { env });
}, 60_000);

/** A copy of the source made by the server itself, untouched by the tools under test. */
async function copyOfSource(): Promise<string> {
  const name = `zt_copy_${randomBytes(6).toString('hex')}`;
  // PostgreSQL refuses to copy a template database while another session is connected to it, so no
  // test may leave a connection to the source open.
  await pg.psql(`create database "${name}" template "${source}"`);
  return name;
}

/** The copy, then changed the ways a live database changes after its backup. */
async function changedCopy(): Promise<string> {
  const db = await copyOfSource();
  // The changes go both ways: some things are removed (rows, a large object, a view), others added
  // or altered (rows, a sequence value, an enum label). A clean-first restore must therefore cope
  // with objects that are already gone as well as replace those that differ. PostgreSQL cannot
  // drop a single enum label, so undoing 'angry' means recreating the type.
  await pg.psql(
    `delete from inv.texts where id in (3, 4); update inv.js set jb = '{"changed": true}'; insert into inv.parent values (2, null);
     select setval('inv.counter', 5000); select lo_unlink(min(oid)) from pg_largeobject_metadata; alter type inv.mood add value 'angry';
     insert into inv.events values (999, '2026-02-02', 'new'); refresh materialized view inv.mv; drop view inv.v_child;`,
    { database: db },
  );
  return db;
}

type Into = 'fresh' | 'copy' | 'changed';
/**
 * These are functions, not databases, so that each test makes its own when it runs and no restore
 * sees what another left behind.
 */
const databases: Record<Into, () => Promise<string>> = { fresh: () => pg.createDatabase(), copy: copyOfSource, changed: changedCopy };

describe('PostgreSQL: every restore path and mode gives back the backed-up database exactly', () => {
  it.each([
    ['the stored dump into a fresh database', 'dump', 'fresh', false],
    ['the stored dump into a fresh database, clean first', 'dump', 'fresh', true],
    ['the stored dump over a changed copy, clean first', 'dump', 'changed', true],
    ['a plain SQL file into a fresh database', 'sql', 'fresh', false],
    ['a custom-format file over a changed copy, clean first', 'pgdump', 'changed', true],
  ] as const)('%s', async (_name, from, into, cleanFirst) => {
    const db = await databases[into]();
    const rec = recorder();
    // The Target still names the source, and `dbNameOverride` alone sends the writing to `db`.
    // Without it the restore would run against the source that later tests copy and compare with.
    const common = { target: installedPg(pg, source), dbNameOverride: db, cleanFirst, onProgress: rec.onProgress };
    const result = from === 'dump' ? await restoreVps.run({ ...common, dumpPath, dumpKey: key }) : await restoreFile.run({ ...common, filePath: files[from] });
    expect(await snapshot(pg, db)).toEqual(expected);
    // The progress ends at what went in: the whole plaintext, or the whole file.
    const size = from === 'dump' ? fs.statSync(dumpPath).size - 37 : fs.statSync(files[from]).size;
    // A stored dump is 37 bytes longer than its plaintext, so a dump file of 1037 bytes must
    // report 1000 bytes in. A plain file counts in full.
    expect(result.bytesIn).toBe(size);
    expect(rec.of('streaming').at(-1)).toEqual({ phase: 'streaming', bytes: size });
  });
});

describe('PostgreSQL: a restore that cannot be whole fails and leaves the database as it was', () => {
  // The exit codes differ by tool: psql returns 3 when a script stops at an error. The `s` flag
  // lets `.*` cross line breaks, since the tool's own message may come several lines after the
  // first.
  it.each([
    ['the stored dump over a copy, without clean first', 'dump', /^pg_restore exited with code 1\n.*already exists/s],
    ['a plain SQL file over a copy', 'sql', /^psql exited with code 3\n.*already exists/s],
  ] as const)('%s', async (_name, from, message) => {
    const db = await copyOfSource();
    const common = { target: installedPg(pg, source), dbNameOverride: db };
    // The promise is kept without awaiting it, so that the rejection can be checked on the next
    // line. `cleanFirst` is left out, so the objects in the copy collide with those being
    // restored.
    const run = from === 'dump' ? restoreVps.run({ ...common, dumpPath, dumpKey: key }) : restoreFile.run({ ...common, filePath: files[from] });
    await expect(run).rejects.toThrow(message);
    // The copy began equal to the source, so the source's snapshot doubles as the picture from
    // before the failed restore.
    expect(await snapshot(pg, db)).toEqual(expected);
  });
});

describe('MongoDB by URI: a restore gives back every value with its BSON type', () => {
  let mongo: MongoStandIn;
  let mongoDump: string;
  const names = Object.keys(richCollections()).sort();
  beforeAll(async () => {
    mongo = await startMongoStandIn();
    for (const [name, docs] of Object.entries(richCollections())) mongo.seed('src', name, docs);
    mongoDump = (await backupVps.run({ target: target({ kind: 'external-uri', engine: 'mongo', dbName: 'src' }), uri: mongo.uri, dumpKey: key, dataDir: dir })).path;
  });
  afterAll(() => mongo?.close());

  it.each([
    ['into a fresh database', 'fresh', () => {}],
    ['over a database holding other documents in the same collections', 'changed', () => {
      // A restore that merely added documents would leave 'stale' behind, and the comparison with
      // 'src' below would fail.
      mongo.seed('changed', 'types', [{ _id: 'stale' }]);
      mongo.seed('changed', 'empty', [{ _id: 'stale' }]);
    }],
  ])('%s', async (_name, db, prepare) => {
    prepare();
    const rec = recorder();
    const result = await restoreVps.run({ target: target({ kind: 'external-uri', engine: 'mongo', dbName: 'src' }), uri: mongo.uri, dumpPath: mongoDump, dbNameOverride: db, dumpKey: key, onProgress: rec.onProgress });
    expect(mongo.collections(db).sort()).toEqual(names);
    // The name is wrapped in with the documents so that a failure says which collection differs.
    for (const name of names) expect({ name, docs: mongo.raw(db, name) }).toEqual({ name, docs: mongo.raw('src', name) });
    expect(result.bytesIn).toBe(fs.statSync(mongoDump).size - 37);
    expect(rec.of('streaming').at(-1)).toEqual({ phase: 'streaming', bytes: result.bytesIn });
  });
});

describe('PostgreSQL: many rows', () => {
  it('a table of a million small rows comes back whole over the SSH Server, its progress ending at the real sizes', async () => {
    const from = await pg.createDatabase();
    await pg.psql('create table t (id int, v int); insert into t select g, g % 1000 from generate_series(1, 1000000) g', { database: from });
    // The sum is the row count followed by a hash of the rows as text, starting `1,1;2,2;3,3`.
    // Ordering by id makes it independent of how the rows lie on disk.
    const sum = `select count(*) || ' ' || md5(string_agg(id || ',' || v, ';' order by id)) from t`;
    const ssh = {
      server: server({ kind: 'ssh', host: sshd.host, port: sshd.port, user: sshd.user, privateKeyPath: sshd.keys.plain }),
      privateKey: loadPrivateKey(sshd.keys.plain),
      knownHosts: sshd.knownHosts(),
    };
    const tgt = installedPg(pg, from, ssh.server.id);
    const out = recorder();
    const [meta, expectedSum] = await Promise.all([backupVps.run({ target: tgt, ...ssh, dumpKey: key, dataDir: dir, onProgress: out.onProgress }), pg.psql(sum, { database: from })]);
    // A backup's progress counts what is written, so it ends at the full size of the dump file.
    // The restore further down counts plaintext and ends 37 bytes lower.
    expect(out.of('streaming').at(-1)).toEqual({ phase: 'streaming', bytes: fs.statSync(meta.path).size });
    const into = await pg.createDatabase();
    const back = recorder();
    const result = await restoreVps.run({ target: tgt, ...ssh, dumpPath: meta.path, dbNameOverride: into, dumpKey: key, onProgress: back.onProgress });
    expect(result.bytesIn).toBe(meta.byteSize - 37);
    expect(back.of('streaming').at(-1)).toEqual({ phase: 'streaming', bytes: result.bytesIn });
    expect(await pg.psql(sum, { database: into })).toBe(expectedSum);
  }, 20_000);
});
