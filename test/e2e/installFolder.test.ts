// The core accepts requests from its own page wherever the program is installed: Chromium writes a
// local page's address in its own way ("[", "]" and "~" as they are), so the core must compare the
// file the address names, not the address text.

import path from 'node:path';
import url, { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createElectronShell } from '../../src/main/platform/electronShell';
import { MAIN_WINDOW } from '../../src/main/window';
import { useE2e } from '../support/e2e';

const e2e = useE2e();

// Electron's binary cannot run here: its adapter runs over a stand-in that records the address each
// window loads, loadFile formatting the path as Electron's does (url.format, only "#" and "?" escaped).
const loaded = vi.hoisted(() => [] as string[]);
vi.mock('electron', async () => {
  const nodeUrl = await import('node:url');
  class BrowserWindow {
    id = 1;
    webContents = { setWindowOpenHandler: () => undefined, on: () => undefined };
    once = () => undefined;
    loadURL(address: string) {
      loaded.push(address);
      return Promise.resolve();
    }
    loadFile(file: string) {
      loaded.push(nodeUrl.format({ protocol: 'file', slashes: true, pathname: file }));
      return Promise.resolve();
    }
  }
  const app = { on: () => undefined, getVersion: () => '0.1.0-test', getPath: () => '/nonexistent', isPackaged: false };
  return { app, BrowserWindow, dialog: {}, ipcMain: {}, Menu: {}, safeStorage: {}, shell: {} };
});
vi.mock('electron-updater', () => ({ autoUpdater: {} }));
const NO_LOCK = { endpoint: '', onSecondStart: () => undefined, onRunDue: () => undefined, release: () => Promise.resolve() };

// How a shell hands the page to Chromium: the Chromium host gives the address Node makes of the
// path; Electron's loadFile formats the path into an address itself (only "#" and "?" escaped);
// the Electron adapter loads the address it gives. The program comes up in the Chromium host, and
// its page is loaded again by the case's address where that differs.
const LOADS = {
  'as Electron loads a file': (file: string) => url.format({ protocol: 'file', slashes: true, pathname: file }),
  'by the address Node makes': (file: string) => pathToFileURL(file).href,
  'by the Electron adapter': (file: string) => {
    createElectronShell({ preload: path.join(path.dirname(file), 'preload.cjs'), page: file }, NO_LOCK).createWindow({ ...MAIN_WINDOW, devTools: false }, { onFirstReady: () => undefined });
    return loaded.pop()!;
  },
};

describe('the page installed under an unusual folder', () => {
  it.each([
    ['Apps [portable]', 'as Electron loads a file'],
    ['JOHN~1', 'as Electron loads a file'],
    ['Zelvar 100% #1', 'as Electron loads a file'],
    ['Apps [portable]', 'by the address Node makes'],
    // Chromium reads "%20" in an address as a space: the page must be loaded by an address with
    // the "%" itself escaped, or it is not found and the window never shows.
    ['Zelvar%20Portable', 'by the Electron adapter'],
    ['JOHN~1', 'by the Electron adapter'],
  ] as const)('is served by the core from %s, loaded %s', async (folder, load) => {
    const app = await e2e.open({ installFolder: folder });
    // The page address the core expects is the one the shell computes.
    const address = LOADS[load](fileURLToPath(app.shell.pageUrl));
    if (address !== app.shell.pageUrl) await app.page.goto(address);
    expect(app.page.url().endsWith(`/resources/renderer/index.html`)).toBe(true);
    const answer = await app.page.evaluate(() => (window as unknown as { zlv: { runtime: { describe(): Promise<unknown> } } }).zlv.runtime.describe());
    expect(answer).toMatchObject({ ok: true, runtime: { version: app.shell.info.version, shellName: 'chromium' } });
    expect(app.core.log.tail().filter((e) => e.component === 'ipc')).toEqual([]);
    await app.see('No servers yet.');
    expect(app.problems).toEqual([]);
  });
});
