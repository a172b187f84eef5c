// The test restore of a stored dump: the dialog that says where the scratch database will live
// and lets the user pick another Target of the dump's engine, the run in the operation panel, and
// the report, shown as tables once it ends and again from the row's "restorable" mark.

import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { DumpDescriptor, PgObjectCounts, PublicTarget, StartAnswer, TestRestoreReport } from '../../shared/types';
import { engineOf, errorText, fileNameOf, formatBytes, formatTs } from '../format';
import { runOperation } from '../operations';
import { formatDuration } from '../opProgress';
import { serverById, state } from '../state';
import { envChip, serverBadge } from '../views/badges';
import { zlv } from '../zlv';
import { errorLine, messageStrip, valueOf } from './form';
import { defineDialog, modal, modalHead } from './modal';
import { _targetOptionLabel, restoreTargetGroups } from './restore';

// ---- Starting one -----------------------------------------------------------------------------

let dump: DumpDescriptor | null = null;
let targets: PublicTarget[] = [];
let targetId: string | null = null;

const dlg = defineDialog({
  name: 'test-restore',
  focus: 'button.primary',
  draw: () => startDialog(),
  onClose: () => {
    dump = null;
    targets = [];
    targetId = null;
  },
});

/**
 * The Targets a dump can be test-restored on: those of its engine whose route reads its format
 * (a driver dump only by URI, a mongodump archive only by the tools), the one it came from first.
 */
export function testRestoreTargets(d: DumpDescriptor, all: readonly PublicTarget[]): PublicTarget[] {
  const engine = engineOf(d);
  const groups = restoreTargetGroups(all, state.servers, engine);
  const fits = (t: PublicTarget) => engine !== 'mongo' || (d.format === 'mongo_json_v1' ? t.kind === 'external-uri' : t.kind !== 'external-uri');
  const list = [...groups.local, ...groups.vps].filter(fits);
  const own = list.find((t) => t.id === d.sourceProfileId);
  return own ? [own, ...list.filter((t) => t !== own)] : list;
}

export function openTestRestore(d: DumpDescriptor): void {
  dump = d;
  targets = testRestoreTargets(d, state.targets);
  targetId = targets[0]?.id ?? null;
  dlg.open();
  if (targets.length === 0) dlg.view.error = `No ${engineOf(d) === 'mongo' ? 'MongoDB' : 'PostgreSQL'} target can take this dump.`;
  dlg.render();
}

const chosen = () => targets.find((t) => t.id === targetId) ?? null;

function onStart(): void {
  const target = chosen();
  const d = dump;
  if (!target || !d) return;
  dlg.close();
  void runTestRestore(d, target);
}

/** Runs it in the operation panel of `target`; the report opens once it ends with one. */
export async function runTestRestore(d: DumpDescriptor, target: PublicTarget): Promise<void> {
  let answer: StartAnswer | null = null;
  await runOperation({
    target,
    server: serverById(target.serverId),
    kind: 'test-restore',
    estimate: d.byteSize ?? null,
    start: async (passphrase) => (answer = await zlv().dumps.testRestore({ dumpPath: d.path, targetId: target.id, passphrase })),
  });
  const done = answer as StartAnswer | null;
  if (done?.ok) {
    const report = (done.meta as { report?: TestRestoreReport }).report;
    if (report) showReport(fileNameOf(d.path), report);
  }
}

const startDialog = () => {
  const d = dump;
  const target = chosen();
  const server = target ? serverById(target.serverId) : null;
  return modal(
    dlg,
    { className: 'form-modal test-restore', labelledBy: 'test-restore-title', describedBy: 'test-restore-what' },
    html`
    <form
      @submit=${(e: Event) => {
        e.preventDefault();
        onStart();
      }}
    >
      ${modalHead('test-restore-title', 'Test restore', dlg.close)}
      <div class="modal-body form-body">
        <p class="mono restore-file-name">${d ? fileNameOf(d.path) : ''}</p>
        <div class="field">
          <label for="test-restore-target">On the server of</label>
          <select id="test-restore-target" @change=${(e: Event) => ((targetId = valueOf(e)), dlg.render())}>
            ${targets.map((t) => html`<option value=${t.id} .selected=${live(t.id === targetId)}>${_targetOptionLabel(t, serverById(t.serverId))}</option>`)}
          </select>
        </div>
        ${target
          ? html`<div id="test-restore-what" class="test-restore-what">
              <p><span class="dest-marks">${serverBadge(server)}${envChip(target.envTag || 'dev')}</span></p>
              <p>
                The dump (${formatBytes(d?.byteSize) || 'size unknown'}) is restored into a scratch database <span class="mono">zelvar_check_…</span> created on the
                server of <strong>${target.name}</strong> for the duration of the test, then read back and dropped. That server needs room for it meanwhile.
              </p>
              <p class="muted">The database <span class="mono">${target.dbName}</span> itself is not written; its figures are only read, to compare.</p>
            </div>`
          : nothing}
      </div>
      ${messageStrip(errorLine(dlg.view.error))}
      <footer class="modal-foot">
        <button type="button" @click=${dlg.close}>Cancel</button>
        <button type="submit" class="primary" ?disabled=${!target}>Test restore</button>
      </footer>
    </form>
    `,
  );
};

// ---- The report -------------------------------------------------------------------------------

let report: TestRestoreReport | null = null;
let reportName = '';

const reportDlg = defineDialog({ name: 'test-report', focus: 'button.primary', draw: () => reportDialog(), onClose: () => (report = null) });

export function showReport(name: string, r: TestRestoreReport): void {
  report = r;
  reportName = name;
  reportDlg.open();
}

/** The row's "restorable" mark: the report kept beside the dump. */
export async function openReport(d: DumpDescriptor): Promise<void> {
  try {
    const answer = await zlv().dumps.testReport(d.path);
    if (answer.ok && answer.report) showReport(fileNameOf(d.path), answer.report);
  } catch (err) {
    reportName = fileNameOf(d.path);
    report = null;
    reportDlg.open();
    reportDlg.view.error = errorText(err);
    reportDlg.render();
  }
}

const count = (n: number | null | undefined) => (typeof n === 'number' ? n.toLocaleString('en-US') : '—');

const OBJECTS: [keyof PgObjectCounts, string][] = [
  ['indexes', 'Indexes'],
  ['constraints', 'Constraints'],
  ['sequences', 'Sequences'],
  ['views', 'Views'],
  ['functions', 'Functions'],
];

function tablesTable(r: TestRestoreReport) {
  const mongo = r.engine === 'mongo';
  if (r.tables.length === 0) return html`<p class="muted">${r.restorable ? 'The dump holds no tables.' : 'Nothing was read back.'}</p>`;
  return html`<table class="report-table">
    <thead>
      <tr>
        <th scope="col">${mongo ? 'Collection' : 'Table'}</th>
        <th scope="col" class="num">${mongo ? 'Documents' : 'Rows'}</th>
        <th scope="col" class="num">Source now</th>
        ${mongo ? html`<th scope="col" class="num">Indexes</th>` : nothing}
        <th scope="col">Checksum</th>
      </tr>
    </thead>
    <tbody>
      ${r.tables.map((t) => {
        const differs = t.sourceRows !== null && t.sourceRows !== t.rows;
        return html`<tr class=${differs ? 'differs' : ''}>
          <th scope="row" class="mono"><bdi>${t.name}</bdi></th>
          <td class="num">${count(t.rows)}</td>
          <td class="num" title=${differs ? 'The source has moved on since the dump.' : ''}>${t.sourceRows === null ? '—' : count(t.sourceRows)}${differs ? ' *' : ''}</td>
          ${mongo ? html`<td class="num">${count(t.indexes)}</td>` : nothing}
          <td class="mono muted">${t.checksum}</td>
        </tr>`;
      })}
    </tbody>
  </table>`;
}

function objectsTable(r: TestRestoreReport) {
  if (!r.objects) return nothing;
  const { restored, sourceNow } = r.objects;
  return html`<table class="report-table objects">
    <thead>
      <tr><th scope="col">Objects</th>${OBJECTS.map(([, label]) => html`<th scope="col" class="num">${label}</th>`)}</tr>
    </thead>
    <tbody>
      <tr><th scope="row">Restored</th>${OBJECTS.map(([k]) => html`<td class="num">${count(restored[k])}</td>`)}</tr>
      <tr><th scope="row">Source now</th>${OBJECTS.map(([k]) => html`<td class="num ${sourceNow && sourceNow[k] !== restored[k] ? 'differs' : ''}">${count(sourceNow?.[k])}</td>`)}</tr>
    </tbody>
  </table>`;
}

/** The report's notes: the table of contents, the source, the scratch database. */
function notes(r: TestRestoreReport) {
  const lines: unknown[] = [];
  if (r.tableOfContents) {
    lines.push(
      r.tableOfContents.missing.length === 0
        ? `All ${r.tableOfContents.tableData} tables of the dump's table of contents arrived.`
        : `Missing from what arrived: ${r.tableOfContents.missing.join(', ')}.`,
    );
  }
  if (r.onlyInSource.length > 0) lines.push(`The source now has tables the dump does not: ${r.onlyInSource.join(', ')}.`);
  if (r.tables.some((t) => t.sourceRows !== null && t.sourceRows !== t.rows)) lines.push('* The source has moved on since the dump; a difference is no failure.');
  if (r.sourceAt) lines.push(`Source now: ${r.sourceDb ?? ''} at ${formatTs(r.sourceAt)}.`);
  else if (r.sourceError) lines.push('Source now: ' + r.sourceError);
  lines.push(`Scratch database ${r.scratchDb} on ${r.serverName ?? 'this machine'}: ${r.scratchDropped ? 'dropped' : 'left behind — drop it by hand'}.`);
  return html`<ul class="report-notes">${lines.map((l) => html`<li>${l}</li>`)}</ul>`;
}

const reportDialog = () => {
  const r = report;
  return modal(
    reportDlg,
    { className: 'test-report', labelledBy: 'test-report-title' },
    html`
    ${modalHead('test-report-title', 'Test restore report', reportDlg.close)}
    <div class="modal-body">
      <p class="mono restore-file-name">${reportName}</p>
      ${r
        ? html`<p class="report-verdict ${r.restorable ? 'ok' : 'bad'}" role="status">
              ${r.restorable ? 'Restorable' : 'Not restorable'}
              <span class="muted">· on ${r.targetName} · ${formatTs(r.finishedAt)} · ${formatDuration(r.durationMs)}${r.restoreMs !== null ? ` (restore ${formatDuration(r.restoreMs)})` : ''}</span>
            </p>
            ${r.error ? html`<pre class="report-error">${r.error}</pre>` : nothing} ${tablesTable(r)} ${objectsTable(r)} ${notes(r)}`
        : nothing}
    </div>
    ${messageStrip(errorLine(reportDlg.view.error))}
    <footer class="modal-foot">
      <button class="primary" @click=${reportDlg.close}>Done</button>
    </footer>
    `,
  );
};
