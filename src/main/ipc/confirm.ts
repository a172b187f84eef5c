// Ask confirmation: a native yes/no dialog over the requesting window, for choices the window wants
// guarded by a safe default button (deleting a dump, moving the dumps folder, the docker help).

import type { ConfirmRequest } from '../../shared/types';
import type { Dialogs, MessageBoxOptions } from '../platform/port';
import type { HandlerRegistry } from './registry';

const CONFIRM = 0;
const CANCEL = 1;

export function confirmDialog(request: ConfirmRequest | null | undefined): MessageBoxOptions {
  const r = request ?? {};
  const danger = r.danger === true;
  const options: MessageBoxOptions = {
    type: danger ? 'warning' : 'question',
    title: r.title || 'Confirm',
    message: r.message || 'Are you sure?',
    buttons: [r.confirmLabel || 'OK', r.cancelLabel || 'Cancel'],
    // A dangerous choice needs a deliberate click: Enter picks cancel.
    defaultId: danger ? CANCEL : CONFIRM,
    // Closing the dialog or pressing Escape counts as cancel.
    cancelId: CANCEL,
  };
  if (r.detail) options.detail = r.detail;
  return options;
}

export function registerConfirmOperation(registry: HandlerRegistry, dialogs: Dialogs): void {
  registry.handle('dialogs.confirm', async (request, ctx) => ({
    ok: (await dialogs.messageBox(confirmDialog(request), ctx.window)) === CONFIRM,
  }));
}
