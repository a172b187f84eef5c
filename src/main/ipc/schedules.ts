// The schedule's operations of the service interface: what the window shows of every Target's
// schedule, the preview of what retention rules would delete, and the passphrases kept for
// scheduled backups of Servers whose keys need one.

import ssh2 from 'ssh2';
import { isText } from '../../shared/guards';
import { ZlvError } from '../errors';
import { isSshServer, serverKey } from '../exec/serverChannel';
import { logger } from '../logging';
import { previewRetention } from '../schedule/prune';
import { parseRetention } from '../schedule/rule';
import type { Scheduler } from '../schedule/scheduler';
import type { RunnerRegistration } from '../platform/runnerRegistration';
import type { KeptPassphrases } from '../storage/keptPassphrases';
import type { ServerStore } from '../storage/servers';
import type { TargetStore } from '../storage/targets';
import type { HandlerRegistry } from './registry';

export interface ScheduleDeps {
  dataDir: string;
  targets: Pick<TargetStore, 'list'>;
  servers: Pick<ServerStore, 'get' | 'list'>;
  scheduler: Pick<Scheduler, 'status'>;
  keptPassphrases: KeptPassphrases;
  /** The runner's registration with the system's scheduler. */
  runner: RunnerRegistration;
}

export const WRONG_PASSPHRASE = 'this passphrase does not open the key';

export function registerScheduleOperations(registry: HandlerRegistry, deps: ScheduleDeps): void {
  const { dataDir, targets, servers, scheduler, keptPassphrases, runner } = deps;

  registry.handle('schedules.status', () => scheduler.status());

  registry.handle('schedules.runnerState', () => runner.state());
  // "Run scheduled backups while Zelvar is closed": one switch, registering or removing the runner.
  registry.handle('schedules.setRunner', async (arg) => {
    const enabled = arg?.enabled === true;
    if (enabled) await runner.enable();
    else await runner.disable();
    logger.info('schedule', enabled ? 'Scheduled backups now also run while Zelvar is closed' : 'Scheduled backups run only while Zelvar is open');
    return { ok: true, ...(await runner.state()) };
  });

  // The rules as the dialog holds them now, saved or not.
  registry.handle('schedules.previewRetention', (arg) => {
    const targetId = arg?.targetId;
    if (!isText(targetId) || !targets.list().some((t) => t.id === targetId)) throw new ZlvError('target not found: ' + String(targetId));
    return { ok: true, ...previewRetention(dataDir, targetId, parseRetention(arg.retention)) };
  });

  // Only Servers that still exist: an entry of one deleted meanwhile is not the window's concern.
  registry.handle('servers.keptPassphrases', () => {
    const known = new Set(servers.list().map((s) => s.id));
    return keptPassphrases.serverIds().filter((id) => known.has(id));
  });

  // An empty passphrase forgets the kept one. A new one is kept only once it opens the key.
  registry.handle('servers.keepPassphrase', (arg) => {
    const server = servers.get(String(arg?.serverId));
    const passphrase = typeof arg?.passphrase === 'string' ? arg.passphrase : '';
    if (passphrase === '') {
      keptPassphrases.remove(server.id);
      logger.info('schedule', `Forgot the kept passphrase of ${server.name}`, { serverId: server.id });
      return { ok: true };
    }
    if (!isSshServer(server)) throw new ZlvError('only the key of an SSH server has a passphrase');
    const parsed = ssh2.utils.parseKey(serverKey(server), passphrase);
    if (parsed instanceof Error) throw new ZlvError(WRONG_PASSPHRASE);
    keptPassphrases.set(server.id, passphrase);
    logger.info('schedule', `Kept the passphrase of ${server.name} for scheduled backups`, { serverId: server.id });
    return { ok: true };
  });
}
