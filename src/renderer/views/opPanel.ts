// The operation panel: the live view of one backup or restore inside the profile view. Progress
// events only store the byte count, a sample and the bar's width; every text is refreshed by a
// 500 ms timer, and the panel is drawn at most once a frame. The panel shows in the profile view of the Target its operation writes or reads;
// the profile view of any other Target shows a one-line note of it instead, so the panel never
// seems to speak of the Target on screen when it does not.

import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { ProgressEvent, PublicTarget, Server } from '../../shared/types';
import { refreshAll, selectTarget } from '../refresh';
import { addSample, barPercent, formatDuration, phaseLabel, priorDumpEstimate, TICK_MS, tickTexts, type ActiveOp, type BarLook, type OpContext, type OpKind, type OpView } from '../opProgress';
import { selectedTarget, state } from '../state';
import { zlv } from '../zlv';
import { formatBytes, locationOf } from '../format';
import { drawInFrame } from '../frame';
import { showDockerSetupHelp } from '../dialogs/dockerHelp';
import { envChip, locationBadge } from './badges';
import { icons } from './icons';

/** Shown while the key passphrase is asked for, between the first attempt and the next. */
export const WAITING_FOR_PASSPHRASE = 'Waiting for the key passphrase…';

const op = (): ActiveOp | null => state.activeBackup;

function stopTimer(o: ActiveOp | null): void {
  if (o?.tickInterval) clearInterval(o.tickInterval);
  if (o) o.tickInterval = null;
}

function freshView(kind: OpKind): OpView {
  return { label: phaseLabel('connecting', kind), percent: null, look: 'running', stalled: false, error: '', running: true, bytes: '', rate: '', elapsed: '', eta: '' };
}

export function opContext(target: PublicTarget, server: Server | null, dbName?: string | null): OpContext {
  return {
    targetName: target.name,
    envTag: target.envTag || 'dev',
    location: locationOf(server),
    dbName: dbName || target.dbName,
    sshAt: server?.kind === 'ssh' ? `${server.user ?? ''}@${server.host ?? ''}` : null,
  };
}

/**
 * Resets and shows the panel for a new operation of `target`. `dbName` is the database a restore
 * writes, when it is not the Target's own.
 */
export function startOpPanel(target: PublicTarget, server: Server | null, kind: OpKind = 'backup', dbName?: string | null): void {
  stopTimer(op());
  const fresh: ActiveOp = {
    opId: null,
    targetId: target.id,
    serverId: server?.id ?? null,
    startedAt: Date.now(),
    bytes: 0,
    history: [],
    phase: 'connecting',
    kind,
    estimate: priorDumpEstimate(state.dumps, target.id),
    tickInterval: null,
    lastByteAt: null,
    finalizedAt: null,
    userCancelled: false,
    context: opContext(target, server, dbName),
    view: freshView(kind),
  };
  fresh.tickInterval = setInterval(tickOpPanel, TICK_MS);
  state.activeBackup = fresh;
  renderOpPanel();
}

export function applyPhase(phase: string): void {
  const o = op();
  if (o) o.view.label = phaseLabel(phase, o.kind);
}

export function setBarIndeterminate(on: boolean): void {
  const o = op();
  if (o && on) o.view.percent = null;
  else if (o && o.view.percent === null) o.view.percent = 0;
}

export function setBarClass(look: BarLook): void {
  const o = op();
  if (o) o.view.look = look;
}

/** Shows the end of the operation; `mode` "cancelled" marks a cancellation. */
export function finishOp(ok: boolean, meta: Record<string, unknown> | null, error: string | null, mode?: 'cancelled'): void {
  const o = op();
  if (!o) return;
  stopTimer(o);
  const v = o.view;
  v.running = false;
  v.stalled = false;
  // The last word on time and size; a rate means nothing once it has ended.
  Object.assign(v, { elapsed: formatDuration(Date.now() - o.startedAt), bytes: o.bytes > 0 ? formatBytes(o.bytes) : '', rate: '', eta: '' });
  if (ok) {
    v.look = 'done';
    v.percent = 100;
    v.label = phaseLabel('done', o.kind);
    if (typeof meta?.['byteSize'] === 'number') v.bytes = formatBytes(meta['byteSize']);
    o.phase = 'done';
  } else {
    v.look = 'error';
    v.percent = 0;
    v.label = phaseLabel(mode === 'cancelled' ? 'cancelled' : 'error', o.kind);
    if (error) v.error = error;
    o.phase = mode ?? 'error';
  }
  renderOpPanel();
}

/**
 * Shows a failure without a running operation. Given a Target, the panel is reset for it first
 * (its failure is not to be read as that of an operation the panel was following).
 */
export function showOpError(message: string, target?: PublicTarget): void {
  let o = op();
  if (!o || target) {
    stopTimer(o);
    const kind: OpKind = 'backup';
    o = {
      opId: null, targetId: target?.id ?? selectedTarget()?.id ?? null, serverId: null, startedAt: Date.now(), bytes: 0, history: [],
      phase: 'error', kind, estimate: null, tickInterval: null, lastByteAt: null, finalizedAt: null, userCancelled: false,
      context: null, view: freshView(kind),
    };
    state.activeBackup = o;
  }
  stopTimer(o);
  o.phase = 'error';
  Object.assign(o.view, { running: false, look: 'error', percent: 0, stalled: false, label: phaseLabel('error', o.kind), error: message || 'unknown error' });
  renderOpPanel();
}

/** Whether the panel already shows this operation's end. */
export const opEnded = (o: ActiveOp) => o.phase === 'error' || o.phase === 'cancelled' || o.phase === 'done';

export function onCancelBackup(): void {
  const o = op();
  if (!o) return;
  // The answer is not awaited: the panel says cancelled at once, whatever the core sends later.
  if (o.opId) void zlv().backup.cancel(o.opId).catch(() => {});
  o.userCancelled = true;
  finishOp(false, null, 'Cancelled by user', 'cancelled');
}

export function dismissOpPanel(): void {
  stopTimer(op());
  state.activeBackup = null;
  renderOpPanel();
}

export function onBackupProgress(e: ProgressEvent): void {
  const o = op();
  if (!o) return;
  // A fresh panel follows the next operation that opens; every operation's first event is
  // `opening`, so a late event of an earlier one is never taken for the new one.
  if (o.opId === null && e.phase === 'opening') o.opId = e.opId;
  if (e.opId !== o.opId || o.userCancelled) return;
  const v = o.view;
  switch (e.phase) {
    case 'finalizing-tick':
      return;
    case 'stalled':
      v.label = phaseLabel('stalled', o.kind);
      v.stalled = true;
      break;
    case 'resumed':
      v.label = phaseLabel('streaming', o.kind);
      v.stalled = false;
      break;
    case 'streaming': {
      o.phase = 'streaming';
      v.label = phaseLabel('streaming', o.kind);
      if (typeof e['bytes'] === 'number') {
        const now = Date.now();
        o.bytes = e['bytes'];
        o.lastByteAt = now;
        o.history = addSample(o.history, now, o.bytes);
        v.percent = barPercent(o.bytes, o.estimate);
      }
      break;
    }
    case 'done':
      finishOp(true, (e['meta'] as Record<string, unknown>) ?? null, null);
      void refreshAll();
      return;
    case 'error': {
      if (e['code'] === 'NEED_PASSPHRASE') {
        // Not the end: the start's answer brings the passphrase prompt and a new attempt.
        stopTimer(o);
        v.label = WAITING_FOR_PASSPHRASE;
        break;
      }
      const error = typeof e['error'] === 'string' ? e['error'] : '';
      finishOp(false, null, error);
      void showDockerSetupHelp(typeof e['code'] === 'string' ? e['code'] : null, error);
      return;
    }
    default:
      o.phase = e.phase;
      v.label = phaseLabel(e.phase, o.kind);
      if (e.phase === 'finalizing' && o.finalizedAt === null) o.finalizedAt = Date.now();
  }
  renderOpPanel();
}

/** The 500 ms refresh of the texts. */
export function tickOpPanel(): void {
  const o = op();
  if (!o?.view.running) return;
  const t = tickTexts({ ...o, rate: o.view.rate, eta: o.view.eta }, Date.now());
  Object.assign(o.view, { elapsed: t.elapsed, bytes: t.bytes, rate: t.rate, eta: t.eta });
  if (t.label !== undefined && !o.view.stalled) o.view.label = t.label;
  renderOpPanel();
}

// ---- Drawing ----------------------------------------------------------------------------------

const contextLine = (o: ActiveOp) => {
  const c = o.context;
  if (!c) return nothing;
  return html`<div class="op-context">
    ${locationBadge(c.location)}
    ${envChip(c.envTag)}
    <span class="op-arrow" aria-label=${o.kind === 'backup' ? 'from' : 'into'}>${o.kind === 'backup' ? '←' : '→'}</span>
    <span class="mono op-db">${c.dbName}</span>
    ${c.sshAt ? html`<span class="muted">·</span><span class="mono muted">${c.sshAt}</span>` : nothing}
  </div>`;
};

const stats = (v: OpView) => {
  const parts = [v.bytes, v.rate, v.elapsed, v.eta].map((text, i) => ({ text, cls: ['op-bytes', 'op-rate', 'op-elapsed', 'op-eta'][i]! }));
  const shown = parts.filter((p) => p.text);
  return html`<div class="op-stats">
    ${shown.map((p, i) => html`${i > 0 ? html`<span class="op-sep" aria-hidden="true">·</span>` : nothing}<span class=${p.cls}>${p.text}</span>`)}
  </div>`;
};

const panel = (o: ActiveOp) => {
  const v = o.view;
  const bar = ['op-bar', v.percent === null ? 'indeterminate' : '', v.look !== 'running' ? v.look : '', v.stalled ? 'stalled' : ''].filter(Boolean).join(' ');
  return html`<section class="op-panel op-${v.look}" aria-label="Operation" aria-live="polite">
    <div class="op-head">
      <span class="op-label">${v.label}</span>
      <span class="spacer"></span>
      ${v.running
        ? html`<button class="small" @click=${onCancelBackup}>Cancel</button>`
        : html`<button class="icon-button" title="Dismiss" aria-label="Dismiss" @click=${dismissOpPanel}>${icons.close()}</button>`}
    </div>
    ${contextLine(o)}
    <div class=${bar} role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${v.percent ?? nothing}>
      <div class="op-fill" style=${v.percent === null ? '' : `width: ${v.percent}%`}></div>
    </div>
    ${stats(v)}
    ${v.error ? html`<div class="op-error-text" role="alert">${v.error}</div>` : nothing}
  </section>`;
};

/** Another Target is on screen: one line about the operation, and the way back to it. */
const note = (o: ActiveOp) => {
  const target = state.targets.find((t) => t.id === o.targetId);
  const what = o.kind === 'backup' ? 'Backup of' : 'Restore into';
  return html`<div class="op-note op-${o.view.look}" role="status">
    <span class="op-note-text">${what} <strong>${o.context?.targetName ?? target?.name ?? ''}</strong>: ${o.view.label}</span>
    ${o.view.bytes ? html`<span class="muted">${o.view.bytes}</span>` : nothing}
    <span class="spacer"></span>
    ${target ? html`<button class="small" @click=${() => selectTarget(target.id)}>Show</button>` : nothing}
  </div>`;
};

function content() {
  const o = op();
  if (!o) return nothing;
  const on = selectedTarget();
  // Elsewhere only while it runs: an ended operation is told in its own Target's view.
  if (o.targetId !== null && on && on.id !== o.targetId) return o.view.running ? note(o) : nothing;
  return panel(o);
}

let slot: HTMLElement | null = null;

/**
 * The panel's place in the profile view, drawn into by this module alone. The callback is new on
 * every drawing of the profile view, so the panel is redrawn with it (another Target selected).
 */
export const opPanelSlot = () =>
  html`<div class="op-slot" ${ref((el) => {
    slot = (el as HTMLElement | undefined) ?? null;
    if (slot) render(content(), slot);
  })}></div>`;

function drawOpPanel(): void {
  if (slot?.isConnected) render(content(), slot);
}

/** Redraws the panel at the next frame: at most once a frame, whatever the events. */
export function renderOpPanel(): void {
  drawInFrame(drawOpPanel);
}
