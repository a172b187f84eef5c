import { describe, expect, it } from 'vitest';
import {
  createState,
  dumpsForSelected,
  logCountLabel,
  logsBadge,
  nextSelection,
  rowPasses,
  selectedServer,
  selectedTarget,
  treeModel,
  type LogFilter,
  type WindowState,
} from '../../src/renderer/state';
import type { DumpDescriptor, LogEntry, PublicTarget, Server } from '../../src/shared/types';

const srv = (id: string, kind: 'ssh' | 'local' = 'ssh'): Server =>
  ({ id, kind, name: id, host: 'h', port: 22, user: 'u', privateKeyPath: '/k', wslDistro: null }) as Server;
const tgt = (id: string, fields: Partial<PublicTarget> = {}): PublicTarget =>
  ({ id, name: id, envTag: 'dev', engine: 'postgres', kind: 'docker-compose-vps', dbName: id, serverId: null, ...fields }) as PublicTarget;
const dump = (target: string, n: number): DumpDescriptor => ({ engine: 'postgres', sourceProfileId: target, path: `/d/${target}-${n}` });

function world(fields: Partial<WindowState>): WindowState {
  return { ...createState(), ...fields };
}

describe('the derived values', () => {
  const servers = [srv('s1'), srv('s2')];
  const targets = [tgt('a', { serverId: 's1' }), tgt('b', { serverId: 'gone' }), tgt('c')];
  const dumps = [dump('a', 1), dump('c', 1), dump('a', 2), dump('zz', 1)];

  it.each([
    ['nothing selected', null, null, null, []],
    ['a Target with its Server', 'a', 'a', 's1', ['/d/a-1', '/d/a-2']],
    ['a Target whose Server is gone', 'b', 'b', null, []],
    ['a Target without Server', 'c', 'c', null, ['/d/c-1']],
    ['an id that names no Target', 'zz', null, null, []],
  ])('%s', (_name, selectedTargetId, target, server, paths) => {
    const s = world({ servers, targets, dumps, selectedTargetId });
    expect(selectedTarget(s)?.id ?? null).toBe(target);
    expect(selectedServer(s)?.id ?? null).toBe(server);
    expect(dumpsForSelected(s).map((d) => d.path)).toEqual(paths);
  });

  it.each([
    ['keeps a selection that is still listed', ['a', 'b'], 'b', 'b'],
    ['falls back to the first Target, not a neighbour', ['a', 'c'], 'b', 'a'],
    ['selects the first Target when none is', ['c', 'a'], null, 'c'],
    ['clears it when no Target is left', [], 'a', null],
  ])('the selection after a refresh %s', (_name, ids, before, after) => {
    expect(nextSelection(ids.map((id) => tgt(id)), before)).toBe(after);
  });
});

describe('the server tree grouping', () => {
  it('puts Servers in their sections and Targets under their Server, sorted prod, staging, dev and by name', () => {
    const s = world({
      servers: [srv('laptop', 'local'), srv('vps1'), srv('vps2')],
      targets: [
        tgt('zeta', { serverId: 'vps1', envTag: 'dev' }),
        tgt('beta', { serverId: 'vps1', envTag: 'prod' }),
        tgt('Alpha', { serverId: 'vps1', envTag: 'prod' }),
        tgt('mid', { serverId: 'vps1', envTag: 'staging' }),
        tgt('orphan', { serverId: 'nowhere', envTag: 'prod' }),
        tgt('uri', { envTag: 'dev' }),
        tgt('first-orphan', { serverId: 'gone', envTag: 'staging' }),
        tgt('here', { serverId: 'laptop' }),
      ],
    });
    const model = treeModel(s);
    expect(model.vps.map((b) => [b.server.id, b.targets.map((t) => t.name)])).toEqual([
      ['vps1', ['Alpha', 'beta', 'mid', 'zeta']],
      ['vps2', []],
    ]);
    expect(model.local.map((b) => [b.server.id, b.targets.map((t) => t.name)])).toEqual([['laptop', ['here']]]);
    // Standalone keeps list order.
    expect(model.standalone.map((t) => t.name)).toEqual(['orphan', 'uri', 'first-orphan']);
  });
});

describe('the logs drawer filters', () => {
  const entry = (level: string, message: string, component = 'app', details: Record<string, unknown> | null = null): LogEntry => ({
    id: level + message,
    ts: '',
    level,
    component,
    message,
    details,
  });
  const entries = [
    entry('debug', 'keepalive'),
    entry('info', 'Backup started', 'backup', { targetId: 'T-42' }),
    entry('warn', 'slow handshake', 'connection'),
    entry('error', 'pg_restore failed'),
  ];

  it.each<[LogFilter, string, string[]]>([
    ['all', '', ['keepalive', 'Backup started', 'slow handshake', 'pg_restore failed']],
    ['debug', '', ['keepalive', 'Backup started', 'slow handshake', 'pg_restore failed']],
    ['info', '', ['Backup started', 'slow handshake', 'pg_restore failed']],
    ['warn', '', ['slow handshake', 'pg_restore failed']],
    ['error', '', ['pg_restore failed']],
    ['all', 't-42', ['Backup started']],
    ['all', 'connection', ['slow handshake']],
    ['warn', 'backup', []],
  ])('level %s, search %j', (logFilter, logSearch, shown) => {
    const s = world({ logFilter, logSearch });
    expect(entries.filter((e) => rowPasses(e, s)).map((e) => e.message)).toEqual(shown);
  });

  it('counts and badges', () => {
    expect(logCountLabel(12, 12)).toBe('12');
    expect(logCountLabel(12, 340)).toBe('12 / 340');
    expect(logsBadge(world({ logs: entries, logErrorCount: 0 }))).toEqual({ text: '4', error: false });
    expect(logsBadge(world({ logs: [], logErrorCount: 3 }))).toEqual({ text: '3!', error: true });
  });
});
