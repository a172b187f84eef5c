// The viewer's operations: each request resolves its Target and Server, opens a channel of its
// own (no trust prompt: a host not yet pinned is refused), runs one query, ends the channel and
// answers a result envelope. A passphrase is remembered only after a success.

import { isText } from '../../shared/guards';
import type { Server } from '../../shared/types';
import { codeOf, messageOf } from '../errors';
import type { Connect, ExecutionChannel } from '../exec/channel';
import { openServerChannel, rememberPassphrase } from '../exec/serverChannel';
import { logger } from '../logging';
import * as viewer from '../ops/dbViewer';
import type { KnownHostsStore } from '../ssh/knownHosts';
import type { PassphraseCache } from '../ssh/passphraseCache';
import type { ServerStore } from '../storage/servers';
import type { DecryptedTarget, TargetStore } from '../storage/targets';
import type { HandlerRegistry } from './registry';

export interface ViewerDeps {
  servers: Pick<ServerStore, 'get'>;
  targets: Pick<TargetStore, '_getDecrypted'>;
  knownHosts: KnownHostsStore;
  passphraseCache: PassphraseCache;
  /** Opens execution channels; the real ones unless a test routes them to doubles. */
  connect?: Connect;
}

type Query<T> = (channel: ExecutionChannel, target: DecryptedTarget, server: Server | null) => Promise<T>;
type Failure = { ok: false; error: string; code: string | null };

export function registerViewerOperations(registry: HandlerRegistry, deps: ViewerDeps): void {
  const { servers, targets, knownHosts, passphraseCache } = deps;

  /**
   * One request: `name` is the query's name in the log, `answer` shapes its result, `listed` names
   * what a listing counted ("table" for "Listed 3 table(s)").
   */
  async function serve<T, A extends object>(
    arg: { targetId?: string; passphrase?: string } | undefined,
    name: string,
    run: Query<T>,
    answer: (result: T) => A,
    listed?: { noun: string; count: (result: T) => number },
  ): Promise<({ ok: true } & A) | Failure> {
    let target: DecryptedTarget;
    let server: Server | null = null;
    try {
      target = targets._getDecrypted(arg?.targetId as string);
      if (isText(target.serverId)) server = servers.get(target.serverId);
    } catch (err) {
      return { ok: false, error: messageOf(err), code: null };
    }
    const passphrase = arg?.passphrase;
    // A URI Target is always served from this machine.
    const on = target.kind === 'external-uri' ? null : server;
    let channel: ExecutionChannel | null = null;
    try {
      channel = await openServerChannel(on, { passphrase, passphraseCache, knownHosts, onUntrustedHost: null, connect: deps.connect });
      const result = await run(channel, target, on);
      rememberPassphrase(passphraseCache, on, passphrase);
      if (listed) logger.debug('dbViewer', `Listed ${listed.count(result)} ${listed.noun}(s) for target ${target.name}`, { targetId: target.id });
      return { ok: true, ...answer(result) };
    } catch (err) {
      const error = messageOf(err);
      const code = codeOf(err);
      logger.warn('dbViewer', `${name} failed for ${target.name}: ${error}`, { targetId: target.id, code });
      return { ok: false, error, code };
    } finally {
      channel?.end();
    }
  }

  const count = (list: unknown[]) => list.length;

  registry.handle('dbViewer.listTables', (arg) =>
    serve(arg, 'listTables', viewer.listTables, (tables) => ({ tables: tables.map((t) => ({ ...t })) }), { noun: 'table', count }),
  );
  registry.handle('dbViewer.queryTable', (arg) =>
    serve(
      arg,
      'queryTable',
      (channel, target, server) => viewer.queryTable(channel, target, server, arg?.schema, arg?.table, arg?.offset ?? 0),
      (page) => page,
    ),
  );
  registry.handle('dbViewer.listDatabases', (arg) =>
    serve(arg, 'listDatabases', viewer.listDatabases, (databases) => ({ databases }), { noun: 'database', count }),
  );
  registry.handle('dbViewer.listCollections', (arg) =>
    serve(arg, 'listCollections', viewer.listCollections, (collections) => ({ collections }), { noun: 'collection', count }),
  );
  registry.handle('dbViewer.queryCollection', (arg) =>
    serve(
      arg,
      'queryCollection',
      (channel, target, server) => viewer.queryCollection(channel, target, server, arg?.collection, arg?.offset ?? 0),
      (page) => page,
    ),
  );
  registry.handle('dbViewer.serverVersion', (arg) => serve(arg, 'serverVersion', viewer.serverVersion, (version) => ({ version })));
  registry.handle('dbViewer.listRoles', (arg) => serve(arg, 'listRoles', viewer.listRoles, (roles) => ({ roles }), { noun: 'role', count }));
}
