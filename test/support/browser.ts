// The browser the Chromium host would use (Debian's Chromium here) driven by playwright-core, for
// the page and end-to-end tests. In CI a missing browser is an error; elsewhere the file's tests
// are skipped with the reason.

import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/browserPath';
import { requireService } from './service';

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
