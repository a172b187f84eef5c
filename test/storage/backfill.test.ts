import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { start } from '../../src/main/index';
import { TestShell } from '../support/testShell';
import { tempDir } from '../support/tmp';

const OLD = '2020-01-01T00:00:00.000Z';
const legacy = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  host: 'db.example.org',
  port: 22,
  user: 'deploy',
  privateKeyPath: '/k',
  sudoForDocker: false,
  composeBin: null,
  notes: null,
  createdAt: OLD,
  updatedAt: OLD,
  ...fields,
});

function boot(dataDir: string) {
  return start(new TestShell({ dataDir }), { env: {} });
}
const stored = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'servers.json'), 'utf8')) as Record<string, unknown>[];

describe('the kind backfill at start-up', () => {
  it('gives a Server without kind the kind "ssh" and a fresh updatedAt, once', () => {
    const dataDir = tempDir();
    const local = { ...legacy('l1'), kind: 'local', host: null, port: null, user: null, privateKeyPath: null, wslDistro: null };
    fs.writeFileSync(path.join(dataDir, 'servers.json'), JSON.stringify([legacy('s1'), local], null, 2));
    boot(dataDir);
    const [first, second] = stored(dataDir);
    expect(first).toMatchObject({ id: 's1', kind: 'ssh', wslDistro: null, createdAt: OLD });
    expect(Object.keys(first!).indexOf('kind')).toBe(1);
    expect(first!['updatedAt']).not.toBe(OLD);
    expect(second).toEqual(local);

    const after = fs.readFileSync(path.join(dataDir, 'servers.json'), 'utf8');
    boot(dataDir);
    expect(fs.readFileSync(path.join(dataDir, 'servers.json'), 'utf8')).toBe(after);
  });

  it('stops at the first invalid record with one error entry, leaving the rest without kind', () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'servers.json'), JSON.stringify([legacy('a'), legacy('b', { privateKeyPath: null }), legacy('c')]));
    const core = boot(dataDir);
    expect(stored(dataDir).map((s) => s['kind'])).toEqual(['ssh', undefined, undefined]);
    const errors = core.log.tail().filter((e) => e.level === 'error');
    expect(errors).toEqual([expect.objectContaining({ component: 'migrate', message: 'kind backfill failed: server.privateKeyPath required' })]);
    expect(core.windows()).toHaveLength(1);
  });
});
