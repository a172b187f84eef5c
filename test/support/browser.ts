// The browser the Chromium host would use (Debian's Chromium here) driven by playwright-core, for
// the page and end-to-end tests. In CI a missing browser is an error; elsewhere the file's tests
// are skipped with the reason. Screenshots of the tests go to .tmp/screens/.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findBrowser } from '../../src/main/platform/browserPath';
import { requireService } from './service';

export const SCREENS_DIR = path.resolve(import.meta.dirname, '../../.tmp/screens');

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);

/** The screenshot of a test: `.tmp/screens/<file>--<test>.png`, `-<n>` added for its n-th page. */
export function screenPath(task: { name: string; file: { name: string } }, n = 1): string {
  const file = slug(path.basename(task.file.name).replace(/\.test\.ts$/, ''));
  return path.join(SCREENS_DIR, `${file}--${slug(task.name)}${n > 1 ? `-${n}` : ''}.png`);
}

export interface ChromiumFacts {
  executablePath: string;
}

/** Call at the top of a test file, before any hook. */
export function requireChromium(): ChromiumFacts {
  const found = findBrowser();
  return requireService<ChromiumFacts>(
    'Chromium',
    found.ok ? { ok: true, facts: { executablePath: found.path } } : { ok: false, reason: `${found.reason} (set CHROMIUM_PATH)` },
  );
}

/**
 * A headless Chromium without its background traffic: this machine's network is closed, and the
 * page tests need nothing but local files.
 */
export function launchChromium(facts: ChromiumFacts): Promise<Browser> {
  return chromium.launch({
    executablePath: facts.executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Saves the page at `file` (made with screenPath); answers the file. */
export async function saveScreenshot(page: Page, file: string): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  return file;
}

/**
 * One browser for the test file, launched before its tests and closed after them. Call at the
 * top of the file, before any hook; `browser()` answers it from a test on.
 */
export function useChromium(): { browser(): Browser } {
  const facts = requireChromium();
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium(facts);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    browser() {
      if (!browser) throw new Error('the browser is launched in beforeAll: call useChromium() at the top of the test file');
      return browser;
    },
  };
}
