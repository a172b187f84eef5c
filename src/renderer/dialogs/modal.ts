// What every dialog of the page shares. Dialogs are native modal `<dialog>` elements: drawn over
// the page in the order they open, with the page behind them out of reach and focus kept inside
// (Tab from the last control comes back to the first, Shift+Tab the other way round). A dialog
// closes only through its own buttons: a click on the darkened background does nothing, and
// Escape does what the dialog's close or cancel button does (nothing when it has none), wherever
// the focus is.

import { html, nothing } from 'lit-html';
import { icons } from '../views/icons';

/** The element a dialog renders into: one per dialog, in the page's dialog layer. */
export function dialogHost(name: string): HTMLElement {
  const layer = document.getElementById('dialogs') ?? document.body;
  let host = layer.querySelector<HTMLElement>(`:scope > [data-dialog="${name}"]`);
  if (!host) {
    host = document.createElement('div');
    host.dataset['dialog'] = name;
    layer.append(host);
  }
  return host;
}

/**
 * Opens or closes the host's dialog to match `open`. On opening, the focus goes to the element
 * `focus` selects, else to the dialog's first control.
 */
export function syncModal(host: HTMLElement, open: boolean, focus?: string): void {
  const dialog = host.querySelector('dialog');
  if (!dialog) return;
  if (open && !dialog.open) {
    // Opened by no control (at start-up, or after the focus was lost), the focus is shown at once:
    // a keyboard user has nothing else to tell where it went.
    const unplaced = !document.activeElement || document.activeElement === document.body;
    dialog.showModal();
    const first = focus ? dialog.querySelector<HTMLElement>(focus) : null;
    first?.focus(unplaced ? ({ focusVisible: true } as FocusOptions) : undefined);
    keepNoticeOnTop(dialog);
  } else if (!open && dialog.open) {
    dialog.close();
  }
}

const TABBABLE = 'a[href], button, input, select, textarea, summary, [tabindex]';

/** The controls Tab stops at inside a dialog, in order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions),
  );
}

/** Tab past the last control comes back to the first, and Shift+Tab past the first to the last. */
function keepTabInside(e: KeyboardEvent): void {
  const dialog = e.currentTarget as HTMLElement;
  const stops = tabStops(dialog);
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const wrap = e.shiftKey ? (at <= 0 ? stops[stops.length - 1] : null) : at === -1 || at === stops.length - 1 ? stops[0] : null;
  if (!wrap) return;
  e.preventDefault();
  wrap.focus();
}

/**
 * Keyboard handling for a dialog: Escape runs `onEscape` (the dialog's own close or cancel) and
 * is kept from closing the dialog by itself; Tab stays inside the dialog.
 */
const dialogKeys = (onEscape?: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Tab') {
    keepTabInside(e);
    return;
  }
  if (e.key !== 'Escape') return;
  e.preventDefault();
  e.stopPropagation();
  onEscape?.();
};

/**
 * For the dialog's `cancel` event: the browser's own close request never closes a dialog. It
 * comes when Escape is pressed while the focus is on none of the dialog's controls (the key then
 * never reaches the dialog): it does what Escape does there.
 */
const keepOpen = (e: Event) => {
  e.preventDefault();
  (e.currentTarget as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
};

/**
 * For the dialog's `close` event: should the browser have closed it anyway (it may force a close
 * after repeated refused requests), it opens again while the dialog is still meant to be open.
 */
const reopenWhile = (isOpen: () => boolean) => (e: Event) => {
  const dialog = e.currentTarget as HTMLDialogElement;
  if (isOpen() && !dialog.open) dialog.showModal();
};

/**
 * The privacy notice stays above every other dialog: one opened while it shows goes beneath it
 * (modal dialogs stack in the order they open).
 */
function keepNoticeOnTop(opened: HTMLDialogElement): void {
  const notice = document.querySelector<HTMLDialogElement>('dialog.privacy');
  if (!notice?.open || notice === opened) return;
  notice.close();
  notice.showModal();
}

export interface ModalOptions {
  /** Its classes beside `modal`. */
  className: string;
  /** The ids of its title and, where it asks something, of the text that says what. */
  labelledBy: string;
  describedBy?: string;
  /** What Escape does: the dialog's close or cancel button; nothing when it has neither. */
  onEscape?: () => void;
  /** Keys of its own, after Escape and Tab had theirs. */
  onKey?: (e: KeyboardEvent) => void;
  onClick?: (e: MouseEvent) => void;
  /** Whether the dialog is meant to be open (see `reopenWhile`). */
  isOpen: () => boolean;
}

/** A dialog with the keyboard and the closing every dialog has (`dialogKeys`, `keepOpen`, `reopenWhile`). */
export function modal(o: ModalOptions, body: unknown) {
  const keys = dialogKeys(o.onEscape);
  const onKey = o.onKey;
  return html`<dialog
    class="modal ${o.className}"
    aria-labelledby=${o.labelledBy}
    aria-describedby=${o.describedBy ?? nothing}
    @keydown=${onKey
      ? (e: KeyboardEvent) => {
          keys(e);
          onKey(e);
        }
      : keys}
    @cancel=${keepOpen}
    @close=${reopenWhile(o.isOpen)}
    @click=${o.onClick ?? nothing}
  >
    ${body}
  </dialog>`;
}

/** A dialog's title and its Close button. */
export const modalHead = (titleId: string, title: unknown, onClose: () => void) =>
  html`<header class="modal-head">
    <h2 id=${titleId} class="modal-title">${title}</h2>
    <button type="button" class="icon-button" title="Close" aria-label="Close" @click=${onClose}>${icons.close()}</button>
  </header>`;
