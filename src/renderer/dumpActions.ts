// The dump rows' buttons: restore opens the restore dialog, download exports a decrypted copy,
// delete removes the dump after the core's own confirmation.

import type { ExportFormat } from '../shared/types';
import type { DumpAction, DumpRow } from './actions';
import { pickDownloadFormat } from './dialogs/downloadFormat';
import { openRestoreModal } from './dialogs/restore';
import { errorText, fileNameOf } from './format';
import { refreshAll } from './refresh';
import { flashStatus } from './views/statusBar';
import { zlv } from './zlv';

/**
 * The export format of a MongoDB dump follows how it was made: a mongodump archive, or the
 * driver's document stream. PostgreSQL dumps ask the user (none: null).
 */
export function mongoExportFormat(row: Pick<DumpRow, 'engine' | 'format'>): ExportFormat | null {
  if (row.engine !== 'mongo') return null;
  return row.format === 'mongodump_archive' ? 'archive' : 'json';
}

export async function deleteDump(row: DumpRow): Promise<void> {
  const name = fileNameOf(row.path);
  const { ok } = await zlv().dialogs.confirm({
    title: 'Delete dump',
    message: `Delete dump "${name}"?`,
    detail: 'This removes the encrypted dump file and its sidecar. This cannot be undone.',
    danger: true,
    confirmLabel: 'Delete',
    cancelLabel: 'Cancel',
  });
  if (!ok) return;
  const answer = await zlv().dumps.delete(row.path);
  flashStatus(answer.ok ? 'Deleted ' + name : 'Delete failed: ' + errorText(answer));
  await refreshAll();
}

export async function downloadDump(row: DumpRow): Promise<void> {
  const format = mongoExportFormat(row) ?? (await pickDownloadFormat());
  if (!format) return;
  const answer = await zlv().dumps.export(row.path, format);
  if (answer.ok) flashStatus('Saved to ' + answer.outPath);
  else if (!('cancelled' in answer)) flashStatus('Download failed: ' + errorText(answer));
}

/** One handler for every row button; the failures of a request reach the logs drawer. */
export function onDumpAction(action: DumpAction, row: DumpRow): void {
  switch (action) {
    case 'restore':
      openRestoreModal(row.path);
      return;
    case 'download':
      void downloadDump(row);
      return;
    case 'delete':
      void deleteDump(row);
      return;
  }
}
