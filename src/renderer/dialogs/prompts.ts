// The two prompts every flow that needs them shares: the SSH key passphrase, and the typed
// confirmation before a restore into a production Target. The answer goes back to the caller,
// which sends it with its next request; the passphrase prompt speaks to the core only to keep the
// passphrase for scheduled backups, when the user ticks that box.
//
//   const pass = await askPassphrase(server.name, server.id);   // text as typed (maybe ""), or null: cancelled
//   const yes = await askProdConfirm(target, { dbName, cleanFirst });
//
// Each prompt serves one request at a time; a request made while it is open waits its turn.

import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PublicTarget } from '../../shared/types';
import { zlv } from '../zlv';
import { errorLine, hint, messageStrip } from './form';
import { defineDialog, modal, questionQueue } from './modal';

// ---- Key passphrase ---------------------------------------------------------------------------

/** Why a passphrase would be kept, where the user is offered to keep one. */
export const keepPassphraseHint = (serverName: string) =>
  `Scheduled backups run when nobody is there to type it. Kept, it is sealed by the OS keychain and used only for the scheduled backups of this server; without it they fail with "the key of ${serverName || 'this server'} needs its passphrase".`;

const PASS_INPUT = 'pass-input';
let passLabel = '';
/** The Server whose key is asked for, when known: its passphrase can then be kept for scheduled backups. */
let passServerId: string | null = null;
let passKeep = false;

function passInput(): HTMLInputElement | null {
  return document.getElementById(PASS_INPUT) as HTMLInputElement | null;
}

const passDialog = defineDialog({ name: 'passphrase', focus: '#' + PASS_INPUT, draw: () => passModal() });

const passQueue = questionQueue<{ label: string; serverId: string | null }, string | null>(
  ({ label, serverId }) => {
    passLabel = label;
    passServerId = serverId;
    passKeep = false;
    const input = passInput();
    if (input) input.value = '';
    passDialog.open();
  },
  () => {
    // The typed text never stays in the page once the prompt has answered.
    const input = passInput();
    if (input) input.value = '';
    passDialog.close();
  },
);

const passModal = () =>
  modal(
    passDialog,
    { className: 'prompt', labelledBy: 'pass-title', describedBy: 'pass-hint', onEscape: null },
    html`
  <form
    @submit=${(e: Event) => {
      e.preventDefault();
      onUnlock(passInput()?.value ?? '');
    }}
  >
    <h2 id="pass-title" class="modal-title">SSH key passphrase</h2>
    <div class="modal-body">
      <p id="pass-hint">
        Enter the SSH key passphrase for "<bdi>${passLabel}</bdi>".${passKeep ? '' : ' It is held in memory only and never written to disk.'}
      </p>
      <input
        id=${PASS_INPUT}
        type="password"
        autocomplete="off"
        spellcheck="false"
        placeholder="Leave empty if the key has no passphrase"
        aria-labelledby="pass-title"
        aria-describedby="pass-hint pass-fixed-hint"
      />
      <p class="hint" id="pass-fixed-hint">
        If your key was generated with <code>-N ""</code> (no passphrase), leave this field empty and click <b>Unlock</b>.
      </p>
      ${passServerId === null ? nothing : keepField()}
    </div>
    ${messageStrip(errorLine(passDialog.view.error))}
    <footer class="modal-foot">
      <button type="button" @click=${() => closePassModal(null)}>Cancel</button>
      <button type="submit" class="primary" ?disabled=${passDialog.view.busy}>Unlock</button>
    </footer>
  </form>
    `,
  );

/** "Keep for scheduled backups": off at every asking. */
const keepField = () =>
  html`<label class="check">
      <input
        type="checkbox"
        aria-describedby="pass-keep-hint"
        .checked=${live(passKeep)}
        @change=${(e: Event) => {
          passKeep = (e.target as HTMLInputElement).checked;
          passDialog.render();
        }}
      />
      Keep for scheduled backups
    </label>
    ${hint('pass-keep-hint', keepPassphraseHint(passLabel))}`;

/**
 * "Unlock": answers the typed text; with "Keep for scheduled backups" ticked, the core keeps it
 * first, once it has found that it opens the key. A passphrase it refuses keeps the prompt open,
 * saying so. An empty one has nothing to keep.
 */
function onUnlock(value: string): void {
  const serverId = passServerId;
  if (!passKeep || serverId === null || value === '') {
    closePassModal(value);
    return;
  }
  void passDialog.run(async (current) => {
    const answer = await zlv().servers.keepPassphrase(serverId, value);
    if (!current()) return;
    if (!answer.ok) throw new Error('The passphrase was not kept: ' + answer.error);
    closePassModal(value);
  });
}

/**
 * Asks for the passphrase of a Server's SSH key; `label` is the Server's name (or the Target's
 * when it has no Server). With the Server's id, the prompt offers to keep the passphrase for
 * scheduled backups. Answers the text exactly as typed, spaces included and possibly empty, or
 * null when the user cancels. Only its two buttons close it.
 */
export function askPassphrase(label: string, serverId?: string | null): Promise<string | null> {
  return passQueue.request({ label, serverId: serverId ?? null });
}

/** Hides the prompt and answers the waiting request with `value` (null: cancelled). */
export function closePassModal(value: string | null): void {
  passQueue.close(value);
}

// ---- Production confirmation -----------------------------------------------------------------

export interface ProdConfirmInfo {
  /** The database the restore writes. */
  dbName: string;
  cleanFirst: boolean;
  /** A parallel dump: its stages commit one after another. */
  parallel?: boolean;
}

const PROD_CANCEL = 'prod-confirm-cancel';
let prodSummary: string[] = [];

/** The summary of the confirmation, one line each. */
export function prodConfirmLines(target: Pick<PublicTarget, 'name' | 'engine'>, info: ProdConfirmInfo): string[] {
  const lines = ['You are about to RESTORE into a PROD target.', 'Target: ' + target.name, 'Database: ' + info.dbName];
  if (target.engine === 'mongo') lines.push('Mongo restore will --drop existing collections first.');
  if (info.cleanFirst) lines.push('"Clean first" is ON — pg_restore will --clean --if-exists (drop objects).');
  if (info.parallel) lines.push('Parallel dump — restored in stages that each commit: a failure after the schema leaves part of the data.');
  return lines;
}

// The focus starts on Cancel: Enter alone never writes to production.
const prodDialog = defineDialog({ name: 'prod-confirm', focus: '#' + PROD_CANCEL, draw: () => prodModal() });

const prodQueue = questionQueue<{ target: PublicTarget; info: ProdConfirmInfo }, boolean>(
  ({ target, info }) => {
    prodSummary = prodConfirmLines(target, info);
    prodDialog.open();
  },
  () => prodDialog.close(),
);

const prodModal = () =>
  modal(
    prodDialog,
    { className: 'prompt', labelledBy: 'prod-title', describedBy: 'prod-summary', onEscape: () => closeProdConfirmModal(false) },
    html`
  <form
    @submit=${(e: Event) => {
      e.preventDefault();
      closeProdConfirmModal(true);
    }}
  >
    <h2 id="prod-title" class="modal-title">Confirm production restore</h2>
    <div class="modal-body">
      <p id="prod-summary" class="warning-box">${prodSummary.map((line, i) => html`${i > 0 ? html`<br />` : ''}${line}`)}</p>
    </div>
    <footer class="modal-foot">
      <button type="button" id=${PROD_CANCEL} @click=${() => closeProdConfirmModal(false)}>Cancel</button>
      <button type="submit" class="danger-solid">Restore to PROD</button>
    </footer>
  </form>
    `,
  );

/**
 * The last step of a restore into a `prod` Target, after the restore dialog had the database's
 * name typed (the one typed confirmation): what will be written, and yes or no.
 */
export function askProdConfirm(target: PublicTarget, info: ProdConfirmInfo): Promise<boolean> {
  return prodQueue.request({ target, info });
}

/** Hides the confirmation and answers the waiting request. */
export function closeProdConfirmModal(ok: boolean): void {
  prodQueue.close(ok);
}
