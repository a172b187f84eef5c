// The destination dialog: creates and edits a place that holds copies of dumps: a folder on an
// SSH Server of the profile (reached over SFTP with that Server's key and pinned host key), or a
// bucket of an S3-compatible store. The secret key is sent only when typed: left blank on an edit,
// the stored one is kept.

import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { DestinationInput, DestinationKind, PublicDestination } from '../../shared/types';
import { refreshAll } from '../refresh';
import { state } from '../state';
import { zlv } from '../zlv';
import { errorLine, hint, messageStrip, segmented, textField, valueOf } from './form';
import { defineDialog, modal, modalHead } from './modal';

export interface DestinationForm {
  kind: DestinationKind;
  name: string;
  serverId: string;
  folder: string;
  endpoint: string;
  region: string;
  bucket: string;
  prefix: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

export const blankDestinationForm = (kind: DestinationKind = 'sftp'): DestinationForm => ({
  kind,
  name: '',
  serverId: state.servers.find((s) => s.kind === 'ssh')?.id ?? '',
  folder: 'zelvar-backups',
  endpoint: '',
  region: '',
  bucket: '',
  prefix: 'zelvar/',
  accessKeyId: '',
  secretAccessKey: '',
  forcePathStyle: false,
});

export function destinationFormOf(d: PublicDestination): DestinationForm {
  const blank = blankDestinationForm(d.kind);
  if (d.kind === 'sftp') return { ...blank, name: d.name, serverId: d.serverId, folder: d.folder };
  return { ...blank, name: d.name, endpoint: d.endpoint ?? '', region: d.region, bucket: d.bucket, prefix: d.prefix, accessKeyId: d.accessKeyId, forcePathStyle: d.forcePathStyle };
}

/** What the form sends: only its kind's fields, and the secret only when one was typed. */
export function destinationInput(f: DestinationForm): DestinationInput {
  if (f.kind === 'sftp') return { kind: 'sftp', name: f.name.trim(), serverId: f.serverId, folder: f.folder.trim() };
  return {
    kind: 's3',
    name: f.name.trim(),
    endpoint: f.endpoint.trim() || null,
    region: f.region.trim(),
    bucket: f.bucket.trim(),
    prefix: f.prefix.trim(),
    accessKeyId: f.accessKeyId.trim(),
    ...(f.secretAccessKey !== '' && { secretAccessKey: f.secretAccessKey }),
    forcePathStyle: f.forcePathStyle,
  };
}

let editing: PublicDestination | null = null;
/** Told once a save has been stored and the lists reloaded (the Settings dialog redraws its list). */
let onSaved: () => void = () => {};
let form: DestinationForm = blankDestinationForm();

const dlg = defineDialog({
  name: 'destination',
  focus: '#dst-name',
  draw: () => destinationModal(),
  onClose: () => {
    editing = null;
    form = blankDestinationForm();
  },
});

/** Opens the dialog on a destination, or empty for a new one of `kind`. */
export function openDestinationModal(destination?: PublicDestination, kind: DestinationKind = 'sftp', saved: () => void = () => {}): void {
  editing = destination ?? null;
  onSaved = saved;
  form = destination ? destinationFormOf(destination) : blankDestinationForm(kind);
  dlg.open();
}

function pickKind(kind: DestinationKind): void {
  if (editing) return;
  form = { ...blankDestinationForm(kind), name: form.name };
  dlg.render();
}

function onSubmit(e?: Event): void {
  e?.preventDefault();
  void dlg.run(async (current) => {
    const input = destinationInput(form);
    if (editing) await zlv().destinations.update(editing.id, input);
    else await zlv().destinations.create(input);
    if (current()) dlg.close();
    await refreshAll();
    onSaved();
  });
}

const KINDS = [
  { kind: 'sftp', label: 'SFTP folder' },
  { kind: 's3', label: 'S3 bucket' },
] as const;

const sshServers = () => state.servers.filter((s) => s.kind === 'ssh');

function sftpFields() {
  const servers = sshServers();
  return html`<fieldset class="form-section">
    <legend>SFTP</legend>
    <div class="field">
      <label for="dst-server">Server</label>
      <select id="dst-server" aria-describedby="dst-server-hint" @change=${(e: Event) => (form.serverId = valueOf(e))}>
        ${servers.length === 0 ? html`<option value="">No SSH server yet</option>` : ''}
        ${servers.map((s) => html`<option value=${s.id} .selected=${live(s.id === form.serverId)}>${s.name} (${s.user}@${s.host})</option>`)}
      </select>
      ${hint('dst-server-hint', "Copies go over this server's SSH connection, with its key and pinned host key.")}
    </div>
    ${textField({ id: 'dst-folder', label: 'Folder', value: form.folder, mono: true, required: true, onInput: (v) => (form.folder = v), hint: 'Relative to the login folder, or absolute. Created when missing.' })}
  </fieldset>`;
}

function s3Fields() {
  const edit = editing !== null;
  return html`<fieldset class="form-section">
    <legend>S3-compatible store</legend>
    ${textField({ id: 'dst-endpoint', label: 'Endpoint', value: form.endpoint, mono: true, placeholder: 'https://s3.example.com', onInput: (v) => (form.endpoint = v), hint: 'Leave empty for AWS S3 itself.' })}
    <div class="field-row">
      ${textField({ id: 'dst-bucket', label: 'Bucket', value: form.bucket, mono: true, required: true, className: 'grow', onInput: (v) => (form.bucket = v) })}
      ${textField({ id: 'dst-region', label: 'Region', value: form.region, mono: true, placeholder: 'us-east-1', className: 'narrow', onInput: (v) => (form.region = v) })}
    </div>
    ${textField({ id: 'dst-prefix', label: 'Prefix', value: form.prefix, mono: true, onInput: (v) => (form.prefix = v), hint: 'Put before every object name, like a folder.' })}
    ${textField({ id: 'dst-access-key', label: 'Access key ID', value: form.accessKeyId, mono: true, required: true, onInput: (v) => (form.accessKeyId = v) })}
    ${textField({
      id: 'dst-secret',
      label: 'Secret access key',
      type: 'password',
      value: form.secretAccessKey,
      mono: true,
      required: !edit,
      placeholder: edit ? 'leave blank to keep' : '',
      onInput: (v) => (form.secretAccessKey = v),
      hint: 'Kept sealed by the system keychain, like database passwords.',
    })}
    <div class="field">
      <label class="check">
        <input
          type="checkbox"
          .checked=${live(form.forcePathStyle)}
          aria-describedby="dst-path-style-hint"
          @change=${(e: Event) => {
            form.forcePathStyle = (e.target as HTMLInputElement).checked;
            dlg.render();
          }}
        />
        Path-style addressing
      </label>
      ${hint('dst-path-style-hint', 'The bucket in the path rather than in the host name: most self-hosted stores (MinIO, Ceph, Garage) want this.')}
    </div>
  </fieldset>`;
}

function destinationModal() {
  const edit = editing !== null;
  const busy = dlg.view.busy;
  return modal(
    dlg,
    { className: 'form-modal', labelledBy: 'destination-title' },
    html`<form novalidate @submit=${onSubmit} aria-busy=${busy ? 'true' : 'false'}>
      ${modalHead('destination-title', edit ? 'Edit destination' : 'New destination', dlg.close)}
      <div class="modal-body form-body">
        <fieldset class="form-section">
          <legend>Destination</legend>
          ${textField({ id: 'dst-name', label: 'Name', value: form.name, required: true, placeholder: form.kind === 'sftp' ? 'backup-box' : 'company-backups', onInput: (v) => (form.name = v), hint: 'Dump rows name the copy by it, as "' + form.kind + ':name".' })}
          <div class="field" ?hidden=${edit}>
            ${segmented({ labelId: 'dst-kind-label', label: 'Kind', segments: KINDS, current: form.kind, pick: pickKind })}
          </div>
        </fieldset>
        ${form.kind === 'sftp' ? sftpFields() : s3Fields()}
      </div>
      ${messageStrip(errorLine(dlg.view.error))}
      <footer class="modal-foot">
        <button type="button" @click=${dlg.close}>Cancel</button>
        <button type="submit" class="primary" ?disabled=${busy}>${edit ? 'Save' : 'Add destination'}</button>
      </footer>
    </form>`,
  );
}
