// The discovery operations: run discovery (with its progress events to the requesting window, an
// audit row and the log entries) and the lighter listing of compose projects for the Target
// dialog. Both save the compose program found on the Server, where backups and restores read it.

import { randomUUID } from 'node:crypto';
import { channelOf } from '../../shared/contract';
import type { Server } from '../../shared/types';
import { codeOf, messageOf } from '../errors';
import type { Connect } from '../exec/channel';
import { rememberPassphrase } from '../exec/serverChannel';
import { logger } from '../logging';
import { listProjects, runDiscovery, type ComposeBin } from '../ops/discovery';
import { localDatabases, type LocalDatabase } from '../ops/localDatabases';
import type { Dialogs, WindowHandle } from '../platform/port';
import { untrustedHostPrompt, type KnownHostsStore } from '../ssh/knownHosts';
import type { PassphraseCache } from '../ssh/passphraseCache';
import * as audit from '../storage/audit';
import type { ServerStore } from '../storage/servers';
import type { HandlerRegistry, RequestContext } from './registry';

export interface DiscoveryDeps {
  /** Where the audit trail lives. */
  dataDir: string;
  servers: ServerStore;
  knownHosts: KnownHostsStore;
  passphraseCache: PassphraseCache;
  dialogs: Dialogs;
  /** Opens execution channels; the real ones unless a test routes them to doubles. */
  connect?: Connect;
  /** The ports asked for databases on this machine; the engines' defaults unless a test says. */
  localPorts?: readonly LocalDatabase[];
}

export const newOpId = (): string => 'op-' + randomUUID();

function pushTo(win: WindowHandle | null, payload: Record<string, unknown>): void {
  if (!win) return;
  try {
    if (!win.isDestroyed()) win.send(channelOf('discovery.progress'), payload);
  } catch {
    // a window that has gone away misses its progress
  }
}

export function registerDiscoveryOperations(registry: HandlerRegistry, deps: DiscoveryDeps): void {
  const { dataDir, servers, knownHosts, passphraseCache } = deps;

  /** What both operations open their channel with: no key for a local Server, the trust prompt over the window. */
  const access = (server: Server, passphrase: string | undefined, ctx: RequestContext) => ({
    server,
    passphrase: server.kind === 'local' ? null : passphrase,
    passphraseCache,
    knownHosts,
    onUntrustedHost: untrustedHostPrompt(deps.dialogs, ctx.window, 'discovery'),
    connect: deps.connect,
  });

  /**
   * What a finished run keeps: the compose program on the Server when it changed, and a passphrase
   * typed for it. A Server deleted while the run went on gets neither; the run's result stands.
   */
  const keepFindings = (server: Server, composeBin: ComposeBin, passphrase: string | undefined) => {
    const current = servers.list().find((s) => s.id === server.id);
    if (!current) {
      logger.info('discovery', `${server.name} was deleted while it was scanned: nothing saved for it`, { serverId: server.id });
      return;
    }
    rememberPassphrase(passphraseCache, server, passphrase);
    if (current.composeBin !== composeBin) servers.update(server.id, { composeBin });
  };

  registry.handle('discovery.run', async (arg, ctx) => {
    const opId = newOpId();
    const serverId = arg?.serverId;
    let server: Server;
    try {
      server = servers.get(serverId);
    } catch (err) {
      logger.error('discovery', 'Cannot resolve server: ' + messageOf(err), { serverId });
      return { opId, ok: false, error: messageOf(err), code: null };
    }
    const started = Date.now();
    logger.info('discovery', `Discovering compose projects on ${server.name}`, { serverId });
    try {
      const result = await runDiscovery({ ...access(server, arg.passphrase, ctx), onProgress: (p) => pushTo(ctx.window, { opId, ...p }) });
      keepFindings(server, result.composeBin, arg.passphrase);
      audit.append(dataDir, {
        op: 'discovery',
        serverId,
        serverName: server.name,
        ok: true,
        durationMs: Date.now() - started,
        projectCount: result.projects.length,
      });
      logger.info('discovery', `Discovery completed: ${result.projects.length} project(s) on ${server.name}`, {
        serverId,
        composeBin: result.composeBin,
        composeVersion: result.composeVersion,
        projectNames: result.projects.map((p) => p.name),
      });
      return { opId, ok: true, result: { ...result } };
    } catch (err) {
      const error = messageOf(err);
      const code = codeOf(err);
      audit.append(dataDir, { op: 'discovery', serverId, serverName: server.name, ok: false, error, code, durationMs: Date.now() - started });
      logger.error('discovery', `Discovery failed on ${server.name}: ${error}`, { serverId, code, stack: err instanceof Error ? err.stack : undefined });
      return { opId, ok: false, error, code };
    }
  });

  registry.handle('compose.listProjects', async (arg, ctx) => {
    const serverId = arg?.serverId;
    let server: Server;
    try {
      server = servers.get(serverId);
    } catch (err) {
      return { ok: false, error: messageOf(err), code: null };
    }
    try {
      const listing = await listProjects(access(server, arg.passphrase, ctx));
      keepFindings(server, listing.composeBin, arg.passphrase);
      logger.debug('compose', `Listed ${listing.projects.length} compose project(s) on ${server.name}`, { serverId });
      return { ok: true, ...listing, projects: listing.projects.map((p) => ({ ...p })) };
    } catch (err) {
      const error = messageOf(err);
      const code = codeOf(err);
      logger.warn('compose', `Listing compose projects on ${server.name} failed: ${error}`, { serverId, code });
      return { ok: false, error, code };
    }
  });

  // Which databases answer on this machine, for the first start.
  registry.handle('discovery.localDatabases', () => localDatabases(deps.localPorts));
}
