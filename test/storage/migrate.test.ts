import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { start } from '../../src/main/index';
import { paths, run, transform } from '../../src/main/storage/migrate';
import { TestKeychain, TestShell } from '../support/testShell';
import { modeOf, tempDir } from '../support/tmp';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'profiles.json');
const NOW = '2024-02-29T12:00:00.000Z';

type Rec = Record<string, unknown>;

const compose = (id: string, vps: Rec, fields: Rec = {}): Rec => ({
  id,
  name: id,
  envTag: 'dev',
  engine: 'postgres',
  kind: 'docker-compose-vps',
  dbName: 'app',
  createdAt: '2023-01-01T00:00:00.000Z',
  updatedAt: '2023-01-01T00:00:00.000Z',
  vps: { host: 'db.example.org', port: 22, user: 'deploy', privateKeyPath: '/k/id', composeProjectPath: '/srv/app', service: 'db', ...vps },
  ...fields,
});

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
/** Every file in the data directory with its content, the event log left out. */
function snapshot(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dataDir).sort()) {
    if (name.startsWith('logs.ndjson')) continue;
    const file = path.join(dataDir, name);
    out[name] = fs.statSync(file).isDirectory() ? '<dir>' : fs.readFileSync(file, 'utf8');
  }
  return out;
}
function withProfiles(profiles: unknown): string {
  const dataDir = tempDir();
  fs.writeFileSync(path.join(dataDir, 'profiles.json'), typeof profiles === 'string' ? profiles : JSON.stringify(profiles, null, 2));
  return dataDir;
}

describe('transform', () => {
  it('groups profiles by connection, the port normalised, into one Server named after the first host', () => {
    const { servers, targets, profileMap } = transform(
      [compose('a', { port: undefined }), compose('b', { port: 22 }), compose('c', { port: '22' }), compose('d', { privateKeyPath: '/k/other' })],
      NOW,
    );
    expect(servers).toHaveLength(2);
    expect(servers[0]).toEqual({
      id: expect.any(String),
      kind: 'ssh',
      name: 'db.example.org',
      host: 'db.example.org',
      port: 22,
      user: 'deploy',
      privateKeyPath: '/k/id',
      sudoForDocker: false,
      composeBin: null,
      notes: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(servers[1]!.privateKeyPath).toBe('/k/other');
    expect(targets.map((t) => t.serverId)).toEqual([servers[0]!.id, servers[0]!.id, servers[0]!.id, servers[1]!.id]);
    expect(targets[0]).toEqual({
      id: profileMap['a'],
      name: 'a',
      envTag: 'dev',
      engine: 'postgres',
      kind: 'docker-compose-vps',
      dbName: 'app',
      createdAt: '2023-01-01T00:00:00.000Z',
      updatedAt: NOW,
      serverId: servers[0]!.id,
      vps: { composeProjectPath: '/srv/app', projectName: null, service: 'db', pgUser: null },
    });
    expect(Object.keys(profileMap)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('copies a sealed URI unchanged and dates a profile without createdAt at the migration', () => {
    const uri = { enc: 'c2VhbGVk' };
    const { servers, targets } = transform([{ id: 'u', kind: 'external-uri', name: 'u', engine: 'postgres', envTag: 'prod', dbName: 'x', uri }], NOW);
    expect(servers).toEqual([]);
    expect(targets[0]).toMatchObject({ uri, createdAt: NOW, updatedAt: NOW });
    expect(targets[0]).not.toHaveProperty('serverId');
  });

  it('joins profiles to an SSH Server already stored for the same connection', () => {
    const stored = { id: 's-old', kind: 'ssh', host: 'db.example.org', port: 22, user: 'deploy', privateKeyPath: '/k/id' };
    const { servers, targets } = transform([compose('a', { port: '22' })], NOW, [stored, { ...stored, id: 'local', kind: 'local' }]);
    expect(servers).toEqual([]);
    expect(targets[0]!.serverId).toBe('s-old');
  });

  it.each([
    ['a compose profile without vps', [compose('ok', {}), { ...compose('bad', {}), vps: undefined }], 'legacy profile without vps: bad'],
    ['an entry that is no profile', [null], 'profiles.json: entry 0 is not a profile'],
  ])('fails on %s', (_name, profiles, message) => {
    expect(() => transform(profiles, NOW)).toThrow(message);
  });
});

describe('run', () => {
  it('creates both stores empty, owner-only, when there is no data at all', () => {
    const dataDir = path.join(tempDir(), 'Zelvar');
    expect(run(dataDir)).toEqual({ migrated: false, reason: 'no legacy data' });
    const p = paths(dataDir);
    for (const file of [p.servers, p.targets]) {
      expect(readJson(file)).toEqual([]);
      expect(modeOf(file)).toBe(0o600);
    }
  });

  it('keeps an existing servers.json when there is no legacy data', () => {
    const dataDir = tempDir();
    const servers = JSON.stringify([{ id: 's1', name: 'kept' }], null, 2);
    fs.writeFileSync(paths(dataDir).servers, servers);
    expect(run(dataDir)).toEqual({ migrated: false, reason: 'no legacy data' });
    expect(fs.readFileSync(paths(dataDir).servers, 'utf8')).toBe(servers);
    expect(readJson(paths(dataDir).targets)).toEqual([]);
  });

  it('reads and writes nothing once targets.json exists', () => {
    const dataDir = withProfiles('not even JSON');
    fs.writeFileSync(paths(dataDir).targets, '[]');
    const before = snapshot(dataDir);
    expect(run(dataDir)).toEqual({ migrated: false, reason: 'targets.json exists' });
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('migrates a blank legacy file as no profiles and sets it aside', () => {
    const dataDir = withProfiles(' \n');
    expect(run(dataDir)).toEqual({ migrated: true, serverCount: 0, targetCount: 0 });
    const p = paths(dataDir);
    expect([readJson(p.servers), readJson(p.targets), readJson(p.profileMap)]).toEqual([[], [], {}]);
    expect(fs.existsSync(p.profiles)).toBe(false);
    expect(fs.readFileSync(p.profilesLegacy, 'utf8')).toBe(' \n');
  });

  it('writes the stores, the map and the moved legacy file, replacing an older moved one', () => {
    const dataDir = withProfiles([compose('a', {}), compose('b', { port: '22' }), compose('c', { host: 'other.example.org' })]);
    const p = paths(dataDir);
    const legacyText = fs.readFileSync(p.profiles, 'utf8');
    fs.writeFileSync(p.profilesLegacy, 'older');
    expect(run(dataDir)).toEqual({ migrated: true, serverCount: 2, targetCount: 3 });
    const targets = readJson(p.targets) as Rec[];
    expect(readJson(p.profileMap)).toEqual({ a: targets[0]!['id'], b: targets[1]!['id'], c: targets[2]!['id'] });
    expect(fs.readFileSync(p.profileMap, 'utf8')).toContain('\n  "a": ');
    expect(fs.readFileSync(p.profilesLegacy, 'utf8')).toBe(legacyText);
    for (const file of [p.servers, p.targets, p.profileMap]) expect(modeOf(file)).toBe(0o600);
    expect(fs.readdirSync(dataDir).filter((n) => n.includes('.migrating') || n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the Servers already stored and adds the migrated ones after them', () => {
    const dataDir = withProfiles([compose('a', {}), compose('b', { host: 'new.example.org' })]);
    const p = paths(dataDir);
    const mine = { id: 's-mine', kind: 'ssh', name: 'mine', host: 'db.example.org', port: 22, user: 'deploy', privateKeyPath: '/k/id' };
    fs.writeFileSync(p.servers, JSON.stringify([mine]));
    expect(run(dataDir)).toEqual({ migrated: true, serverCount: 1, targetCount: 2 });
    const servers = readJson(p.servers) as Rec[];
    expect(servers.map((s) => s['host'])).toEqual(['db.example.org', 'new.example.org']);
    expect(servers[0]).toEqual(mine);
    expect((readJson(p.targets) as Rec[]).map((t) => t['serverId'])).toEqual(['s-mine', servers[1]!['id']]);
  });

  it.each([
    ['a compose profile without vps', (dir: string) => fs.writeFileSync(paths(dir).profiles, JSON.stringify([compose('a', {}), { ...compose('b', {}), vps: null }])), /without vps: b/],
    ['a legacy file that does not parse', (dir: string) => fs.writeFileSync(paths(dir).profiles, '[{"id": '), /^profiles\.json does not parse: .*JSON/],
    ['a legacy file that holds no list', (dir: string) => fs.writeFileSync(paths(dir).profiles, '{}'), /does not hold a list/],
    ['a legacy profile nested 100,000 deep', (dir: string) => fs.writeFileSync(paths(dir).profiles, '[{"id":"a","kind":"external-uri","name":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}]'), /^profiles\.json is nested more than 64 levels deep$/],
    ['a damaged servers.json', (dir: string) => fs.writeFileSync(paths(dir).servers, '[{'), /^servers\.json does not parse: .*JSON/],
    // The legacy file cannot be moved: everything put in place before is taken back.
    ['a move that fails', (dir: string) => fs.mkdirSync(path.join(paths(dir).profilesLegacy, 'in-the-way'), { recursive: true }), /./],
  ] as const)('writes nothing and leaves the legacy file on %s', (_name, arrange, error) => {
    const dataDir = withProfiles([compose('a', {}), compose('b', { host: 'b.example.org' })]);
    fs.writeFileSync(paths(dataDir).servers, JSON.stringify([{ id: 's-mine', kind: 'ssh', host: 'db.example.org', port: 22, user: 'deploy', privateKeyPath: '/k/id' }]));
    arrange(dataDir);
    const before = snapshot(dataDir);
    expect(() => run(dataDir)).toThrow(error);
    expect(snapshot(dataDir)).toEqual(before);
  });
});

describe('the migration at start-up', () => {
  const boot = (dataDir: string, keychain?: TestKeychain) => {
    const shell = new TestShell({ dataDir });
    if (keychain) Object.defineProperty(shell, 'keychain', { value: keychain });
    return { shell, core: start(shell, { env: {} }) };
  };

  it('turns a legacy data directory into the stores, and a second start changes nothing', async () => {
    const dataDir = tempDir();
    fs.copyFileSync(FIXTURE, path.join(dataDir, 'profiles.json'));
    const first = boot(dataDir);
    expect(first.core.log.tail().find((e) => e.component === 'migrate')).toMatchObject({
      level: 'info',
      message: 'Migrated legacy profiles',
      details: { servers: 2, targets: 4 },
    });

    const servers = first.core.servers.list() as unknown as Rec[];
    expect(servers.map((s) => [s['name'], s['port'], s['user'], s['kind'], s['wslDistro']])).toEqual([
      ['db1.example.com', 22, 'deploy', 'ssh', null],
      ['blog.example.net', 2222, 'ops', 'ssh', null],
    ]);
    const targets = (await first.shell.call('targets.list')) as Rec[];
    expect(targets.map((t) => [t['name'], t['kind'], t['serverId']])).toEqual([
      ['shop prod', 'docker-compose-vps', servers[0]!['id']],
      ['shop sessions', 'docker-compose-vps', servers[0]!['id']],
      ['blog dev', 'docker-compose-vps', servers[1]!['id']],
      ['analytics', 'external-uri', null],
    ]);
    expect(targets[0]!['vps']).toMatchObject({ composeProjectPath: '/srv/shop', service: 'postgres', pgUser: 'shop', projectName: null, compressionLevel: null });
    expect(targets[1]!['vps']).toMatchObject({ composeProjectPath: null, service: 'mongo', mongoAuthDb: 'admin', hasMongoPassword: false });
    expect(targets[3]).toMatchObject({ hasUri: true });
    const stored = readJson(path.join(dataDir, 'targets.json')) as Rec[];
    expect(stored[3]!['uri']).toEqual({ enc: 'djEwq2x0b3ZlcnNlYWxlZGJ5dGVzZm9ydGVzdGluZ29ubHk=' });
    expect(stored[3]!['createdAt']).toBe(stored[3]!['updatedAt']);
    expect(readJson(path.join(dataDir, 'profiles.legacy.json'))).toEqual(readJson(FIXTURE));

    const after = snapshot(dataDir);
    const second = boot(dataDir);
    expect(snapshot(dataDir)).toEqual(after);
    expect(second.core.log.tail().findLast((e) => e.component === 'migrate')).toMatchObject({
      level: 'debug',
      message: 'Skipped migration: targets.json exists',
    });
  });

  it('keeps a sealed URI that reveals the original afterwards', async () => {
    const keychain = new TestKeychain();
    const uri = 'postgres://app:s3cret@db.example.org:5432/app';
    const dataDir = withProfiles([
      { id: 'u1', name: 'ext', envTag: 'prod', engine: 'postgres', kind: 'external-uri', dbName: 'app', uri: { enc: keychain.seal(uri).toString('base64') } },
    ]);
    const { shell } = boot(dataDir, keychain);
    const [target] = (await shell.call('targets.list')) as Rec[];
    expect(await shell.call('targets.revealUri', target!['id'])).toEqual({ ok: true, uri });
  });

  it('seals a URI that the legacy file holds in the clear, as a new Target\'s URI is sealed', async () => {
    const keychain = new TestKeychain();
    const uri = 'postgres://app:s3cret@db.example.org:5432/app';
    const dataDir = withProfiles([{ id: 'u1', name: 'ext', envTag: 'prod', engine: 'postgres', kind: 'external-uri', dbName: 'app', uri }]);
    const { shell } = boot(dataDir, keychain);
    expect(fs.readFileSync(path.join(dataDir, 'targets.json'), 'utf8')).not.toContain('s3cret');
    const [stored] = readJson(path.join(dataDir, 'targets.json')) as Rec[];
    expect(keychain.unseal(Buffer.from((stored!['uri'] as { enc: string }).enc, 'base64'))).toBe(uri);
    const [target] = (await shell.call('targets.list')) as Rec[];
    expect(target).toMatchObject({ hasUri: true });
    expect(await shell.call('targets.revealUri', target!['id'])).toEqual({ ok: true, uri });
  });

  it('stores no URI in the clear when nothing can seal it: the run fails and is tried again', () => {
    const dataDir = withProfiles([{ id: 'u1', name: 'ext', envTag: 'prod', engine: 'postgres', kind: 'external-uri', dbName: 'app', uri: 'postgres://a:pw@h/app' }]);
    expect(() => run(dataDir)).toThrow('profiles.json: the URI of profile u1 is not sealed');
    expect(fs.existsSync(path.join(dataDir, 'targets.json'))).toBe(false);
    const locked = new TestKeychain();
    locked.available = false;
    expect(() => run(dataDir, locked)).toThrow('profiles.json: cannot seal the URI of profile u1: Encryption is not available.');
    expect(fs.existsSync(path.join(dataDir, 'profiles.json'))).toBe(true);
  });

  it('logs a failure with its stack, writes nothing and starts all the same', async () => {
    const dataDir = withProfiles([{ ...compose('p1', {}), vps: undefined }]);
    const { shell, core } = boot(dataDir);
    const entry = core.log.tail().find((e) => e.component === 'migrate');
    expect(entry).toMatchObject({ level: 'error', message: 'legacy profile without vps: p1' });
    expect(String(entry!.details!['stack'])).toContain('legacy profile without vps: p1\n    at ');
    expect(fs.existsSync(path.join(dataDir, 'targets.json'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'profiles.json'))).toBe(true);
    expect(await shell.call('targets.list')).toEqual([]);
    expect(shell.allWindows).toHaveLength(1);
  });
});
