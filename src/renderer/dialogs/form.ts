// What the window's form dialogs are built from: the error line, hints, text fields, the
// segmented kind switch, and the one-request-at-a-time guard behind a button that asks the core
// outside the dialog's own `run` (the key picker).

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';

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

/** Reads an input's text from its event. */
export const valueOf = (e: Event) => (e.target as HTMLInputElement | HTMLSelectElement).value;

export interface TextInput {
  id: string;
  value: string;
  /** Called on every keystroke with the field's text; the form is not redrawn for it. */
  onInput: (value: string) => void;
  placeholder?: string;
  mono?: boolean;
  required?: boolean;
  /** The ids of the hints that describe it. */
  describedBy?: string;
  type?: 'text' | 'password';
}

/** A text input of a form dialog: no spelling marks, no autofill, its value kept as typed. */
export const textInput = (f: TextInput) =>
  html`<input
    id=${f.id}
    type=${f.type ?? 'text'}
    class=${f.mono ? 'mono' : ''}
    spellcheck="false"
    autocomplete="off"
    placeholder=${f.placeholder ?? nothing}
    ?required=${f.required === true}
    aria-describedby=${f.describedBy ?? nothing}
    .value=${live(f.value)}
    @input=${(e: Event) => f.onInput(valueOf(e))}
  />`;

/** A labelled text field: the label, the input, and the hint under it when given. */
export const textField = (f: TextInput & { label: string; hint?: string | TemplateResult; className?: string }) => {
  const hintId = f.hint !== undefined ? f.id + '-hint' : undefined;
  const describedBy = [f.describedBy, hintId].filter(Boolean).join(' ') || undefined;
  return html`<div class="field ${f.className ?? ''}">
    <label for=${f.id}>${f.label}</label>
    ${textInput({ ...f, describedBy })} ${hintId ? hint(hintId, f.hint!) : nothing}
  </div>`;
};

export interface Segment<K extends string> {
  kind: K;
  label: string;
}

/** The row of buttons that picks one of a few kinds; the chosen one is pressed. */
export const segmented = <K extends string>(o: { labelId: string; label: string; describedBy?: string; segments: readonly Segment<K>[]; current: K; pick: (kind: K) => void }) =>
  html`<span class="label" id=${o.labelId}>${o.label}</span>
    <div class="segmented" role="group" aria-labelledby=${o.labelId} aria-describedby=${o.describedBy ?? nothing}>
      ${o.segments.map(
        (s) => html`<button type="button" class="seg ${o.current === s.kind ? 'active' : ''}" aria-pressed=${o.current === s.kind ? 'true' : 'false'} @click=${() => o.pick(s.kind)}>
          ${s.label}
        </button>`,
      )}
    </div>`;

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
