// The download-format dialog: how a PostgreSQL dump is exported, the custom format or a plain SQL
// script. The one dialog of the page that a click on the darkened background closes.

import { html } from 'lit-html';
import type { ExportFormat } from '../../shared/types';
import { defineDialog, modal, modalHead } from './modal';

export type DownloadFormat = Extract<ExportFormat, 'pgdump' | 'sql'>;

let pending: ((format: DownloadFormat | null) => void) | null = null;

const dlg = defineDialog({ name: 'download-format', focus: '.format-option', draw: () => dialog() });

function answer(format: DownloadFormat | null): void {
  const deliver = pending;
  pending = null;
  dlg.close();
  deliver?.(format);
}

/** A click whose point lies outside the dialog's box landed on the backdrop. */
function onBackdropClick(e: MouseEvent): void {
  const dialog = e.currentTarget as HTMLDialogElement;
  if (e.target !== dialog) return;
  const r = dialog.getBoundingClientRect();
  const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
  if (!inside) answer(null);
}

const mono = (text: string) => html`<code class="mono">${text}</code>`;

const option = (format: DownloadFormat, name: string, subtitle: string, points: unknown[], badge: string) =>
  html`<button class="format-option" data-format=${format} @click=${() => answer(format)}>
    <span class="format-head">
      <span class="format-name mono">${name}</span>
      <span class="badge ${format === 'pgdump' ? 'badge-ready' : ''}">${badge}</span>
    </span>
    <span class="format-sub">${subtitle}</span>
    <ul class="format-points">
      ${points.map((p) => html`<li>${p}</li>`)}
    </ul>
  </button>`;

const dialog = () =>
  modal(
    dlg,
    { className: 'download-format', labelledBy: 'download-format-title', onEscape: () => answer(null), onClick: onBackdropClick },
    html`${modalHead('download-format-title', 'Export dump', () => answer(null))}
  <div class="modal-body">
    <p class="muted">Decrypts the backup to your chosen format. The original encrypted file is not modified.</p>
    <div class="format-options">
      ${option('pgdump', '.pgdump', 'pg_dump custom format', ['Smaller file — compressed', html`Fastest restore via ${mono('pg_restore')}`, 'Supports selective table restore'], 'Recommended')}
      ${option('sql', '.sql', 'Plain SQL script', ['Open in any text editor', html`Restore with ${mono('psql')}`, 'Human-readable DDL & data'], 'Universal')}
    </div>
  </div>
  <footer class="modal-foot">
    <button @click=${() => answer(null)}>Cancel</button>
  </footer>
    `,
  );

/** Asks how to export; answers "pgdump", "sql", or null when the user closed the dialog. */
export function pickDownloadFormat(): Promise<DownloadFormat | null> {
  pending?.(null);
  return new Promise((resolve) => {
    pending = resolve;
    dlg.open();
  });
}
