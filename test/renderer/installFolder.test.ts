// The core accepts requests from its own page wherever the program is installed: Chromium writes a
// local page's address in its own way ("[", "]" and "~" as they are), so the core must compare the
// file the address names, not the address text.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import url, { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElectronShell } from '../../src/main/platform/electronShell';
import { MAIN_WINDOW } from '../../src/main/window';
import { launchChromium, requireChromium } from '../support/browser';
import { tempDir } from '../support/tmp';
import { buildBundle, openApp } from '../e2e/pageHarness';

const chromiumFacts = requireChromium();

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

let browser: Browser;
let installRoot: string;

beforeAll(async () => {
  installRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zlv-install-'));
  browser = await launchChromium(chromiumFacts);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (installRoot) fs.rmSync(installRoot, { recursive: true, force: true });
});

// How a shell hands the page to Chromium: Electron's loadFile formats the path into an address
// itself (only "#" and "?" escaped) and Chromium writes it its own way; an adapter may also give
// the address that Node makes of the path.
const LOADS = {
  'as Electron loads a file': (file: string) => url.format({ protocol: 'file', slashes: true, pathname: file }),
  'by the address Node makes': (file: string) => pathToFileURL(file).href,
  'by the Electron adapter': (file: string) => {
    createElectronShell({ preload: path.join(path.dirname(file), 'preload.cjs'), page: file }).createWindow({ ...MAIN_WINDOW, devTools: false }, { onFirstReady: () => undefined });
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
    // The page address the core expects is the one the shell adapter computes: the bundle's.
    const bundle = await buildBundle(path.join(installRoot, folder, 'resources'));
    const app = await openApp(browser, bundle, tempDir(), { goto: LOADS[load](fileURLToPath(bundle.pageUrl)) });
    try {
      const answer = await app.page.evaluate(() => (window as unknown as { zlv: { runtime: { describe(): Promise<unknown> } } }).zlv.runtime.describe());
      expect(answer).toMatchObject({ ok: true, runtime: { version: '0.1.0-test' } });
      expect(app.core.log.tail().filter((e) => e.component === 'ipc')).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
