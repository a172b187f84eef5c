import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from '../../src/main/index';
import { HandlerRegistry } from '../../src/main/ipc/registry';
import { EventLog } from '../../src/main/logging';
import { channelOf } from '../../src/shared/contract';
import { CHECK_EVERY_MS, createUpdater, FIRST_CHECK_MS } from '../../src/main/updater';
import { FakeUpdateClient } from '../support/fakeUpdateClient';
import { settle, TestShell, type TestWindow } from '../support/testShell';
import { tempDir } from '../support/tmp';

// The window's first paint and the install's hand-over run on real immediates.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function boot(options: { packaged?: boolean; platform?: NodeJS.Platform; client?: () => FakeUpdateClient } = {}) {
  const client = new FakeUpdateClient();
  const shell = new TestShell({ dataDir: tempDir(), packaged: options.packaged ?? true, platform: options.platform ?? 'linux', updateClient: options.client ?? (() => client) });
  const core = start(shell, { env: {} });
  // The schedule's own look is a timer too; only the updater's are counted here.
  core.scheduler.stop();
  return { client, shell, core, win: shell.allWindows[0]! };
}

/** The update events a window received, as [kind, payload]. */
const updates = (win: TestWindow) =>
  win.sent.filter((s) => s.channel.startsWith(channelOf('update.checking').replace('checking', ''))).map((s) => [s.channel.split('.').pop(), s.payload]);

describe('the updater', () => {
  it('never starts in a development build: no timer, no check, no operation', async () => {
    const made = vi.fn(() => new FakeUpdateClient());
    const { shell, win } = boot({ packaged: false, client: made });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(made).not.toHaveBeenCalled();
    expect(updates(win)).toEqual([]);
    await expect(shell.call('updates.check')).rejects.toThrow(/No handler registered/);
    await expect(shell.call('updates.install')).rejects.toThrow(/No handler registered/);
  });

  it('is absent from a packaged build whose shell has no update client', async () => {
    const shell = new TestShell({ dataDir: tempDir(), packaged: true });
    const core = start(shell, { env: {} });
    core.scheduler.stop();
    expect(core.registry.registered()).not.toContain('updates.check');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets the client up and checks about 4 s after attaching', async () => {
    const { client, core, win } = boot();
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(core.registry.registered().slice(-2)).toEqual(['updates.check', 'updates.install']);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    expect(updates(win)).toEqual([
      ['checking', undefined],
      ['none', undefined],
    ]);
    // The client's own lines land in the event log under `updater`.
    expect(core.log.tail().at(-1)).toMatchObject({ level: 'info', component: 'updater', message: 'Checking for update' });
  });

  it('forwards a found update, its progress and its readiness', async () => {
    const { client, win } = boot();
    client.outcomes = [{ kind: 'available', version: '0.2.0' }];
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(updates(win)).toEqual([
      ['checking', undefined],
      ['available', { version: '0.2.0' }],
      ['progress', { percent: 50.5, bytesPerSecond: 1000, transferred: 505, total: 1000 }],
      ['ready', { version: '0.2.0' }],
    ]);
  });

  it('sends an update without a version as one with an empty version', async () => {
    const { client, win } = boot();
    client.outcomes = [{ kind: 'available', version: undefined as unknown as string }];
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(updates(win)).toContainEqual(['available', { version: '' }]);
    expect(updates(win)).toContainEqual(['ready', { version: '' }]);
  });

  it('reports a failed check as an error event only, and checks again an hour later', async () => {
    const { client, win } = boot();
    client.outcomes = [{ kind: 'fails', error: new Error('net::ERR_NAME_NOT_RESOLVED') }, { kind: 'available', version: '0.2.0', downloadFails: new Error('sha512 checksum mismatch') }, { kind: 'none' }];
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(updates(win)).toEqual([
      ['checking', undefined],
      ['error', { message: 'net::ERR_NAME_NOT_RESOLVED' }],
    ]);
    // A failed download is reported the same way; nothing is left rejected unhandled.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(client.checks).toBe(2);
    expect(updates(win).slice(2)).toEqual([
      ['checking', undefined],
      ['available', { version: '0.2.0' }],
      ['error', { message: 'sha512 checksum mismatch' }],
    ]);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(client.checks).toBe(3);
  });

  it('answers the check operation when the check has finished, with the failure in the envelope', async () => {
    const { client, shell } = boot();
    client.outcomes = [{ kind: 'none' }, { kind: 'fails', error: Object.assign(new Error('Cannot find latest-linux.yml'), { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }) }];
    expect(await shell.call('updates.check')).toEqual({ ok: true });
    expect(await shell.call('updates.check')).toEqual({ ok: false, error: 'Cannot find latest-linux.yml', code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' });
  });

  it('answers install now first, then has the client quit and run the installer with its window', async () => {
    const { client, shell } = boot();
    expect(await shell.call('updates.install')).toEqual({ ok: true });
    expect(client.installs).toEqual([]);
    await settle();
    expect(client.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('speaks to the main window made after the first was closed (macOS), and to none while none is open', async () => {
    const { client, shell, win } = boot({ platform: 'darwin' });
    win.close();
    client.emit('update-available', { version: '9.9.9' });
    shell.activate();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(client.checks).toBe(1);
    expect(updates(win)).toEqual([]);
    // It hears what was found while no window was open, then the check.
    expect(updates(shell.allWindows[1]!)).toEqual([
      ['available', { version: '9.9.9' }],
      ['checking', undefined],
      ['none', undefined],
    ]);
    client.emit('update-downloaded', { version: '9.9.9' });
    expect(updates(shell.allWindows[1]!).at(-1)).toEqual(['ready', { version: '9.9.9' }]);

    // Downloaded while no window was open: the window made next shows the banner all the same.
    shell.allWindows[1]!.close();
    shell.activate();
    await settle();
    expect(updates(shell.allWindows[2]!)).toEqual([['ready', { version: '9.9.9' }]]);
    // After a check that found nothing, a new window hears nothing.
    client.emit('update-not-available', {});
    shell.allWindows[2]!.close();
    shell.activate();
    await settle();
    expect(updates(shell.allWindows[3]!)).toEqual([]);
  });

  it('ends its checks when the program quits', async () => {
    const { client, shell } = boot();
    shell.quit();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(client.checks).toBe(0);
  });

  it('logs a failure to attach and runs on without updates', async () => {
    const { core, shell } = boot({
      client: () => {
        throw new Error('no app-update.yml');
      },
    });
    expect(core.log.tail().find((e) => e.component === 'updater')).toMatchObject({ level: 'warn', message: 'failed to attach: no app-update.yml' });
    await expect(shell.call('updates.check')).rejects.toThrow(/No handler registered/);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('attaches once', () => {
    const client = new FakeUpdateClient();
    const shell = new TestShell({ dataDir: tempDir() });
    const updater = createUpdater({ client: () => client, registry: new HandlerRegistry(), log: new EventLog(), shell });
    const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', devTools: false }, { onFirstReady: () => {} });
    updater.attach(() => win);
    expect(() => updater.attach(() => win)).not.toThrow();
    expect(updater.attached).toBe(true);
    expect(client.listenerCount('error')).toBe(1);
    expect(vi.getTimerCount()).toBe(2);
    updater.stop();
  });
});
