// What the frame's controls do where another part of the window owns the behaviour: the Server
// and Target dialogs, discovery, backups and restores, the dump rows, settings, the viewer. Each
// part installs its handlers at start-up (`installActions`); a control whose part is not in this
// version says so in the status line instead of doing nothing.

import { nothing, type TemplateResult } from 'lit-html';
import { flashStatus } from './views/statusBar';
import type { DiscoveryProgressEvent, DumpDescriptor, ProgressEvent, PublicTarget, Server } from '../shared/types';

export type DumpAction = 'restore' | 'download' | 'delete';

/** One row of the dumps list, as the row buttons hand it on. */
export interface DumpRow {
  path: string;
  engine: string;
  format: string;
  dump: DumpDescriptor;
}

export interface WindowActions {
  openServerModal(server?: Server): void;
  connectServer(serverId: string): void;
  disconnectServer(serverId: string): void;
  probeLocalServer(serverId: string): void;
  deleteServer(serverId: string): void;
  openDiscover(serverId: string): void;
  openTargetModal(target?: PublicTarget): void;
  onBackupNow(): void;
  openViewDb(target: PublicTarget): void;
  onDumpAction(action: DumpAction, row: DumpRow): void;
  onRestoreFromFile(): void;
  openSettings(): void;
  onBackupProgress(event: ProgressEvent): void;
  onDiscoveryProgress(event: DiscoveryProgressEvent): void;
  /** The operation panel inside the profile view, between the actions and the dumps. */
  opPanel(): TemplateResult | typeof nothing;
}

const missing = (what: string) => () => flashStatus(what + ' is not available in this version');

export const actions: WindowActions = {
  openServerModal: missing('The server dialog'),
  connectServer: missing('Connecting'),
  disconnectServer: missing('Disconnecting'),
  probeLocalServer: missing('Probing docker'),
  deleteServer: missing('Deleting a server'),
  openDiscover: missing('Discovery'),
  openTargetModal: missing('The target dialog'),
  onBackupNow: missing('Backup'),
  openViewDb: missing('The database viewer'),
  onDumpAction: missing('This dump action'),
  onRestoreFromFile: missing('Restore from file'),
  openSettings: missing('The settings dialog'),
  onBackupProgress: () => {},
  onDiscoveryProgress: () => {},
  opPanel: () => nothing,
};

/** Replaces the stand-ins with a part's own handlers. */
export function installActions(own: Partial<WindowActions>): void {
  Object.assign(actions, own);
}
