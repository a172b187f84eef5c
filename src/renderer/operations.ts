// Starting a backup or a restore and seeing it to its end through its operation panel: the first
// start without a passphrase, one retry with the key passphrase when the core asks for it, the
// Server marked connected after a success, and the lists reloaded. A failure offers to start the
// same operation again ("Try again"), asking for the passphrase first when it was refused.

import type { PublicTarget, Server, StartAnswer } from '../shared/types';
import { offerKeyChoice, remindKit } from './dialogs/dumpKey';
import { askPassphrase } from './dialogs/prompts';
import type { ActiveOp, OpKind } from './opProgress';
import { refreshAll } from './refresh';
import { selectedServer, selectedTarget, state } from './state';
import { finishOp, opEnded, restartOp, showOpError, startOpPanel, WRONG_PASSPHRASE } from './views/opPanel';
import { renderServerTree } from './views/serverTree';
import { zlv } from './zlv';

export const NO_SERVER = 'This target has no server attached. Edit the target to fix.';

export interface OpRequest {
  target: PublicTarget;
  server: Server | null;
  kind: OpKind;
  /** The database a restore writes, when not the Target's own. */
  dbName?: string | null;
  /** A copy's or a fetch's destination label ("sftp:<name>"). */
  destination?: string;
  /** The bytes the operation is expected to reach (a restore's source), when known. */
  estimate?: number | null;
  start(passphrase: string): Promise<StartAnswer>;
}

/** Whether the panel still follows the attempt that gave `answer`. */
const follows = (o: ActiveOp, answer: StartAnswer) => state.ops.includes(o) && (o.opId === null || o.opId === answer.opId);

/** Asks for the key passphrase and marks the panel as waiting for it; null when the user cancelled. */
async function passphraseFor(o: ActiveOp, req: OpRequest): Promise<string | null> {
  const passphrase = await askPassphrase(req.server?.name ?? req.target.name, req.server?.kind === 'ssh' ? req.server.id : null);
  if (passphrase === null) finishOp(o, false, null, 'Cancelled by user', 'cancelled');
  return passphrase;
}

/**
 * Runs the operation in a panel of its own. `askFirst` asks for the passphrase before the first
 * start (a retry after the key refused the typed one).
 */
export async function runOperation(req: OpRequest, askFirst = false): Promise<void> {
  const { target, server, kind } = req;
  const o = startOpPanel(target, server, kind, req.dbName, req.estimate);
  if (req.destination && o.context) o.context.destination = req.destination;
  o.retry = () => void runOperation(req);
  let answer: StartAnswer;
  if (askFirst) {
    const passphrase = await passphraseFor(o, req);
    if (passphrase === null) return;
    restartOp(o);
    answer = await req.start(passphrase);
  } else {
    answer = await req.start('');
    if (!answer.ok && answer.code === 'NEED_PASSPHRASE' && follows(o, answer) && !o.userCancelled) {
      const passphrase = await passphraseFor(o, req);
      if (passphrase === null) return;
      restartOp(o);
      answer = await req.start(passphrase);
    }
  }
  if (answer.ok && server) state.connections[server.id] = true;
  if (!answer.ok && answer.code === 'NEED_PASSPHRASE') o.retry = () => void runOperation(req, true);
  // No dump key while dumps exist: the way on is importing the kit, or a new key on purpose.
  if (!answer.ok) void offerKeyChoice(answer.code ?? null, answer.error);
  if (follows(o, answer) && !o.userCancelled && !opEnded(o)) {
    // The answer ends the panel even when the operation's last event has not been drawn yet.
    if (answer.ok) finishOp(o, true, answer.meta, null);
    else if (answer.code === 'NEED_PASSPHRASE') finishOp(o, false, null, WRONG_PASSPHRASE);
    else finishOp(o, false, null, answer.error);
  }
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
  let answer: StartAnswer | null = null;
  await runOperation({ target, server, kind: 'backup', start: async (passphrase) => (answer = await zlv().backup.start(target.id, passphrase)) });
  // The first backup under a key of which no recovery kit was kept says so, once.
  const done = answer as StartAnswer | null;
  if (done?.ok && done.remindRecoveryKit) void remindKit();
}
