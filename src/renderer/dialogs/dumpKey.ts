// The dump key as the user handles it: exporting its recovery kit under a passphrase typed twice,
// importing a kit (a new machine, a reset keychain), the choice when the key is missing while dumps
// exist (import the kit, or start a new key on purpose), and the one reminder after the first
// backup. Passphrases are read from their fields when sent and the fields emptied at once: the
// page keeps no copy.

import { html, nothing } from 'lit-html';
import type { DumpKeyDescription } from '../../shared/types';
import { errorText } from '../format';
import { refreshAll, renderAll } from '../refresh';
import { icons } from '../views/icons';
import { flashStatus } from '../views/statusBar';
import { zlv } from '../zlv';
import { confirmDialog } from './confirm';
import { errorLine, hint, messageStrip } from './form';
import { defineDialog, modal, modalHead } from './modal';

export const MIN_PASSPHRASE = 12;

/** Called after the key or its kit changed (Settings redraws its section). */
const changed = new Set<() => void>();
export function onKeyChange(listener: () => void): () => void {
  changed.add(listener);
  return () => changed.delete(listener);
}
const tell = () => {
  for (const l of changed) l();
};

/** The passphrase fields' text, read once and cleared. */
function takeField(id: string): string {
  const input = document.getElementById(id) as HTMLInputElement | null;
  const value = input?.value ?? '';
  if (input) input.value = '';
  return value;
}
const clearFields = (...ids: string[]) => ids.forEach((id) => takeField(id));

/** What is wrong with a new passphrase typed twice, or null. */
export function newPassphraseProblem(first: string, second: string): string | null {
  if ([...first.normalize('NFC')].length < MIN_PASSPHRASE) return `The passphrase must be at least ${MIN_PASSPHRASE} characters long.`;
  if (first !== second) return 'The two passphrases differ.';
  return null;
}

// ---- Export ----------------------------------------------------------------------------------

const EXPORT_FIRST = 'kit-pass';
const EXPORT_SECOND = 'kit-pass-again';
let exportFingerprint: string | null = null;

const exportDlg = defineDialog({ name: 'kit-export', focus: '#' + EXPORT_FIRST, draw: () => exportDialog(), onClose: () => clearFields(EXPORT_FIRST, EXPORT_SECOND) });

export function openKitExport(fingerprint: string | null = null): void {
  exportFingerprint = fingerprint;
  exportDlg.open();
}

const onExport = () =>
  exportDlg.run(async (current) => {
    const first = takeField(EXPORT_FIRST);
    const second = takeField(EXPORT_SECOND);
    const problem = newPassphraseProblem(first, second);
    if (problem) {
      exportDlg.view.error = problem;
      return;
    }
    const answer = await zlv().dumpKey.exportKit(first, second);
    if (!current()) return;
    if (answer.ok) {
      exportDlg.close();
      flashStatus('Recovery kit saved to ' + answer.outPath);
      tell();
    } else if (!('cancelled' in answer)) exportDlg.view.error = errorText(answer);
  });

const exportDialog = () =>
  modal(
    exportDlg,
    { className: 'form-modal kit', labelledBy: 'kit-export-title', describedBy: 'kit-export-what' },
    html`<form
      @submit=${(e: Event) => {
        e.preventDefault();
        void onExport();
      }}
    >
      ${modalHead('kit-export-title', 'Export recovery kit', exportDlg.close)}
      <div class="modal-body form-body">
        <p id="kit-export-what">
          The recovery kit holds this machine's dump key${exportFingerprint ? html` (<span class="mono">${exportFingerprint}</span>)` : nothing}, wrapped under
          a passphrase you choose. With the kit and the passphrase, every dump made with this key can be read on any machine, also without Zelvar.
        </p>
        <div class="field">
          <label for=${EXPORT_FIRST}>Passphrase</label>
          <input id=${EXPORT_FIRST} ?disabled=${exportDlg.view.busy} type="password" autocomplete="new-password" spellcheck="false" aria-describedby="kit-pass-hint" />
        </div>
        <div class="field">
          <label for=${EXPORT_SECOND}>Passphrase again</label>
          <input id=${EXPORT_SECOND} ?disabled=${exportDlg.view.busy} type="password" autocomplete="new-password" spellcheck="false" />
        </div>
        ${hint('kit-pass-hint', `At least ${MIN_PASSPHRASE} characters. It is never stored: without it the kit opens nothing, so keep it apart from the kit.`)}
      </div>
      ${messageStrip(errorLine(exportDlg.view.error))}
      <footer class="modal-foot">
        <button type="button" @click=${exportDlg.close}>Cancel</button>
        <button type="submit" class="primary" ?disabled=${exportDlg.view.busy}>Save kit…</button>
      </footer>
    </form>`,
  );

// ---- Import ----------------------------------------------------------------------------------

const IMPORT_FIELD = 'kit-import-pass';
/** The kit file the core answered with after a failed attempt: a retry needs no new pick. */
let kitPath: string | undefined;

const importDlg = defineDialog({
  name: 'kit-import',
  focus: '#' + IMPORT_FIELD,
  draw: () => importDialog(),
  onClose: () => {
    clearFields(IMPORT_FIELD);
    kitPath = undefined;
  },
});

export function openKitImport(): void {
  kitPath = undefined;
  importDlg.open();
}

const onImport = () =>
  importDlg.run(async (current) => {
    const passphrase = takeField(IMPORT_FIELD);
    let answer = await zlv().dumpKey.importKit({ passphrase, ...(kitPath && { kitPath }) });
    if (!current()) return;
    if (!answer.ok && 'kitPath' in answer && answer.kitPath) kitPath = answer.kitPath;
    if (!answer.ok && !('cancelled' in answer) && answer.code === 'DUMP_KEY_EXISTS') {
      const yes = await confirmDialog({
        title: 'Replace this machine\'s dump key?',
        message: answer.error,
        detail: 'The replaced key is kept beside the new one in the data directory, sealed as before.',
        confirmLabel: 'Replace key',
        danger: true,
      });
      if (!yes || !current()) return;
      answer = await zlv().dumpKey.importKit({ passphrase, kitPath, replace: true });
      if (!current()) return;
    }
    if (answer.ok) {
      importDlg.close();
      flashStatus(answer.outcome === 'unchanged' ? `This machine already has key ${answer.keyFingerprint}` : `Dump key ${answer.keyFingerprint} imported`);
      tell();
      await refreshAll();
    } else if (!('cancelled' in answer)) importDlg.view.error = errorText(answer);
  });

const importDialog = () =>
  modal(
    importDlg,
    { className: 'form-modal kit', labelledBy: 'kit-import-title', describedBy: 'kit-import-what' },
    html`<form
      @submit=${(e: Event) => {
        e.preventDefault();
        void onImport();
      }}
    >
      ${modalHead('kit-import-title', 'Import recovery kit', importDlg.close)}
      <div class="modal-body form-body">
        <p id="kit-import-what">Type the kit's passphrase, then choose the kit file. Its key is sealed into this machine's keychain and opens the dumps made with it.</p>
        <div class="field">
          <label for=${IMPORT_FIELD}>Kit passphrase</label>
          <input id=${IMPORT_FIELD} ?disabled=${importDlg.view.busy} type="password" autocomplete="off" spellcheck="false" />
        </div>
        ${kitPath ? hint('kit-import-file', html`Kit: <span class="mono">${kitPath}</span>`) : nothing}
      </div>
      ${messageStrip(errorLine(importDlg.view.error))}
      <footer class="modal-foot">
        <button type="button" @click=${importDlg.close}>Cancel</button>
        <button type="submit" class="primary" ?disabled=${importDlg.view.busy}>${kitPath ? 'Import' : 'Choose kit…'}</button>
      </footer>
    </form>`,
  );

// ---- A new key on purpose ----------------------------------------------------------------------

export async function startNewKey(dumpFingerprints: readonly string[] = []): Promise<void> {
  const keys = dumpFingerprints.length > 0 ? ` (made with key ${dumpFingerprints.join(', ')})` : '';
  const yes = await confirmDialog({
    title: 'Start a new dump key?',
    message: `New dumps will be encrypted with a new key. The dumps already in the folder${keys} stay unreadable on this machine until that key's recovery kit is imported.`,
    detail: 'Import the recovery kit instead if you have it.',
    confirmLabel: 'Start a new key',
    danger: true,
  });
  if (!yes) return;
  try {
    const answer = await zlv().dumpKey.startNew();
    flashStatus(answer.ok ? `New dump key ${answer.keyFingerprint}` : 'No new key: ' + errorText(answer));
  } catch (err) {
    flashStatus('No new key: ' + errorText(err));
  }
  tell();
}

// ---- The missing key, and the reminder ---------------------------------------------------------

interface Notice {
  message: string;
  fingerprints: string[];
}
let notice: Notice | null = null;

const noticeDlg = defineDialog({ name: 'key-notice', focus: 'button.primary', draw: () => noticeDialog(), onClose: () => (notice = null) });

/** After a failure: when the dump key is missing while dumps exist, offers the two ways on. */
export async function offerKeyChoice(code: string | null, message: string): Promise<void> {
  if (code !== 'DUMP_KEY_MISSING' || noticeDlg.view.open) return;
  let fingerprints: string[] = [];
  try {
    const d = await zlv().dumpKey.describe();
    if (d.ok && d.status === 'missing') fingerprints = d.dumpFingerprints;
  } catch {
    // the message names them already
  }
  notice = { message, fingerprints };
  noticeDlg.open();
}

/**
 * The reminder after the first backup under a key of which no kit was exported: a strip in the
 * profile view (it blocks nothing), until the user exports the kit or closes it.
 */
let reminder: { fingerprint: string | null } | null = null;

export async function remindKit(): Promise<void> {
  let fingerprint: string | null = null;
  try {
    const d: ({ ok: true } & DumpKeyDescription) | { ok: false } = await zlv().dumpKey.describe();
    if (d.ok && d.kitExported) return;
    fingerprint = d.ok ? d.keyFingerprint : null;
  } catch {
    // the reminder stands without the fingerprint
  }
  reminder = { fingerprint };
  renderAll();
}
onKeyChange(() => {
  if (!reminder) return;
  reminder = null;
  renderAll();
});

const closeReminder = () => {
  reminder = null;
  renderAll();
};

/** The reminder strip, where the profile view shows it; nothing once it was answered. */
export const kitReminder = () =>
  reminder === null
    ? nothing
    : html`<section class="kit-reminder" role="note" aria-label="Recovery kit">
        <p>
          Every dump is encrypted with this machine's dump key${reminder.fingerprint ? html` (<span class="mono">${reminder.fingerprint}</span>)` : nothing}, which lives only in
          this machine's keychain. No recovery kit has been exported yet: without one, a lost machine or a reset keychain makes every dump unreadable.
        </p>
        <span class="kit-reminder-actions">
          <button class="small primary" @click=${() => openKitExport(reminder?.fingerprint ?? null)}>Export recovery kit…</button>
          <button class="icon-button" title="Later" aria-label="Later" @click=${closeReminder}>${icons.close()}</button>
        </span>
      </section>`;

const noticeDialog = () => {
  const n = notice;
  const then = (act: () => void) => () => {
    noticeDlg.close();
    act();
  };
  return modal(
    noticeDlg,
    { className: 'key-notice', labelledBy: 'key-notice-title', describedBy: 'key-notice-text' },
    html`${modalHead('key-notice-title', 'No dump key on this machine', noticeDlg.close)}
      <div class="modal-body">
        <p id="key-notice-text">${n?.message}</p>
      </div>
      <footer class="modal-foot">
        <button type="button" class="danger" @click=${then(() => void startNewKey(n?.fingerprints ?? []))}>Start a new key…</button>
        <span class="spacer"></span>
        <button type="button" @click=${noticeDlg.close}>Cancel</button>
        <button type="button" class="primary" @click=${then(openKitImport)}>Import recovery kit…</button>
      </footer>`,
  );
};
