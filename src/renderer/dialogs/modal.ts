// The dialog frame: what every dialog of the page is made of.
//
// How to write a dialog here (copy this; every dialog of the page is written so):
//
//   const dlg = defineDialog({ name: 'thing', focus: '#thing-name', draw: () => thingModal(), onClose: forget });
//
//   export function openThing(record) {
//     form = formOf(record);                // the dialog's own state, beside `dlg.view`
//     dlg.open();                           // { open: true, busy: false, error: '' }, focus remembered, drawn, shown
//   }
//
//   const onSave = () =>
//     dlg.run(async (current) => {          // one run at a time: `dlg.view.busy` while it lasts
//       const saved = await zlv().things.save(input(form));   // a throw lands in `dlg.view.error`
//       if (!current()) return;             // the dialog closed (or opened anew) meanwhile: drop the answer
//       dlg.close();
//     });
//
//   const thingModal = () =>
//     modal(dlg, { className: 'form-modal', labelledBy: 'thing-title' }, html`
//       ${modalHead('thing-title', 'Thing', dlg.close)}
//       <div class="modal-body form-body">${textField({ id: 'thing-name', label: 'Name', value: form.name, onInput: (v) => (form.name = v) })}</div>
//       ${messageStrip(errorLine(dlg.view.error))}
//       <footer class="modal-foot"><button class="primary" ?disabled=${dlg.view.busy} @click=${onSave}>Save</button></footer>`);
//
// After any change of its state a dialog calls `dlg.render()`; nothing else draws it or opens
// and closes its element. Requests a dialog sends besides `run` check `dlg.opening()` (taken
// before the request) or a `newestWins()` of their own. Questions that answer their caller
// (`askPassphrase`, `confirmDialog`) queue their askers with `questionQueue`.
//
// Dialogs are native modal `<dialog>` elements: drawn over the page in the order they open, with
// the page behind them out of reach and focus kept inside (Tab from the last control comes back
// to the first, Shift+Tab the other way round). A dialog closes only through its own buttons: a
// click on the darkened background does nothing, and Escape does what the dialog's close or
// cancel button does (nothing when it has none), wherever the focus is. On closing, the focus
// goes back to the control that had it when the dialog opened.

import { html, nothing, render } from 'lit-html';
import { errorText } from '../format';
import { newestWins } from '../newest';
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
function syncModal(host: HTMLElement, open: boolean, focus?: string): void {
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
  /** What Escape does: the dialog's close by default; null for a dialog only its buttons answer. */
  onEscape?: (() => void) | null;
  /** Keys of its own, after Escape and Tab had theirs. */
  onKey?: (e: KeyboardEvent) => void;
  onClick?: (e: MouseEvent) => void;
}

/** A dialog's element, with the keyboard and the closing every dialog has (`dialogKeys`, `keepOpen`, `reopenWhile`). */
export function modal(dlg: Dialog, o: ModalOptions, body: unknown) {
  const keys = dialogKeys(o.onEscape === undefined ? dlg.close : (o.onEscape ?? undefined));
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
    @close=${reopenWhile(() => dlg.view.open)}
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

// ---- The dialog's state -------------------------------------------------------------------------

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Remembers what had the focus when a dialog opened; the answer puts it back there when the
 * dialog closes, if that element is still on the page and not itself inside a dialog.
 */
function rememberFocus(): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return () => {
    if (!opener?.isConnected || opener.closest('dialog:not([open])')) return;
    opener.focus();
    // A control shown only while its row is hovered or holds the focus (the server tree's row
    // buttons) cannot take the focus while hidden: the nearest control around it takes it first,
    // which shows it again.
    for (let around = opener.parentElement; around && document.activeElement !== opener; around = around.parentElement) {
      const near = around.querySelector<HTMLElement>(FOCUSABLE);
      if (!near || near === opener) continue;
      near.focus();
      if (document.activeElement !== near) continue;
      opener.focus();
      return;
    }
  };
}

/** Every dialog's state: whether it shows, whether a request of its own runs, its error line. */
export interface DialogView {
  open: boolean;
  busy: boolean;
  error: string;
}

export interface DialogSpec {
  /** Names its place in the dialog layer. */
  name: string;
  /** The element that takes the focus on opening (a selector, or one chosen at the time); else the first control. */
  focus?: string | (() => string | undefined);
  draw: () => unknown;
  /** Runs on closing, before the closed dialog is drawn: the dialog forgets its own state. */
  onClose?: () => void;
}

export interface Dialog {
  readonly view: DialogView;
  /** Shows the dialog with a fresh `view`; an answer meant for an earlier opening is dropped from now on. */
  open(): void;
  /** Hides it (once), runs `onClose` and gives the focus back. */
  close(): void;
  /** Draws the dialog and opens or closes its element to match `view.open`. */
  render(): void;
  /** Taken before a request: whether the opening it was taken in still lasts. */
  opening(): () => boolean;
  /**
   * Runs `work` unless a run of this opening still goes on (a second click sends nothing), with
   * `view.busy` set meanwhile; a failure it throws shows in the error line.
   */
  run(work: (current: () => boolean) => Promise<void>): Promise<void>;
}

export function defineDialog(spec: DialogSpec): Dialog {
  const view: DialogView = { open: false, busy: false, error: '' };
  const openings = newestWins();
  let current = openings.next();
  let restoreFocus: () => void = () => {};
  const dlg: Dialog = {
    view,
    open() {
      current = openings.next();
      // Opened again while open (a retry): the focus still goes back to what opened it first.
      if (!view.open) restoreFocus = rememberFocus();
      Object.assign(view, { open: true, busy: false, error: '' });
      dlg.render();
      // Every opening starts at the top, however far the last one was scrolled.
      for (const body of dialogHost(spec.name).querySelectorAll('.modal-body')) body.scrollTop = 0;
    },
    close() {
      if (!view.open) return;
      view.open = false;
      view.busy = false;
      openings.drop();
      spec.onClose?.();
      dlg.render();
      restoreFocus();
    },
    render() {
      const host = dialogHost(spec.name);
      render(spec.draw(), host);
      syncModal(host, view.open, typeof spec.focus === 'function' ? spec.focus() : spec.focus);
    },
    opening: () => current,
    async run(work) {
      if (view.busy) return;
      const mine = current;
      view.busy = true;
      dlg.render();
      try {
        await work(mine);
      } catch (err) {
        if (mine()) view.error = errorText(err);
      } finally {
        if (mine()) {
          view.busy = false;
          dlg.render();
        }
      }
    },
  };
  return dlg;
}

/**
 * For a dialog that asks its caller a question: one request shows at a time, the rest wait their
 * turn. `show` fills and opens the dialog for a request; `hide` clears and closes it.
 */
export function questionQueue<A, T>(show: (ask: A) => void, hide: () => void) {
  let current: { ask: A; answer: (value: T) => void } | null = null;
  const waiting: { ask: A; answer: (value: T) => void }[] = [];
  const next = () => {
    const w = waiting.shift();
    if (!w) return;
    current = w;
    show(w.ask);
  };
  return {
    get open() {
      return current !== null;
    },
    request(ask: A): Promise<T> {
      return new Promise<T>((answer) => {
        waiting.push({ ask, answer });
        if (!current) next();
      });
    },
    /** Hides the dialog and answers the open request, once; a second close answers nothing. */
    close(value: T): void {
      const c = current;
      if (!c) return;
      current = null;
      hide();
      c.answer(value);
      next();
    },
  };
}
