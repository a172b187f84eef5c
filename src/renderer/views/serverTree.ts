// The "Profiles" panel: Servers in their sections with their Targets, the Standalone group, the
// empty state and the two add buttons.

import { html, render } from 'lit-html';
import type { PublicTarget, Server } from '../../shared/types';
import { actions } from '../actions';
import { treeSubtitle } from '../format';
import { renderAll } from '../refresh';
import { state, treeModel, type ServerBlock } from '../state';
import { envChip } from './envChip';
import { icons } from './icons';

function selectTarget(id: string): void {
  state.selectedTargetId = id;
  renderAll();
}

function toggleServer(id: string): void {
  if (state.collapsedServers.has(id)) state.collapsedServers.delete(id);
  else state.collapsedServers.add(id);
  renderServerTree();
}

/** A row button runs its action without folding the row. */
const rowButton = (label: string, icon: ReturnType<typeof icons.edit>, run: () => void, extra = '') =>
  html`<button
    class="icon-button ${extra}"
    title=${label}
    aria-label=${label}
    @click=${(e: Event) => {
      e.stopPropagation();
      run();
    }}
  >
    ${icon}
  </button>`;

function serverButtons(server: Server, connected: boolean) {
  const id = server.id;
  const first =
    server.kind === 'local'
      ? rowButton('Probe docker', icons.probe(), () => actions.probeLocalServer(id))
      : connected
        ? rowButton('Disconnect', icons.disconnect(), () => actions.disconnectServer(id))
        : rowButton('Connect', icons.connect(), () => actions.connectServer(id), 'accent');
  return html`${first}${rowButton('Discover databases', icons.discover(), () => actions.openDiscover(id))}${rowButton(
    'Edit server',
    icons.edit(),
    () => actions.openServerModal(server),
  )}${rowButton('Delete server', icons.trash(), () => actions.deleteServer(id), 'danger')}`;
}

const targetRow = (t: PublicTarget) => {
  const selected = t.id === state.selectedTargetId;
  return html`<button
    class="tgt-row ${selected ? 'selected' : ''}"
    aria-current=${selected ? 'true' : 'false'}
    @click=${() => selectTarget(t.id)}
  >
    ${t.envTag === 'prod' ? html`<span class="prod-dot" aria-hidden="true"></span>` : ''}
    <span class="tgt-name">${t.name}</span>
    ${envChip(t.envTag)}
  </button>`;
};

function serverBlock({ server, targets }: ServerBlock) {
  const local = server.kind === 'local';
  const connected = state.connections[server.id] === true;
  const collapsed = state.collapsedServers.has(server.id);
  const tone = local ? 'local' : connected ? 'connected' : '';
  return html`<div class="srv ${local ? 'srv-local' : ''}" role="group" aria-label=${server.name}>
    <div class="srv-row" @click=${() => toggleServer(server.id)}>
      <button class="srv-toggle" aria-expanded=${collapsed ? 'false' : 'true'} title=${collapsed ? 'Expand' : 'Collapse'}>
        <span class="caret" aria-hidden="true">${collapsed ? '▸' : '▾'}</span>
        <span class="srv-icon ${tone}">${local ? icons.monitor() : icons.server()}</span>
        <span class="srv-text" title=${`${server.name} · ${treeSubtitle(server)}`}>
          <span class="srv-name">${server.name}</span>
          <span class="srv-sub ${tone}">${treeSubtitle(server)}</span>
        </span>
      </button>
      <span class="srv-meta">
        ${local ? '' : connected ? html`<span class="badge badge-ready">ready</span>` : html`<span class="badge">ssh</span>`}
        <span class="count" title="Targets">${targets.length}</span>
      </span>
      <span class="srv-actions">${serverButtons(server, connected)}</span>
    </div>
    ${collapsed ? '' : targets.length === 0 ? html`<div class="tree-empty">No targets yet.</div>` : targets.map(targetRow)}
  </div>`;
}

const section = (title: string, blocks: ServerBlock[]) =>
  blocks.length === 0 ? '' : html`<div class="tree-section">${title}</div>${blocks.map(serverBlock)}`;

function tree() {
  if (state.servers.length === 0 && state.targets.length === 0) {
    return html`<div class="empty-state">
      <p>No servers yet.</p>
      <button class="primary" @click=${() => actions.openServerModal()}>Add your first server</button>
    </div>`;
  }
  const model = treeModel();
  return html`${section('VPS', model.vps)}${section('LOCAL', model.local)}${model.standalone.length === 0
      ? ''
      : html`<div class="srv srv-standalone" role="group" aria-label="Standalone">
          <div class="srv-row static">
            <span class="caret" aria-hidden="true">▾</span>
            <span class="srv-text"><span class="srv-name">Standalone</span></span>
            <span class="srv-meta"><span class="count" title="Targets">${model.standalone.length}</span></span>
          </div>
          ${model.standalone.map(targetRow)}
        </div>`}`;
}

const profilesPanel = () => html`
  <h2 class="panel-heading">Profiles</h2>
  <div class="tree" role="navigation" aria-label="Server tree">${tree()}</div>
  <div class="panel-foot">
    <button @click=${() => actions.openServerModal()}>+ Server</button>
    <button @click=${() => actions.openTargetModal()}>+ Profile</button>
  </div>
`;

export function renderServerTree(): void {
  const host = document.getElementById('profiles');
  if (host) render(profilesPanel(), host);
}
