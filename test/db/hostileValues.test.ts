// Values from records and servers that begin with "-" reach the programs as values, never as
// options: built commands run on a real local channel, with the docker double (which refuses an
// exec option docker compose does not know) and the MongoDB tool doubles (which refuse a flag's
// value that begins with "-", as the Database Tools do).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDbCommand } from '../../src/main/db/dbCommand';
import * as mongo from '../../src/main/db/mongo';
import * as pg from '../../src/main/db/postgres';
import { connect, type ExecutionChannel } from '../../src/main/exec/channel';
import { tempDir } from '../support/tmp';
import { makeToolDoubles, type ToolDoubles } from '../support/toolDoubles';

async function setup(): Promise<{ channel: ExecutionChannel; doubles: ToolDoubles; dir: string }> {
  const dir = tempDir();
  const doubles = makeToolDoubles(dir, 'no-secret-here');
  const channel = await connect(null, { localHost: { platform: 'linux', env: { ...process.env, PATH: doubles.path, ZLV_TRACE: doubles.traceDir } } });
  return { channel, doubles, dir };
}

describe('values that begin with "-"', () => {
  // The same folders, relative, reach a server's shell as "cd -- ./-P" (test/exec/program.test.ts).
  it.each(['-P', '-', '--help'])('runs docker in the compose project folder %j', async (folder) => {
    const { channel, doubles, dir } = await setup();
    const project = path.join(dir, 'work', folder);
    fs.mkdirSync(project, { recursive: true });
    await runDbCommand(channel, pg.composeConfigServicesCommand({ composeProjectPath: project }));
    expect(doubles.dockerCwd()).toBe(project);
  });

  it.each(['--file=/etc/hosts', '-T', '--'])('hands docker compose exec the service %j as the service', async (service) => {
    const { channel, doubles } = await setup();
    const r = await runDbCommand(channel, pg.vpsDumpCommand({ service, dbName: 'app' }));
    expect(r).toMatchObject({ exitCode: 0, stdout: 'ok pg_dump\n' });
    expect(doubles.dockerArgv().slice(0, 5)).toEqual(['compose', 'exec', '-T', '--', service]);
  });

  it.each([false, true])('gives the MongoDB tools a user, database and password that begin with "-" as values (password argument: %s)', async (passwordArgument) => {
    const { channel, doubles } = await setup();
    const cmd = mongo.mongoDumpCommand({ service: 'mongo', dbName: '-db', mongoUser: '-u', mongoPassword: '--x', mongoAuthDb: '-a', passwordArgument });
    const r = await runDbCommand(channel, cmd);
    expect(r.stderr).toBe('');
    const t = doubles.trace('mongodump');
    expect(t.argv).toEqual(['--db=-db', '--username=-u', ...(passwordArgument ? ['--password=--x'] : ['--config', '/dev/fd/3']), '--authenticationDatabase=-a', '--archive']);
  });

  it('gives an installed mongodump a host and user that begin with "-" as values', async () => {
    const { channel, doubles } = await setup();
    const cmd = mongo.mongoInstalledDumpCommand({ host: '-h', port: 1, dbName: '-db', dbUser: '-u', password: '-p' });
    expect((await runDbCommand(channel, cmd)).stderr).toBe('');
    const t = doubles.trace('mongodump');
    expect(t.argv).toEqual(['--host=-h', '--port=1', '--db=-db', '--username=-u', '--config', expect.any(String), '--authenticationDatabase=admin', '--archive']);
    expect(t.config).toBe('password: "-p"\n');
  });
});
