// What the window's form dialogs share: the error line, hints, the focus that goes back where it
// came from, and the one-request-at-a-time guard behind every button that asks the core.

import { html, nothing, type TemplateResult } from 'lit-html';

/** The dialog's own error line; hidden while there is nothing to say. */
export const errorLine = (message: string, id?: string) =>
  html`<p class="form-error" id=${id ?? nothing} role="alert" ?hidden=${!message}>${message}</p>`;

/**
 * A form dialog's messages (its error line, a success note), between its scrolling body and its
 * footer, so that they are in view however far the body is scrolled.
 */
export const messageStrip = (...lines: unknown[]) => html`<div class="modal-messages">${lines}</div>`;

/** A note under a field, tied to it by `aria-describedby`. */
export const hint = (id: string, body: string | TemplateResult) => html`<p class="hint" id=${id}>${body}</p>`;

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Remembers what had the focus when a dialog opened; the answer puts it back there when the
 * dialog closes, if that element is still on the page and not itself inside a dialog.
 */
export function rememberFocus(): () => void {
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

/**
 * Runs `work` unless the previous run of the same guard is still going: a second click while a
 * request is outstanding sends nothing. `onChange` redraws the busy state.
 */
export function oneAtATime(onChange: () => void) {
  let running = false;
  return {
    get busy() {
      return running;
    },
    async run(work: () => Promise<void>): Promise<void> {
      if (running) return;
      running = true;
      onChange();
      try {
        await work();
      } finally {
        running = false;
        onChange();
      }
    },
  };
}

/** The text a failure carries, for an error line. */
export const failureText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? '')) || 'unknown error';

/** Reads an input's text from its event. */
export const valueOf = (e: Event) => (e.target as HTMLInputElement | HTMLSelectElement).value;
