import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServerStore } from '../../src/main/storage/servers';
import { modeOf, tempDir } from '../support/tmp';

afterEach(() => vi.restoreAllMocks());

const SSH = { name: 'prod box', host: 'db.example.org', user: 'deploy', privateKeyPath: '/home/me/.ssh/id_ed25519' };

const FIELDS = ['id', 'kind', 'name', 'host', 'port', 'user', 'privateKeyPath', 'wslDistro', 'sudoForDocker', 'composeBin', 'notes', 'createdAt', 'updatedAt'];

function store() {
  const dir = tempDir();
  return { dir, servers: createServerStore(dir), file: path.join(dir, 'servers.json') };
}

describe('the Server store', () => {
  it.each([
    ['null', null, 'server required'],
    ['a list', [SSH], 'server required'],
    ['no name', { ...SSH, name: '' }, 'server.name required'],
    ['an unknown kind, checked after the name', { ...SSH, kind: 'vm' }, 'server.kind must be ssh|local'],
    ['no host (kind missing means ssh)', { ...SSH, host: undefined }, 'server.host required'],
    ['no user', { ...SSH, user: null }, 'server.user required'],
    ['no key path', { ...SSH, privateKeyPath: '' }, 'server.privateKeyPath required'],
  ])('refuses %s', (_name, input, message) => {
    const { servers, file } = store();
    expect(() => servers.create(input)).toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['digits as text', '2222', 2222],
    ['a number', 2200, 2200],
    ['zero', 0, 22],
    ['garbage', 'ssh', 22],
    ['nothing', undefined, 22],
  ])('stores a port given as %s as %i', (_name, port, stored) => {
    const { servers } = store();
    expect(servers.create({ ...SSH, port }).port).toBe(stored);
  });

  it('creates an SSH Server with its fields in order, owner-only', () => {
    const { servers, file } = store();
    const created = servers.create({ ...SSH, sudoForDocker: 'yes', wslDistro: 'Ubuntu', extra: 'dropped' });
    expect(Object.keys(created)).toEqual(FIELDS);
    expect(created).toMatchObject({ kind: 'ssh', port: 22, wslDistro: null, sudoForDocker: false, composeBin: null, notes: null });
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(created.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(created.updatedAt).toBe(created.createdAt);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify([created], null, 2));
    expect(modeOf(file)).toBe(0o600);
    expect(servers.get(created.id)).toEqual(created);
  });

  it('creates a local Server without its SSH fields', () => {
    const { servers } = store();
    const local = servers.create({ kind: 'local', name: 'laptop', host: 'h', user: 'u', port: 2222, wslDistro: 'Ubuntu-22.04', sudoForDocker: true });
    expect(local).toMatchObject({ kind: 'local', host: null, port: null, user: null, privateKeyPath: null, wslDistro: 'Ubuntu-22.04', sudoForDocker: true });
    expect(servers.create({ kind: 'local', name: 'native', wslDistro: '' }).wslDistro).toBeNull();
  });

  it('keeps the SSH fields of a Server turned local, and its stored id against the patch', () => {
    const { servers } = store();
    const ssh = servers.create({ ...SSH, port: '2222' });
    const local = servers.update(ssh.id, { kind: 'local', id: 'other-id' });
    expect(local).toMatchObject({ id: ssh.id, kind: 'local', host: SSH.host, port: 2222, user: SSH.user, privateKeyPath: SSH.privateKeyPath, wslDistro: null });
    expect(local.updatedAt >= ssh.updatedAt).toBe(true);
    expect(servers.list()).toEqual([local]);
  });

  it.each([
    ['a local Server turned ssh without a host', { kind: 'ssh' }, 'server.host required'],
    ['an empty name', { name: '' }, 'server.name required'],
  ])('refuses to update %s and leaves the file as it was', (_name, patch, message) => {
    const { servers, file } = store();
    const local = servers.create({ kind: 'local', name: 'laptop' });
    const before = fs.readFileSync(file);
    expect(() => servers.update(local.id, patch)).toThrow(message);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('normalises on update: port, wslDistro of an SSH Server, sudo flag', () => {
    const { servers } = store();
    const s = servers.create(SSH);
    expect(servers.update(s.id, { port: '0', wslDistro: 'Ubuntu', sudoForDocker: 1 })).toMatchObject({ port: 22, wslDistro: null, sudoForDocker: false });
    expect(servers.update(s.id, { port: '2022', sudoForDocker: true })).toMatchObject({ port: 2022, sudoForDocker: true });
  });

  it.each(['get', 'update', 'remove'] as const)('%s of an unknown id raises "server not found"', (op) => {
    const { servers } = store();
    servers.create(SSH);
    const run = op === 'update' ? () => servers.update('nope', { name: 'x' }) : () => servers[op]('nope');
    expect(run).toThrow('server not found: nope');
  });

  it('removes a Server and keeps the others in order', () => {
    const { servers } = store();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => servers.create({ ...SSH, name }));
    servers.remove(b!.id);
    expect(servers.list().map((s) => s.id)).toEqual([a!.id, c!.id]);
  });

  it('lists a file holding only a line feed as empty', () => {
    const { servers, file } = store();
    fs.writeFileSync(file, '\n');
    expect(servers.list()).toEqual([]);
  });

  it('gives older records their missing fields when reading, in order', () => {
    const { servers, file } = store();
    fs.writeFileSync(file, JSON.stringify([{ id: 's1', kind: 'ssh', name: 'old', host: 'h', port: 22, user: 'u', privateKeyPath: '/k', sudoForDocker: false, composeBin: null, notes: null, createdAt: 't', updatedAt: 't' }]));
    const [old] = servers.list();
    expect(Object.keys(old!)).toEqual(FIELDS);
    expect(old!.wslDistro).toBeNull();
  });

  it.each([
    ['does not parse', '[{"id":', /^servers\.json does not parse: /],
    ['is not a list', '{"id":"s1"}', /^servers\.json does not hold a list$/],
    ['holds null for a record', '[null]', /^servers\.json: entry 0 is null, not a record$/],
    ['holds a number among records', '[{"id":"s1"},5]', /^servers\.json: entry 1 is a number, not a record$/],
    ['nests 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000), /^servers\.json is nested more than 64 levels deep$/],
  ])('raises on every operation while the file %s, naming it, never overwriting it', (_name, content, message) => {
    const { servers, file } = store();
    fs.writeFileSync(file, content);
    for (const op of [() => servers.list(), () => servers.get('s1'), () => servers.create(SSH), () => servers.update('s1', {}), () => servers.remove('s1')]) {
      expect(op).toThrow(message);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('keeps the previous file whole when a write is interrupted before the rename', () => {
    const { servers, file } = store();
    const first = servers.create(SSH);
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    });
    expect(() => servers.create({ ...SSH, name: 'second' })).toThrow('EIO');
    vi.restoreAllMocks();
    expect(servers.list()).toEqual([first]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['servers.json']);
  });
});
