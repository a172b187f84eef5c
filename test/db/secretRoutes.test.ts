// Built commands run through the real execution channels (a local /bin/sh, and the test sshd)
// with test doubles of the MongoDB and PostgreSQL tools and of docker: the secret reaches the
// tool (environment, configuration file) and no process's command line.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { plainCommand, runDbCommand, startDbCommand, type DbCommand } from '../../src/main/db/dbCommand';
import * as mongo from '../../src/main/db/mongo';
import * as pg from '../../src/main/db/postgres';
import { connect, type ExecutionChannel } from '../../src/main/exec/channel';
import { loadPrivateKey } from '../../src/main/ssh/client';
import { requireSshd, type SshServer } from '../support/sshd';
import { tempDir } from '../support/tmp';
import { makeToolDoubles, type ToolDoubles } from '../support/toolDoubles';
import { prefixed } from '../support/channels';

// Unique per run: the /proc scans see the processes of every test run on this machine.
const SECRET = `zlv-S3cr'et "$(touch PWNED)" \`touch PWNED\` \\ ~ ;x-${randomBytes(6).toString('hex')}`;
const DUMP = 'first line of the dump\n' + 'é'.repeat(5000) + '\n\u0001binary-ish\n';

interface Setup {
  channel: ExecutionChannel;
  doubles: ToolDoubles;
}

async function run(channel: ExecutionChannel, cmd: DbCommand, input: string): Promise<{ code: unknown; stdout: string }> {
  const stream = await startDbCommand(channel, cmd);
  stream.stdin.end(input);
  const out: Buffer[] = [];
  stream.on('data', (c: Buffer) => out.push(c));
  stream.stderr.resume();
  return new Promise((resolve) => stream.once('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString() })));
}

function routeTests(openSetup: () => Promise<Setup>): void {
  const opened: ExecutionChannel[] = [];
  afterEach(() => {
    for (const channel of opened.splice(0)) channel.end();
  });
  const open = async (): Promise<Setup> => {
    const setup = await openSetup();
    opened.push(setup.channel);
    return setup;
  };
  const noPwned = async (channel: ExecutionChannel) => {
    expect(fs.existsSync(path.join(process.cwd(), 'PWNED'))).toBe(false);
    expect((await runDbCommand(channel, plainCommand(['sh', '-c', 'ls PWNED 2>/dev/null || true']))).stdout).toBe('');
  };

  it('hands an installed pg_restore its password in PGPASSWORD and the whole dump after it', async () => {
    const { channel, doubles } = await open();
    const cmd = pg.installedRestoreCommand({ host: 'db', port: 5432, dbUser: 'u', dbName: 'app', password: SECRET });
    expect(cmd.argv.join(' ')).not.toContain(SECRET);
    expect(await run(channel, cmd, DUMP)).toEqual({ code: 0, stdout: 'ok pg_restore\n' });
    const t = doubles.trace('pg_restore');
    expect(t.argv).toEqual(['-w', '--no-owner', '--no-privileges', '--single-transaction', '-h', 'db', '-p', '5432', '-U', 'u', '-d', "dbname='app' application_name='zelvar'"]);
    expect(t.env.PGPASSWORD).toBe(SECRET);
    expect(t.stdin).toBe(DUMP);
    expect(t.cmdlineHits).toEqual([]);
    await noPwned(channel);
  });

  it.each([SECRET, `two\nlines: "quoted" back\\slash # not a comment\n`])(
    'gives an installed mongodump the password %j through a configuration file only',
    async (password) => {
      const { channel, doubles } = await open();
      const cmd = mongo.mongoInstalledDumpCommand({ host: 'db', dbName: 'app', dbUser: 'u', password });
      expect((await runDbCommand(channel, cmd)).exitCode).toBe(0);
      const t = doubles.trace('mongodump');
      // The pipe's path: /dev/fd/3 from a server's shell, a FIFO of its own for a process started here.
      expect(t.argv).toEqual(['--host=db', '--db=app', '--username=u', '--config', expect.stringMatching(/^\/(dev\/fd\/3$|tmp\/)/), '--authenticationDatabase=admin', '--archive']);
      // One line of YAML whose value is a JSON string: the same text to both.
      expect(t.config).toBe(`password: ${JSON.stringify(password)}\n`);
      expect(JSON.parse(t.config!.slice('password: '.length))).toBe(password);
      expect(t.stdin).toBe('');
      expect(t.cmdlineHits).toEqual([]);
    },
  );

  it('lets an installed mongorestore read its archive after the password', async () => {
    const { channel, doubles } = await open();
    const cmd = mongo.mongoInstalledRestoreCommand({ dbName: 'app', dbUser: 'u', password: SECRET });
    expect((await run(channel, cmd, DUMP)).code).toBe(0);
    const t = doubles.trace('mongorestore');
    expect(t.config).toBe(`password: ${JSON.stringify(SECRET)}\n`);
    expect(t.stdin).toBe(DUMP);
    expect(t.cmdlineHits).toEqual([]);
  });

  it('lets an installed mongosh log in from its environment', async () => {
    const { channel, doubles } = await open();
    expect((await runDbCommand(channel, mongo.mongoInstalledListDbsCommand({ dbUser: 'u', password: SECRET }))).exitCode).toBe(0);
    const t = doubles.trace('mongosh');
    expect(t.argv.slice(0, 3)).toEqual(['--host=localhost', '--quiet', '--eval']);
    expect(t.argv[3]).toContain('process.env.MONGO_PWD');
    expect(t.env.MONGO_PWD).toBe(SECRET);
    expect(t.cmdlineHits).toEqual([]);
  });

  it('carries a compose MongoDB password past docker into the container\'s config pipe, with the archive after it', async () => {
    const { channel, doubles } = await open();
    const cmd = mongo.mongoRestoreCommand({ composeBin: 'docker-compose', sudo: false, service: 'mongo', dbName: 'app', mongoUser: 'root', mongoPassword: SECRET });
    expect((await run(channel, cmd, DUMP)).code).toBe(0);
    expect(doubles.dockerArgv().join(' ')).not.toContain(SECRET);
    const t = doubles.trace('mongorestore');
    expect(t.argv).toEqual(['--nsInclude=app.*', '--username=root', '--config', '/dev/fd/3', '--authenticationDatabase=admin', '--drop', '--archive']);
    expect(t.config).toBe(`password: ${JSON.stringify(SECRET)}\n`);
    expect(t.cmdlineHits).toEqual([]);
    expect(t.stdin).toBe(DUMP);
  });

  it('gives a compose mongodump older than 100.3.0 the password as its argument, and nothing else holds it', async () => {
    const { channel, doubles } = await open();
    const cmd = mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoUser: 'root', mongoPassword: SECRET, passwordArgument: true });
    expect((await runDbCommand(channel, cmd)).exitCode).toBe(0);
    const t = doubles.trace('mongodump');
    expect(t.argv).toEqual(['--db=app', '--username=root', `--password=${SECRET}`, '--authenticationDatabase=admin', '--archive']);
    expect(t.cmdlineHits.map((h) => h.self)).toEqual([true]);
  });

  it.each([
    ['mongosh', 'process.env.MONGO_PWD'],
    ['mongo', 'cat("/dev/stdin")'],
  ] as const)('lets the compose %s log in from its script, the password nowhere in its arguments', async (shell, source) => {
    const { channel, doubles } = await open();
    const cmd = mongo.mongoListCollectionsCommand({ service: 'mongo', dbName: 'app', shell, mongoUser: 'root', mongoPassword: SECRET });
    expect((await runDbCommand(channel, cmd)).exitCode).toBe(0);
    const t = doubles.trace(shell);
    expect(t.argv).toEqual(['--quiet', '--eval', `db.getSiblingDB("admin").auth("root", ${source}); ` + mongo.listCollectionsScript('app')]);
    expect(shell === 'mongosh' ? t.env.MONGO_PWD : t.stdin).toBe(SECRET);
    expect(t.cmdlineHits).toEqual([]);
  });

  it('hands a hostile collection name to the container shell inside its script, and nothing runs', async () => {
    const { channel, doubles } = await open();
    const collection = `x'];touch PWNED;db['`;
    const cmd = mongo.mongoQueryCollectionCommand({ service: "svc'; touch PWNED #", dbName: '$(touch PWNED)', collection, mongoUser: 'u', mongoPassword: 'p' });
    await runDbCommand(channel, cmd);
    const t = doubles.trace('mongosh');
    expect(t.argv).toEqual(['--quiet', '--eval', 'db.getSiblingDB("admin").auth("u", process.env.MONGO_PWD); ' + mongo.pageScript('$(touch PWNED)', collection, 0)]);
    await noPwned(channel);
  });
}

describe('on a local channel', () => {
  routeTests(async () => {
    const doubles = makeToolDoubles(tempDir(), SECRET);
    const channel = await connect(null, { localHost: { platform: 'linux', env: { ...process.env, PATH: doubles.path, ZLV_TRACE: doubles.traceDir } } });
    return { channel, doubles };
  });

  it('gives pg_dump a URI without its password, and the password in PGPASSWORD', async () => {
    const doubles = makeToolDoubles(tempDir(), SECRET);
    const channel = await connect(null, { localHost: { platform: 'linux', env: { ...process.env, PATH: doubles.path, ZLV_TRACE: doubles.traceDir } } });
    const uri = `postgresql://app:${encodeURIComponent(SECRET)}@db.example:5432/shop?sslmode=require`;
    expect((await runDbCommand(channel, pg.uriDumpCommand({ uri }))).exitCode).toBe(0);
    const t = doubles.trace('pg_dump');
    expect(t.argv).toEqual(['-w', '-Fc', '--verbose', '-Z', '1', '-d', 'postgresql://app@db.example:5432/shop?sslmode=require&application_name=zelvar']);
    expect(t.env).toEqual({ PGPASSWORD: SECRET });
    expect(t.cmdlineHits).toEqual([]);
  });
});

describe('over SSH', () => {
  const sshd: SshServer = requireSshd();
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  routeTests(async () => {
    // The doubles must be reachable by the test account: a folder of their own beside the shared ones.
    const dir = fs.mkdtempSync(path.join(sshd.doublesDir, 'zlv-db-'));
    made.push(dir);
    const doubles = makeToolDoubles(dir, SECRET);
    const knownHosts = sshd.knownHosts();
    const ssh = await connect({ kind: 'ssh', host: sshd.host, port: sshd.port, user: sshd.user, wslDistro: null }, { privateKey: loadPrivateKey(sshd.keys.plain), knownHosts });
    const prefix = `PATH='${doubles.binDir}':$PATH ZLV_TRACE='${doubles.traceDir}'; export PATH ZLV_TRACE; `;
    const channel = prefixed(ssh, prefix);
    return { channel, doubles };
  });
});
