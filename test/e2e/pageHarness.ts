// The bundled page in Chromium over the real core in this process, with the core on the test
// shell: the page's bridge reaches it through a binding, and the core's events are delivered into
// the page. The program's own end-to-end harness is test/support/e2e.ts (the Chromium host); this
// one serves tests that need what only the test shell offers, such as the core's test doubles.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { start, type Core, type CoreOptions } from '../../src/main/index';
import type { WindowHandle, WindowHooks, WindowOptions } from '../../src/main/platform/port';
import { channelOf, EVENTS } from '../../src/shared/contract';
import { bridgeScript } from '../support/pageBridge';
import { TestShell, type TestShellOptions, type TestWindow } from '../support/testShell';

const root = path.resolve(import.meta.dirname, '../..');

/** The page's first paint comes when the test says the page has loaded. */
class PageShell extends TestShell {
  firstReady: (() => void) | null = null;
  override createWindow(options: WindowOptions, hooks: WindowHooks): TestWindow {
    return super.createWindow(options, {
      onFirstReady: (w: WindowHandle) => {
        this.firstReady = () => hooks.onFirstReady(w);
      },
    });
  }
}

export interface Bundle {
  pageUrl: string;
  bridgeScript: string;
  dir: string;
}

/** Builds the program into `dir` (a fresh temporary folder by default), as an installation would hold it. */
export async function buildBundle(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zlv-build-'))): Promise<Bundle> {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--out', dir], { stdio: 'inherit' });
  const bridge = await bridgeScript(`
    window.__zlvDeliver = emit;
    const transport = { invoke: (channel, arg) => window.__zlvInvoke(channel, arg), subscribe };`);
  return { pageUrl: pathToFileURL(path.join(dir, 'renderer', 'index.html')).href, bridgeScript: bridge, dir };
}

export interface OpenApp {
  core: Core;
  shell: TestShell;
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

export async function openApp(
  browser: Browser,
  bundle: Bundle,
  dataDir: string,
  options: {
    viewport?: { width: number; height: number };
    /** Runs on the core before the page loads (seeding its stores). */
    before?: (core: Core, shell: TestShell) => void | Promise<void>;
    shell?: Omit<TestShellOptions, 'dataDir'>;
    /** Fakes the page's timers (`page.clock`). */
    clock?: boolean;
    /** The address the page is loaded from; the bundle's own by default. */
    goto?: string;
    /** How the core reaches machines (test doubles). */
    core?: Omit<CoreOptions, 'env'>;
    /** Browser permissions of the page (for example the clipboard). */
    permissions?: string[];
  } = {},
): Promise<OpenApp> {
  const shell = new PageShell({ pageUrl: bundle.pageUrl, ...options.shell, dataDir });
  const core = start(shell, { ...options.core, env: {} });
  await options.before?.(core, shell);
  const win = shell.allWindows[0]!;
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 800 }, permissions: options.permissions });
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  // The sender as a shell reports it: the window, whether the frame is the top one, and the
  // address Chromium gives the frame's document.
  await page.exposeBinding('__zlvInvoke', (source, channel: string, arg: unknown) =>
    shell.send(channel, arg, { windowId: win.id, topFrame: source.frame === source.page.mainFrame(), url: source.frame.url() }),
  );
  const removers = EVENTS.map((e) =>
    win.listen(channelOf(e.id), (payload) => {
      page.evaluate(([c, p]) => (window as unknown as { __zlvDeliver: (c: string, p: unknown) => void }).__zlvDeliver(c as string, p), [channelOf(e.id), payload] as const).catch(() => {});
    }),
  );
  if (options.clock) await page.clock.install();
  await page.addInitScript(bundle.bridgeScript);
  await page.goto(options.goto ?? bundle.pageUrl);
  await new Promise<void>((resolve) => setImmediate(resolve));
  shell.firstReady?.();
  return {
    core,
    shell,
    page,
    problems,
    close: async () => {
      for (const r of removers) r();
      win.close();
      // Ends what the core keeps running for the program's life (updater timers, the cache sweep).
      shell.quit();
      await page.close();
    },
  };
}
