// An update client in plain Node that behaves as electron-updater does towards its caller: a
// check emits `checking-for-update`, then `update-not-available`, or `update-available` followed by
// a download whose progress and end are emitted, or `error` (and the check rejects).

import { EventEmitter } from 'node:events';
import type { UpdateClient, UpdateLogger } from '../../src/main/platform/port';

export type CheckOutcome =
  | { kind: 'none' }
  | { kind: 'available'; version: string; downloadFails?: Error }
  | { kind: 'fails'; error: Error };

export class FakeUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdateLogger | null = null;
  /** What the next checks find; the last one stays once the others are used up. */
  outcomes: CheckOutcome[] = [{ kind: 'none' }];
  checks = 0;
  readonly installs: { isSilent?: boolean; isForceRunAfter?: boolean }[] = [];

  async checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null> {
    this.checks += 1;
    const outcome = this.outcomes.length > 1 ? this.outcomes.shift()! : this.outcomes[0]!;
    this.logger?.info('Checking for update');
    this.emit('checking-for-update');
    if (outcome.kind === 'fails') {
      this.emit('error', outcome.error, String(outcome.error.stack));
      throw outcome.error;
    }
    if (outcome.kind === 'none') {
      this.emit('update-not-available', { version: '0.1.0' });
      return { downloadPromise: null };
    }
    this.emit('update-available', { version: outcome.version });
    const downloadPromise = (async () => {
      await Promise.resolve();
      if (outcome.downloadFails) {
        this.emit('error', outcome.downloadFails);
        throw outcome.downloadFails;
      }
      this.emit('download-progress', { percent: 50.5, bytesPerSecond: 1000, transferred: 505, total: 1000, delta: 505 });
      this.emit('update-downloaded', { version: outcome.version, downloadedFile: '/tmp/update' });
      return ['/tmp/update'];
    })();
    return { downloadPromise };
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }
}
