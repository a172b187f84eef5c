// The core accepts requests from its own page wherever the program is installed: Chromium writes a
// local page's address in its own way ("[", "]" and "~" as they are), so the core must compare the
// file the address names, not the address text.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import url, { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from '../support/browser';
import { tempDir } from '../support/tmp';
import { buildBundle, openApp } from '../e2e/pageHarness';

const chromiumFacts = requireChromium();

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
};

describe('the page installed under an unusual folder', () => {
  it.each([
    ['Apps [portable]', 'as Electron loads a file'],
    ['JOHN~1', 'as Electron loads a file'],
    ['Zelvar 100% #1', 'as Electron loads a file'],
    ['Apps [portable]', 'by the address Node makes'],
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
