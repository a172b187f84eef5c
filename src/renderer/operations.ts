// Starting a backup or a restore and seeing it to its end through the operation panel: the first
// start without a passphrase, one retry with the key passphrase when the core asks for it, the
// Server marked connected after a success, and the lists reloaded.

import type { PublicTarget, Server, StartAnswer } from '../shared/types';
import { askPassphrase } from './dialogs/prompts';
import { refreshAll } from './refresh';
import { selectedServer, selectedTarget, state } from './state';
import { finishOp, opEnded, showOpError, startOpPanel } from './views/opPanel';
import type { OpKind } from './opProgress';
import { renderServerTree } from './views/serverTree';
import { zlv } from './zlv';

export const NO_SERVER = 'This target has no server attached. Edit the target to fix.';

export interface OpRequest {
  target: PublicTarget;
  server: Server | null;
  kind: OpKind;
  /** The database a restore writes, when not the Target's own. */
  dbName?: string | null;
  start(passphrase: string): Promise<StartAnswer>;
}

/** Whether the panel still follows the operation that gave `answer` (or follows none yet). */
function follows(answer: StartAnswer): boolean {
  const o = state.activeBackup;
  return o !== null && (o.opId === null || o.opId === answer.opId);
}

export async function runOperation(req: OpRequest): Promise<void> {
  const { target, server, kind } = req;
  startOpPanel(target, server, kind, req.dbName);
  let answer = await req.start('');
  if (!answer.ok && answer.code === 'NEED_PASSPHRASE' && follows(answer)) {
    const passphrase = await askPassphrase(server?.name ?? target.name);
    if (passphrase === null) {
      finishOp(false, null, 'Cancelled by user', 'cancelled');
      return;
    }
    startOpPanel(target, server, kind, req.dbName);
    answer = await req.start(passphrase);
  }
  if (answer.ok && server) state.connections[server.id] = true;
  const o = state.activeBackup;
  if (!answer.ok && o && follows(answer) && !o.userCancelled && !opEnded(o)) showOpError(answer.error);
  renderServerTree();
  await refreshAll();
}

/** "Backup now" of the profile view. */
export async function onBackupNow(): Promise<void> {
  const target = selectedTarget();
  if (!target) return;
  const server = selectedServer();
  if (target.kind === 'docker-compose-vps' && !server) {
    showOpError(NO_SERVER, target);
    return;
  }
  await runOperation({ target, server, kind: 'backup', start: (passphrase) => zlv().backup.start(target.id, passphrase) });
}
