// Debian's Chromium driven by playwright-core, for the page tests. In CI a missing browser is an
// error; elsewhere the file's tests are skipped with the reason.

import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { requireService } from './service';

export interface ChromiumFacts {
  executablePath: string;
}

function findChromium(): string | null {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Call at the top of a test file, before any hook. */
export function requireChromium(): ChromiumFacts {
  const executablePath = findChromium();
  return requireService<ChromiumFacts>(
    'Chromium',
    executablePath ? { ok: true, facts: { executablePath } } : { ok: false, reason: 'no chromium on PATH (set CHROMIUM_PATH)' },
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
