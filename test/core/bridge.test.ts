import { describe, expect, it } from 'vitest';
import { createBridge } from '../../src/bridge/bridge';
import { channelOf, EVENTS, OPERATIONS, type BridgeTransport } from '../../src/shared/contract';

/** A transport that records what crosses and answers every request with its argument. */
function recordingTransport() {
  const sent: { channel: string; arg: unknown }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, arg) => {
      sent.push({ channel, arg });
      return { ok: true, value: arg };
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, sent, push };
}

describe('the contract', () => {
  it('lists the operations and 11 events with unique ids and members', () => {
    expect(EVENTS).toHaveLength(11);
    expect(new Set(OPERATIONS.map((o) => o.id)).size).toBe(OPERATIONS.length);
    expect(new Set(OPERATIONS.map((o) => `${o.area}.${o.member}`)).size).toBe(OPERATIONS.length);
  });
});

describe('the bridge', () => {
  it('refuses operations and events outside the allow-lists without reaching the core', async () => {
    const { transport, sent } = recordingTransport();
    const bridge = createBridge(transport);
    await expect(bridge.request('profiles.list')).rejects.toThrow('ipc channel not allowed: profiles.list');
    expect(() => bridge.subscribe('profiles.changed', () => {})).toThrow('event channel not allowed: profiles.changed');
    expect(() => bridge.zlv.updates.on('downloaded' as never, () => {})).toThrow('unknown update event: downloaded');
    expect(sent).toEqual([]);
  });

  it('offers one member per operation on its area', () => {
    const { zlv } = createBridge(recordingTransport().transport);
    for (const op of OPERATIONS) {
      expect(typeof (zlv as unknown as Record<string, Record<string, unknown>>)[op.area]![op.member]).toBe('function');
    }
  });

  it.each([
    ['delete server turns cascade into a strict boolean', (z: Z) => z.servers.delete('s1', 1), 'servers.delete', { id: 's1', cascade: true }],
    ['delete server without cascade', (z: Z) => z.servers.delete('s1'), 'servers.delete', { id: 's1', cascade: false }],
    ['export dump defaults to pgdump', (z: Z) => z.dumps.export('/d/x.pgdump.enc'), 'dumps.export', { dumpPath: '/d/x.pgdump.enc', format: 'pgdump' }],
    ['export dump keeps sql', (z: Z) => z.dumps.export('/d/x', 'sql'), 'dumps.export', { dumpPath: '/d/x', format: 'sql' }],
    ['export dump as sql without owners', (z: Z) => z.dumps.export('/d/x', 'sql', false), 'dumps.export', { dumpPath: '/d/x', format: 'sql', ownersAndGrants: false }],
    [
      'restore merges the path into the options',
      (z: Z) => z.restore.start('/d/x', { targetId: 't', cleanFirst: true }),
      'restore.start',
      { targetId: 't', cleanFirst: true, dumpPath: '/d/x' },
    ],
    ['restore from file merges the file path', (z: Z) => z.restore.startFromFile('/f.sql', { targetId: 't' }), 'restore.startFromFile', { targetId: 't', filePath: '/f.sql' }],
    ['choose dumps directory without options', (z: Z) => z.settings.chooseDumpsDir(), 'settings.chooseDumpsDir', {}],
    ['ask confirmation without options', (z: Z) => z.dialogs.confirm(), 'dialogs.confirm', {}],
    ['update server packs id and patch', (z: Z) => z.servers.update('s1', { name: 'n' }), 'servers.update', { id: 's1', patch: { name: 'n' } }],
    ['revoke known host packs host and port', (z: Z) => z.knownHosts.revoke('h', 22), 'knownHosts.revoke', { host: 'h', port: 22 }],
    [
      'query table page packs five fields',
      (z: Z) => z.dbViewer.queryTable('t', 'public', 'users', 100, 'pp'),
      'dbViewer.queryTable',
      { targetId: 't', schema: 'public', table: 'users', offset: 100, passphrase: 'pp' },
    ],
    ['single arguments pass as they are', (z: Z) => z.targets.delete('t1'), 'targets.delete', 't1'],
    ['no argument', (z: Z) => z.servers.list(), 'servers.list', undefined],
  ] as const)('%s', async (_name, call, id, expected) => {
    const { transport, sent } = recordingTransport();
    await call(createBridge(transport).zlv as Z);
    expect(sent).toEqual([{ channel: channelOf(id), arg: expected }]);
  });

  it('fails requests with the core message', async () => {
    const bridge = createBridge({
      invoke: async () => ({ ok: false, message: 'server.name required' }),
      subscribe: () => () => {},
    });
    await expect(bridge.zlv.servers.create({})).rejects.toThrow(/^server.name required$/);
  });

  it('delivers payloads alone and removes exactly one subscription per handle', () => {
    const { transport, push } = recordingTransport();
    const { zlv } = createBridge(transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = zlv.backup.onProgress((p) => a.push(p));
    zlv.backup.onProgress((p) => b.push(p));
    const readyKind: unknown[] = [];
    zlv.updates.on('ready', (p) => readyKind.push(p));
    push(channelOf('backup.progress'), { opId: 'op-1', phase: 'opening' });
    offA();
    push(channelOf('backup.progress'), { opId: 'op-1', phase: 'done' });
    push(channelOf('update.ready'), { version: '1.2.3' });
    expect(a).toEqual([{ opId: 'op-1', phase: 'opening' }]);
    expect(b).toHaveLength(2);
    expect(readyKind).toEqual([{ version: '1.2.3' }]);
  });
});

type Z = ReturnType<typeof createBridge>['zlv'];
