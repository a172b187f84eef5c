// The core accepts requests from its own page wherever the program is installed: Chromium writes a
// local page's address in its own way ("[", "]" and "~" as they are), so the core must compare the
// file the address names, not the address text.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import url, { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start } from '../../src/main/index';
import { launchChromium, requireChromium } from '../support/browser';
import { settle, TestShell } from '../support/testShell';
import { tempDir } from '../support/tmp';

const chromiumFacts = requireChromium();

const root = path.resolve(import.meta.dirname, '../..');
let browser: Browser;
let installRoot: string;
let bridgeScript: string;

beforeAll(async () => {
  installRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zlv-install-'));
  const bundled = await build({
    stdin: {
      // The real bridge over the page's one way out in this test: a binding into the test process.
      contents: `import { createBridge } from './src/bridge/bridge';
        window.zlv = createBridge({
          invoke: (channel, arg) => window.__zlvInvoke(channel, arg),
          subscribe: () => () => {},
        }).zlv;`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  bridgeScript = bundled.outputFiles[0]!.text;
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
};

describe('the page installed under an unusual folder', () => {
  it.each([
    ['Apps [portable]', 'as Electron loads a file'],
    ['JOHN~1', 'as Electron loads a file'],
    ['Zelvar 100% #1', 'as Electron loads a file'],
    ['Apps [portable]', 'by the address Node makes'],
  ] as const)('is served by the core from %s, loaded %s', async (folder, load) => {
    const out = path.join(installRoot, folder, 'resources');
    execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--out', out], { stdio: 'inherit' });
    const pagePath = path.join(out, 'renderer', 'index.html');
    // The address as the shell adapter computes it.
    const shell = new TestShell({ dataDir: tempDir(), pageUrl: pathToFileURL(pagePath).href });
    start(shell, { env: {} });
    await settle();
    const win = shell.allWindows[0]!;

    const page = await browser.newPage();
    try {
      // The sender as the shell reports it: the window, whether the frame is the top one, and the
      // address Chromium gives the frame's document.
      await page.exposeBinding('__zlvInvoke', (source, channel: string, arg: unknown) =>
        shell.send(channel, arg, { windowId: win.id, topFrame: source.frame === source.page.mainFrame(), url: source.frame.url() }),
      );
      await page.addInitScript(bridgeScript);
      await page.goto(LOADS[load](pagePath));
      const answer = await page.evaluate(() => (window as unknown as { zlv: { runtime: { describe(): Promise<unknown> } } }).zlv.runtime.describe());
      expect(answer).toMatchObject({ ok: true, runtime: { version: '0.1.0-test' } });
    } finally {
      await page.close();
    }
  });
});
