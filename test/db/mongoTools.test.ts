// Which way a compose service's Database Tools take a password, asked of the tool doubles through
// the docker double on a real local channel.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { checkInstalledTools, MONGO_TOOLS_URL, parseMongoToolsVersion, probeMongoTools, readsConfig, withToolsRoute } from '../../src/main/db/mongoTools';
import { connect } from '../../src/main/exec/channel';
import { logger } from '../../src/main/logging';
import type { LogEntry } from '../../src/shared/types';
import { tempDir } from '../support/tmp';
import { makeToolDoubles } from '../support/toolDoubles';

describe('the Database Tools version', () => {
  it.each([
    ['mongodump version: 100.9.4\ngit version: abc\nGo version: go1.21\n', { major: 100, minor: 9, patch: 4 }, true],
    ['mongodump version: 100.3.0\n', { major: 100, minor: 3, patch: 0 }, true],
    ['mongodump version: 100.2.1\n', { major: 100, minor: 2, patch: 1 }, false],
    ['mongodump version: r4.2.24\ngit version: 1234\n', { major: 4, minor: 2, patch: 24 }, false],
    ['mongodump version: built-without-version-string\n', null, true],
  ])('%j', (output, version, config) => {
    expect(parseMongoToolsVersion(output)).toEqual(version);
    expect(version === null || readsConfig(version)).toBe(config);
  });
});

describe('probing a compose service', () => {
  const seen: LogEntry[] = [];
  const unsubscribe = logger.subscribe((entry) => seen.push(entry));
  afterEach(() => {
    seen.length = 0;
  });
  afterAll(unsubscribe);

  async function probe(env: Record<string, string>) {
    const doubles = makeToolDoubles(tempDir(), 'unused');
    const channel = await connect(null, { localHost: { platform: 'linux', env: { ...process.env, PATH: doubles.path, ZLV_TRACE: doubles.traceDir, ...env } } });
    const answer = await probeMongoTools(channel, { service: 'mongo' }, 'backup');
    return { answer, argv: doubles.dockerArgv() };
  }

  it('keeps current tools on the configuration file, without a warning', async () => {
    const { answer, argv } = await probe({});
    expect(answer).toEqual({ passwordArgument: false });
    expect(argv).toEqual(['compose', 'exec', '-T', '--', 'mongo', 'mongodump', '--version']);
    expect(seen.filter((e) => e.level === 'warn')).toEqual([]);
  });

  it('gives tools older than 100.3.0 the argument, and says why in the event log', async () => {
    const { answer } = await probe({ ZLV_TOOLS_VERSION: 'r4.2.24' });
    expect(answer).toEqual({ passwordArgument: true });
    expect(seen).toMatchObject([{ level: 'warn', component: 'backup', details: { service: 'mongo', toolsVersion: '4.2.24' } }]);
    expect(seen[0]!.message).toMatch(/^The MongoDB Database Tools 4\.2\.24 in service mongo read no configuration file .*process list/);
  });

  it('asks only when there is a login to hand over, once for a dump or restore', async () => {
    const doubles = makeToolDoubles(tempDir(), 'unused');
    const channel = await connect(null, { localHost: { platform: 'linux', env: { ...process.env, PATH: doubles.path, ZLV_TRACE: doubles.traceDir, ZLV_TOOLS_VERSION: 'r4.4.1' } } });
    const base = { service: 'mongo', dbName: 'app' };
    expect(await withToolsRoute(channel, { ...base, mongoUser: 'root' }, 'restore')).toEqual({ ...base, mongoUser: 'root' });
    expect(() => doubles.dockerArgv()).toThrow();
    expect(await withToolsRoute(channel, { ...base, mongoUser: 'root', mongoPassword: 'pw' }, 'restore')).toEqual({ ...base, mongoUser: 'root', mongoPassword: 'pw', passwordArgument: true });
    expect(seen).toMatchObject([{ level: 'warn', component: 'restore' }]);
  });

  it('keeps tools that cannot be asked on the configuration file', async () => {
    const { answer } = await probe({ ZLV_LACKS: 'mongodump' });
    expect(answer).toEqual({ passwordArgument: false });
  });
});

describe("an installed Target's tools", () => {
  async function check(env: Record<string, string>, login = true) {
    const doubles = makeToolDoubles(tempDir(), 'unused');
    const channel = await connect(null, { localHost: { platform: 'linux', env: { ...process.env, PATH: doubles.path, ZLV_TRACE: doubles.traceDir, ...env } } });
    try {
      return await checkInstalledTools(channel, 'mongorestore', login, 'Lab box');
    } finally {
      channel.end();
    }
  }

  it('lets current tools, and old ones without a login, run', async () => {
    await expect(check({})).resolves.toBeUndefined();
    await expect(check({ ZLV_TOOLS_VERSION: 'r4.2.24' }, false)).resolves.toBeUndefined();
  });

  it('refuses tools older than 100.3.0 for a login, naming the version needed', async () => {
    await expect(check({ ZLV_TOOLS_VERSION: '100.2.1' })).rejects.toThrow(
      `The mongorestore on Lab box is version 100.2.1; logging in needs the MongoDB Database Tools 100.3.0 or newer, which read the password from a configuration file instead of the command line. Install a newer version there (${MONGO_TOOLS_URL}).`,
    );
  });

  it('says where the tool is missing', async () => {
    await expect(check({ ZLV_LACKS: 'mongorestore' })).rejects.toThrow(`mongorestore was not found on Lab box. Install the MongoDB Database Tools (${MONGO_TOOLS_URL}) there, version 100.3.0 or newer.`);
  });
});
