// One end-to-end test file's session: the page bundle and Chromium for the whole file, one app
// per test, and a screenshot of each test's final page in .tmp/screens/ (named `<prefix>-<test>`).
//
//   const session = appSession('servers');
//   it('…', async () => { const { page, core } = await session.open({ before: … }); … });

import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, requireChromium } from '../support/browser';
import { tempDir } from '../support/tmp';
import { buildBundle, openApp, type Bundle, type OpenApp } from './pageHarness';

export const SCREENS = path.resolve(import.meta.dirname, '../../.tmp/screens');

type OpenOptions = NonNullable<Parameters<typeof openApp>[3]>;

export function appSession(prefix: string) {
  const facts = requireChromium();
  let browser: Browser;
  let bundle: Bundle;
  let app: OpenApp | null = null;

  beforeAll(async () => {
    bundle = await buildBundle();
    browser = await launchChromium(facts);
    fs.mkdirSync(SCREENS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (bundle) fs.rmSync(bundle.dir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    if (!app) return;
    const name = ctx.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
    await app.page.screenshot({ path: path.join(SCREENS, `${prefix}-${name}.png`) }).catch(() => {});
    await app.close();
    app = null;
  });

  return {
    /**
     * Starts the core on a fresh data directory and loads the page. By default the notice counts
     * as accepted and the dumps folder is set, so the page comes up idle.
     */
    async open(options: OpenOptions & { firstStart?: boolean } = {}): Promise<OpenApp> {
      const { firstStart, before, ...rest } = options;
      app = await openApp(browser, bundle, tempDir(), {
        ...rest,
        before: async (core, shell) => {
          if (!firstStart) {
            core.settings.set('privacyAccepted', true);
            core.settings.set('dumpsDir', tempDir());
          }
          await before?.(core, shell);
        },
      });
      return app;
    },
  };
}
