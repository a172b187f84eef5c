// Built commands run through a real /bin/sh with test doubles of the tools: the secret reaches the
// tool (environment, configuration file) and no process's command line, on a channel that forwards
// the environment (local) and on one that does not (SSH).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDbCommand, startDbCommand, type DbCommand, type ExecChannel } from '../../src/main/db/dbCommand';
import * as mongo from '../../src/main/db/mongo';
import * as pg from '../../src/main/db/postgres';
import { shellChannel } from '../support/shellChannel';
import { tempDir } from '../support/tmp';
import { makeToolDoubles } from '../support/toolDoubles';

const SECRET = `zlv-S3cr'et "$(touch PWNED)" \`id\` \\ ~ ;x`;
const DUMP = 'first line of the dump\n' + 'é'.repeat(5000) + '\n\u0000binary-ish\n';

async function run(channel: ExecChannel, cmd: DbCommand, input: string): Promise<{ code: unknown; stdout: string; stderr: string }> {
  const stream = await startDbCommand(channel, cmd);
  stream.stdin.end(input);
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  stream.on('data', (c: Buffer) => out.push(c));
  stream.stderr.on('data', (c: Buffer) => err.push(c));
  return new Promise((resolve) => {
    stream.once('close', (code: unknown) => resolve({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() }));
  });
}

function setup(forwardEnv: boolean) {
  const dir = tempDir();
  const doubles = makeToolDoubles(dir, SECRET);
  const channel = shellChannel({ path: doubles.path, env: { ZLV_TRACE: doubles.traceDir }, forwardEnv });
  return { dir, doubles, channel };
}

const routes = [
  ['local', false],
  ['ssh', true],
] as const;

describe.each(routes)('on a %s channel', (_name, embedPassword) => {
  it('hands an installed pg_restore its password in PGPASSWORD and the whole dump after it', async () => {
    const { dir, doubles, channel } = setup(!embedPassword);
    const cmd = pg.installedRestoreCommand({ host: 'db', port: 5432, dbUser: 'u', dbName: 'app', password: SECRET, embedPassword });
    expect(cmd.command).not.toContain(SECRET);
    const res = await run(channel, cmd, DUMP);
    expect(res).toMatchObject({ code: 0, stdout: 'ok pg_restore\n' });
    const t = doubles.trace('pg_restore');
    expect(t.argv).toEqual(['--no-owner', '--no-privileges', '--single-transaction', '-h', 'db', '-p', '5432', '-U', 'u', '-d', 'app']);
    expect(t.env.PGPASSWORD).toBe(SECRET);
    expect(t.stdin).toBe(DUMP);
    expect(t.cmdlineHits).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'PWNED'))).toBe(false);
  });

  it('gives an installed mongodump its password through a configuration file only', async () => {
    const { doubles, channel } = setup(!embedPassword);
    const cmd = mongo.mongoInstalledDumpCommand({ host: 'db', dbName: 'app', dbUser: 'u', password: SECRET, embedPassword });
    const res = await runDbCommand(channel, cmd);
    expect(res.exitCode).toBe(0);
    const t = doubles.trace('mongodump');
    expect(t.argv).toEqual(['--host', 'db', '--db', 'app', '--username', 'u', '--config', '/dev/fd/3', '--authenticationDatabase', 'admin', '--archive']);
    expect(t.config).toBe(`password: |2-\n  ${SECRET}\n`);
    expect(t.stdin).toBe('');
    expect(t.cmdlineHits).toEqual([]);
  });

  it('lets an installed mongosh log in from its environment', async () => {
    const { doubles, channel } = setup(!embedPassword);
    const res = await runDbCommand(channel, mongo.mongoInstalledListDbsCommand({ dbUser: 'u', password: SECRET, embedPassword }));
    expect(res.exitCode).toBe(0);
    const t = doubles.trace('mongosh');
    expect(t.argv.slice(0, 4)).toEqual(['--host', 'localhost', '--quiet', '--eval']);
    expect(t.argv[4]).toContain('process.env.MONGO_PWD');
    expect(t.env.MONGO_PWD).toBe(SECRET);
    expect(t.cmdlineHits).toEqual([]);
  });

  it('carries a compose MongoDB password past docker into the container shell, with the archive after it', async () => {
    const { doubles, channel } = setup(!embedPassword);
    const cmd = mongo.mongoRestoreCommand({ composeBin: 'docker-compose', sudo: false, service: 'mongo', dbName: 'app', mongoUser: 'root', mongoPassword: SECRET });
    const res = await run(channel, cmd, DUMP);
    expect(res.code).toBe(0);
    expect(doubles.dockerArgv().join(' ')).not.toContain(SECRET);
    const t = doubles.trace('mongorestore');
    // Inside the container the tool takes the password as an argument; only its own command line holds it.
    expect(t.argv).toEqual(['--db', 'app', '--username', 'root', '--password', SECRET, '--authenticationDatabase', 'admin', '--drop', '--archive']);
    expect(t.cmdlineHits.map((h) => h.self)).toEqual([true]);
    expect(t.stdin).toBe(DUMP);
  });
});

describe('URI commands', () => {
  it('put the URI without its password on the command line and the password in PGPASSWORD', async () => {
    const { doubles, channel } = setup(true);
    const uri = `postgresql://app:${encodeURIComponent(SECRET)}@db.example:5432/shop?sslmode=require`;
    const res = await runDbCommand(channel, pg.uriDumpCommand({ uri }));
    expect(res.exitCode).toBe(0);
    const t = doubles.trace('pg_dump');
    expect(t.argv).toEqual(['-Fc', '--verbose', '-Z', '1', '-d', 'postgresql://app@db.example:5432/shop?sslmode=require']);
    expect(t.env).toEqual({ PGURI: 'postgresql://app@db.example:5432/shop?sslmode=require', PGPASSWORD: SECRET });
    expect(t.cmdlineHits).toEqual([]);
  });
});

describe('quoting through the container shell', () => {
  it('hands a hostile collection name to the shell inside its script, and nothing runs', async () => {
    const { dir, doubles, channel } = setup(true);
    const collection = `x'];touch PWNED;db['`;
    const cmd = mongo.mongoQueryCollectionCommand({ service: "svc'; touch PWNED #", dbName: '$(touch PWNED)', collection, mongoUser: 'u', mongoPassword: 'p' });
    await runDbCommand(channel, cmd);
    const t = doubles.trace('mongosh');
    expect(t.argv).toEqual(['--username', 'u', '--password', 'p', '--authenticationDatabase', 'admin', '$(touch PWNED)', '--quiet', '--eval', mongo.pageScript(collection, 0)]);
    expect(fs.existsSync(path.join(dir, 'PWNED'))).toBe(false);
  });
});
