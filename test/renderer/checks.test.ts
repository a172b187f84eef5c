// The pure parts of the checks of stored dumps in the window: where a dump can be test-restored,
// the marks' texts, and the new kit passphrase's rules.
import { describe, expect, it } from 'vitest';
import { newPassphraseProblem } from '../../src/renderer/dialogs/dumpKey';
import { testRestoreTargets } from '../../src/renderer/dialogs/testRestore';
import { shortDate } from '../../src/renderer/format';
import { state } from '../../src/renderer/state';
import type { DumpDescriptor, PublicTarget, Server } from '../../src/shared/types';

const tgt = (id: string, fields: Partial<PublicTarget> = {}): PublicTarget =>
  ({ id, name: id, envTag: 'dev', engine: 'postgres', kind: 'installed', dbName: id, serverId: null, ...fields }) as PublicTarget;
const dump = (fields: Partial<DumpDescriptor>): DumpDescriptor => ({ path: '/d/x.pgdump.enc', engine: 'postgres', ...fields }) as DumpDescriptor;

describe('where a dump can be test-restored', () => {
  state.servers = [{ id: 'vps', kind: 'ssh', name: 'vps' } as Server];
  const targets = [
    tgt('pg-here'),
    tgt('pg-source', { kind: 'docker-compose-vps', serverId: 'vps' }),
    tgt('mongo-uri', { engine: 'mongo', kind: 'external-uri' }),
    tgt('mongo-here', { engine: 'mongo' }),
  ];
  it.each([
    ['a PostgreSQL dump: the Targets of its engine, the one it came from first', dump({ sourceProfileId: 'pg-source' }), ['pg-source', 'pg-here']],
    ['a driver dump: only by URI', dump({ engine: 'mongo', format: 'mongo_json_v1' }), ['mongo-uri']],
    ['a mongodump archive: only by the tools', dump({ engine: 'mongo', format: 'mongodump_archive' }), ['mongo-here']],
  ])('%s', (_name, d, ids) => expect(testRestoreTargets(d, targets).map((t) => t.id)).toEqual(ids));
});

describe('the marks and the kit passphrase', () => {
  it('dates a mark as day and month', () => {
    expect(shortDate(new Date(2026, 11, 25, 10).toISOString())).toBe('25 Dec');
    expect(shortDate('no time')).toBe('');
  });

  it.each([
    ['eleven char', 'eleven char', 'The passphrase must be at least 12 characters long.'],
    ['twelve chars', 'twelve charz', 'The two passphrases differ.'],
    ['twelve chars', 'twelve chars', null],
  ])('%s / %s', (a, b, problem) => expect(newPassphraseProblem(a, b)).toBe(problem));
});
