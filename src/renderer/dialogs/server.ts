// The server dialog: creates and edits a Server (over SSH with a key file, or this machine with
// an optional WSL distribution), and tests the connection to what it has saved.

import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Server, ServerKind } from '../../shared/types';
import type { WindowActions } from '../actions';
import { connectOnce, connectServer, deleteServer, disconnectServer, probeLocalServer, probeOnce } from '../connection';
import { errorText } from '../format';
import { refreshAll } from '../refresh';
import { zlv } from '../zlv';
import { errorLine, hint, messageStrip, oneAtATime, segmented, textInput, valueOf } from './form';
import { defineDialog, modal, modalHead } from './modal';
import { blankServerForm, serverFormOf, serverFormProblem, serverInput, type ServerForm } from './serverForm';

const WSL_DIRECT = '— Run on Windows directly (Docker Desktop) —';

let editingServerId: string | null = null;
let form: ServerForm = blankServerForm();
/** A success of "Save & test", shown where the error line would be. */
let note = '';
/** Set once "Save & test" has saved: closing no longer discards anything. */
let saved = false;
let wsl = { names: [] as string[], disabled: false, missing: '' };

const dlg = defineDialog({
  name: 'server',
  focus: '#srv-name',
  draw: () => serverModal(),
  onClose: () => {
    editingServerId = null;
    form = blankServerForm();
  },
});

function set(patch: Partial<ServerForm>): void {
  form = { ...form, ...patch };
  dlg.render();
}

/** Opens the dialog on a Server, or empty for a new one. */
export function openServerModal(server?: Server): void {
  editingServerId = server?.id ?? null;
  form = server ? serverFormOf(server) : blankServerForm();
  note = '';
  saved = false;
  wsl = { ...wsl, missing: '' };
  dlg.open();
  setServerModalKind(form.kind);
}

/** The close icon, "Cancel" and Escape: nothing is saved. */
export const closeServerModal = (): void => dlg.close();

/** The two-button switch; switching to local loads the WSL list. */
export function setServerModalKind(kind: ServerKind): void {
  form = { ...form, kind };
  dlg.render();
  if (kind === 'local') void populateWslDistros();
}

/** Rebuilds the distribution list, keeping the distribution that was selected when it exists. */
export async function populateWslDistros(): Promise<void> {
  const current = dlg.opening();
  const keep = form.wslDistro || wsl.missing;
  let answer;
  try {
    answer = await zlv().wsl.listDistros();
  } catch {
    if (!current()) return;
    wsl = { ...wsl, disabled: true };
    dlg.render();
    return;
  }
  if (!current()) return;
  const names = answer.distros.map((d) => d.name);
  const found = keep !== '' && names.includes(keep);
  wsl = { names, disabled: false, missing: keep !== '' && !found ? keep : '' };
  form = { ...form, wslDistro: found ? keep : '' };
  dlg.render();
}

// The native picker stays open while the user looks for the key: a second click (or Enter on
// the button) must not open a second one.
const picking = oneAtATime(() => dlg.render());

function onPickKey(): void {
  void picking.run(async () => {
    const current = dlg.opening();
    try {
      const chosen = await zlv().dialogs.pickKeyFile();
      if (chosen && current()) form = { ...form, keyPath: chosen };
    } catch (err) {
      if (current()) dlg.view.error = 'Could not open file picker: ' + errorText(err);
    }
  });
}

/** The window's own check; the first refused field gets the focus. */
function formChecked(): boolean {
  const problem = serverFormProblem(form);
  if (!problem) return true;
  dlg.view.error = problem.message;
  note = '';
  dlg.render();
  document.getElementById('srv-' + problem.field)?.focus();
  return false;
}

/** Sends the form as a new Server or as the patch of the edited one. */
async function save(): Promise<Server> {
  const input = serverInput(form);
  return editingServerId ? zlv().servers.update(editingServerId, input) : zlv().servers.create(input);
}

/** "Save": store, close, refresh; a refusal shows in the error line with everything kept. */
export function onServerSubmit(e?: Event): void {
  e?.preventDefault();
  void dlg.run(async (current) => {
    if (!formChecked()) return;
    note = '';
    await save();
    if (current()) dlg.close();
    await refreshAll();
  });
}

/**
 * "Save & test": stores the form (the connection test works on a stored Server), then tests it as
 * the tree's connect or probe button would; the outcome shows in the dialog.
 */
function onSaveAndTest(): void {
  void dlg.run(async (current) => {
    if (!formChecked()) return;
    note = '';
    const server = await save();
    editingServerId = server.id;
    saved = true;
    dlg.view.error = '';
    dlg.render();
    await refreshAll();
    const outcome = server.kind === 'local' ? await probeOnce(server) : await connectOnce(server);
    if (!current()) return;
    if (outcome.ok) {
      note =
        server.kind === 'local'
          ? 'Local docker ready' + (outcome.dockerComposeVersion ? ' · v' + outcome.dockerComposeVersion : '') + '.'
          : `Connected to ${server.name}. Saved.`;
    } else if (!outcome.cancelled) {
      dlg.view.error = (server.kind === 'local' ? 'Probe failed: ' : 'Connect failed: ') + outcome.error;
    }
  });
}

const KINDS = [
  { kind: 'ssh', label: 'SSH (VPS)' },
  { kind: 'local', label: 'Local (Docker)' },
] as const;

const input = (id: string, value: string, onInput: (v: string) => void, extra: { placeholder?: string; mono?: boolean; required?: boolean; describedBy?: string } = {}) =>
  textInput({ id, value, onInput, ...extra });

function serverModal() {
  const ssh = form.kind === 'ssh';
  const edit = editingServerId !== null;
  const busy = dlg.view.busy;
  return modal(
    dlg,
    { className: 'form-modal', labelledBy: 'server-title' },
    html`
    <form novalidate @submit=${onServerSubmit} aria-busy=${busy ? 'true' : 'false'}>
      ${modalHead('server-title', edit ? 'Edit server' : 'New server', closeServerModal)}
      <div class="modal-body form-body">
        <fieldset class="form-section">
          <legend>Identity</legend>
          <div class="field">
            <label for="srv-name">Server name</label>
            ${input('srv-name', form.name, (v) => (form.name = v), { placeholder: 'prod-eu-1', required: true, describedBy: 'srv-name-hint' })}
            ${hint('srv-name-hint', "A short label you'll recognize in the sidebar.")}
          </div>
          <div class="field">
            ${segmented({ labelId: 'srv-kind-label', label: 'Connection kind', describedBy: 'srv-kind-hint', segments: KINDS, current: form.kind, pick: setServerModalKind })}
            ${hint('srv-kind-hint', 'Local mode skips SSH and shells out to Docker on this machine.')}
          </div>
        </fieldset>
        <fieldset class="form-section" ?hidden=${!ssh}>
          <legend>SSH</legend>
          <div class="field-row">
            <div class="field grow">
              <label for="srv-host">Host</label>
              ${input('srv-host', form.host, (v) => (form.host = v), { placeholder: 'vps.example.com', mono: true, required: ssh })}
            </div>
            <div class="field narrow">
              <label for="srv-port">Port</label>
              ${input('srv-port', form.port, (v) => (form.port = v), { placeholder: '22', mono: true })}
            </div>
          </div>
          <div class="field">
            <label for="srv-user">SSH user</label>
            ${input('srv-user', form.user, (v) => (form.user = v), { placeholder: 'root', required: ssh })}
          </div>
          <div class="field">
            <label for="srv-key">Private key file</label>
            <div class="input-with-button">
              <input
                id="srv-key"
                type="text"
                class="mono"
                readonly
                ?required=${ssh}
                placeholder="No key selected"
                aria-describedby="srv-key-hint"
                .value=${live(form.keyPath)}
              />
              <button type="button" ?disabled=${picking.busy} @click=${onPickKey}>Choose key</button>
            </div>
            ${hint('srv-key-hint', 'The file stays where it is — never copied into Zelvar.')}
          </div>
        </fieldset>
        <fieldset class="form-section" ?hidden=${ssh}>
          <legend>WSL</legend>
          <div class="field">
            <label for="srv-wsl">WSL distro (optional)</label>
            <select
              id="srv-wsl"
              ?disabled=${wsl.disabled}
              aria-describedby="srv-wsl-hint"
              @change=${(e: Event) => {
                wsl = { ...wsl, missing: '' };
                set({ wslDistro: valueOf(e) });
              }}
            >
              <option value="" .selected=${form.wslDistro === ''}>${WSL_DIRECT}</option>
              ${wsl.names.map((name) => html`<option .value=${name} .selected=${form.wslDistro === name}>${name}</option>`)}
            </select>
            ${wsl.missing ? html`<p class="hint warn">"${wsl.missing}" is no longer installed; saving stores no distribution.</p>` : ''}
            ${hint(
              'srv-wsl-hint',
              html`If <code>docker</code> is installed inside a WSL distro (not Docker Desktop), pick the distro here so commands are wrapped in
                <code>wsl -d &lt;distro&gt; --</code>. Leave blank if docker is on the Windows PATH.`,
            )}
          </div>
        </fieldset>
        <fieldset class="form-section">
          <legend>Docker</legend>
          <label class="check">
            <input type="checkbox" .checked=${live(form.sudoForDocker)} aria-describedby="srv-sudo-hint" @change=${(e: Event) => set({ sudoForDocker: (e.target as HTMLInputElement).checked })} />
            Run docker with <code>sudo</code>
          </label>
          ${hint('srv-sudo-hint', "Enable if the SSH user can't run docker directly.")}
        </fieldset>
      </div>
      ${messageStrip(errorLine(dlg.view.error), note ? html`<p class="form-note" role="status">${note}</p>` : '')}
      <footer class="modal-foot">
        <button type="button" class="foot-left" ?disabled=${busy} @click=${onSaveAndTest} title="Saves the server, then connects to it">Save &amp; test</button>
        <button type="button" @click=${closeServerModal}>${saved ? 'Close' : 'Cancel'}</button>
        <button type="submit" class="primary" ?disabled=${busy}>Save</button>
      </footer>
    </form>
    `,
  );
}

export const renderServerModal = (): void => dlg.render();

/** What the server tree's controls run. */
export const serverActions = {
  openServerModal,
  connectServer,
  probeLocalServer,
  // Failures of these two reach the logs drawer through the error capture.
  disconnectServer: (id: string) => void disconnectServer(id),
  deleteServer: (id: string) => void deleteServer(id),
} satisfies Partial<WindowActions>;
