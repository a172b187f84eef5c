import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from '../support/browser';
import { bridgeScript as bundleBridge } from '../support/pageBridge';

const chromiumFacts = requireChromium();

const root = path.resolve(import.meta.dirname, '../..');
let browser: Browser;
let pageUrl: string;
let bridgeScript: string;
let out: string;

beforeAll(async () => {
  // One bundle for the whole file; removed after it.
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'zlv-build-'));
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--out', out], { stdio: 'inherit' });
  pageUrl = pathToFileURL(path.join(out, 'renderer', 'index.html')).href;
  // The real bridge over a test transport, as a plain page without the shell would have it.
  bridgeScript = await bundleBridge(`const sent = [];
        window.__sent = sent;
        const transport = {
          invoke: async (channel, arg) => {
            sent.push(channel);
            const answers = {
              'zlv:runtime.describe': { ok: true, runtime: { version: '9.9.9', shellVersion: '45.0.0', shellName: 'electron', runtimeVersion: '22.0.0', platform: 'linux', packaged: false, keychainAvailable: true } },
              'zlv:logs.tail': [],
              'zlv:dumps.ensureDir': { dumpsDir: '/d', picked: false },
              'zlv:servers.list': [],
              'zlv:targets.list': [],
              'zlv:dumps.list': [],
              'zlv:audit.tail': [],
              'zlv:connection.all': {},
            };
            return channel in answers ? { ok: true, value: answers[channel] } : { ok: false, message: 'not in this test' };
          },
          subscribe,
        };`);
  browser = await launchChromium(chromiumFacts);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  await page.addInitScript(bridgeScript);
  await page.goto(pageUrl);
  return { page, problems };
}

describe('the window page', () => {
  it('loads its bundled script and style under its content policy and starts up through the bridge in order', async () => {
    const { page, problems } = await openPage();
    expect(await page.title()).toBe('Zelvar');
    await page.getByText('No servers yet.').waitFor();
    expect(await page.textContent('.version')).toBe('v9.9.9');
    expect(await page.textContent('.runtime-line')).toBe('electron 45.0.0 · node 22.0.0 · linux');
    expect(await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent)).toEqual(
      ['runtime.describe', 'logs.tail', 'settings.get', 'dumps.ensureDir', 'servers.list', 'targets.list', 'dumps.list', 'audit.tail', 'connection.all'].map((id) => 'zlv:' + id),
    );
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 17, 21)');
    expect(problems, problems.join('\n')).toEqual([]);
    await page.close();
  });

  it('runs no inline script and opens no connection', async () => {
    const { page } = await openPage();
    const ranInline = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = true';
      document.body.append(s);
      return (window as unknown as { __inline?: boolean }).__inline === true;
    });
    expect(ranInline).toBe(false);
    const fetched = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/').then(
        () => 'connected',
        () => 'refused',
      ),
    );
    expect(fetched).toBe('refused');
    await page.close();
  });
});
