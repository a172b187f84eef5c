// The page's own yes/no question (OK and Cancel), for the window's confirmations that are not
// the core's native ones: deleting a Target, deleting a Server.

import { html, render } from 'lit-html';
import { dialogHost, modal, syncModal } from './modal';

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** A second line under the message. */
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** A destructive action: the confirm button is red and the focus starts on Cancel. */
  danger?: boolean;
}

interface Question {
  options: ConfirmOptions;
  answer: (yes: boolean) => void;
}

let open: Question | null = null;
const waiting: Question[] = [];

function show(): void {
  const host = dialogHost('confirm');
  const q = open;
  if (q) {
    const o = q.options;
    const done = (yes: boolean) => () => {
      open = null;
      syncModal(host, false);
      q.answer(yes);
      const next = waiting.shift();
      if (next) {
        open = next;
        show();
      }
    };
    render(
      modal(
        { className: 'confirm', labelledBy: 'confirm-title', describedBy: 'confirm-message', onEscape: done(false), isOpen: () => open === q },
        html`
        <h2 id="confirm-title" class="modal-title">${o.title ?? 'Confirm'}</h2>
        <div class="modal-body">
          <p id="confirm-message">${o.message}</p>
          ${o.detail ? html`<p class=${o.danger ? 'confirm-consequence' : 'muted'}>${o.detail}</p>` : ''}
        </div>
        <footer class="modal-foot">
          <button class="cancel" @click=${done(false)}>${o.cancelLabel ?? 'Cancel'}</button>
          <button class="confirm ${o.danger ? 'danger-solid' : 'primary'}" @click=${done(true)}>${o.confirmLabel ?? 'OK'}</button>
        </footer>
        `,
      ),
      host,
    );
  }
  syncModal(host, q !== null, q?.options.danger ? 'button.cancel' : 'button.confirm');
}

/** Asks the question; answers true for OK, false for Cancel or Escape. One question at a time. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((answer) => {
    const q = { options, answer };
    if (open) {
      waiting.push(q);
      return;
    }
    open = q;
    show();
  });
}
