// The page under a flood of events, in Chromium over a stand-in of the core: whatever arrives in
// one go, the operation panel and the logs drawer are drawn once, at the next frame, with the
// last figures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { saveScreenshot, SCREENS_DIR, useChromium } from '../support/browser';
import { buildBundle, hostStandIn, type Bundle } from '../support/bundle';

const chromium = useChromium();
const MB = 1024 * 1024;

// One Server with one Target and an earlier dump of 100 MB (so the bar has a width to change); a
// backup that never answers.
const standIn = hostStandIn(`const iso = '2026-01-01T00:00:00.000Z';
  const answers = {
    'zlv:runtime.describe': { ok: true, runtime: { version: '9.9.9', shellVersion: 'test', shellName: 'chromium', runtimeVersion: 'test', platform: 'linux', packaged: false, keychainAvailable: true } },
    'zlv:logs.tail': [],
    'zlv:dumps.ensureDir': { dumpsDir: '/d', picked: false },
    'zlv:servers.list': [{ id: 's1', kind: 'ssh', name: 'vps', host: 'db.example', port: 22, user: 'deploy', privateKeyPath: '/k', wslDistro: null, sudoForDocker: false, composeBin: null, notes: null, createdAt: iso, updatedAt: iso }],
    'zlv:targets.list': [{ id: 't1', name: 'orders', envTag: 'dev', engine: 'postgres', kind: 'docker-compose-vps', dbName: 'orders', serverId: 's1', createdAt: iso, updatedAt: iso,
      vps: { composeProjectPath: '/srv/app', projectName: 'app', pgUser: 'postgres', mongoUser: null, service: 'db', compressionLevel: null, hasMongoPassword: false, mongoAuthDb: 'admin' } }],
    'zlv:dumps.list': [{ schemaVersion: 2, engine: 'postgres', format: 'pg_custom', sourceProfileId: 't1', sourceProfileName: 'orders', dbName: 'orders', createdAt: iso, byteSize: ${100 * MB}, sha256Ciphertext: 'ab'.repeat(32), path: '/d/a.pgdump.enc' }],
    'zlv:audit.tail': [],
    'zlv:connection.all': {},
    'zlv:schedules.status': [],
    'zlv:destinations.list': [],
  };
  const request = async (channel) => {
    if (channel === 'zlv:backup.start') return new Promise(() => {});
    return channel in answers ? { ok: true, value: answers[channel] } : { ok: false, message: 'not in this test' };
  };`);

let bundle: Bundle;
beforeAll(() => {
  bundle = buildBundle();
});
afterAll(() => bundle?.remove());

async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await chromium.browser().newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  await page.addInitScript(standIn);
  await page.addInitScript(bundle.bridgeScript);
  await page.goto(bundle.pageUrl);
  await page.locator('.tgt-row', { hasText: 'orders' }).click();
  return { page, problems };
}

/** Counts the mutation records under `selector` from now on. */
const countMutations = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const w = window as unknown as { __mutations: number };
    w.__mutations = 0;
    new MutationObserver((records) => (w.__mutations += records.length)).observe(document.querySelector(sel)!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }, selector);

/** Two frames later, the mutation records counted. */
const afterFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve((window as unknown as { __mutations: number }).__mutations))),
      ),
  );

/** Delivers events as the Chromium host does, all in one batch. */
const deliver = (page: Page, events: [string, unknown][]) =>
  page.evaluate((batch) => (window as unknown as { __zlvEvents: (b: [string, unknown][]) => void }).__zlvEvents(batch), events);

describe('drawing under a flood of events', () => {
  it('thousands of byte counts in one go draw the panel once, at the last count', async () => {
    const { page, problems } = await openPage();
    await page.getByRole('button', { name: 'Backup now' }).click();
    await deliver(page, [['zlv:backup.progress', { opId: 'op-1', phase: 'opening' }]]);
    await page.locator('.op-panel').waitFor();
    await saveScreenshot(page, path.join(SCREENS_DIR, 'drawing--panel-before-bytes.png'));
    await countMutations(page, '.op-slot');
    const counts = Array.from({ length: 5000 }, (_, i) => ['zlv:backup.progress', { opId: 'op-1', phase: 'streaming', bytes: (i + 1) * 10_000 }] as [string, unknown]);
    await deliver(page, counts);
    const mutations = await afterFrames(page);
    // One drawing: the label, the bar's class and width, a handful of records; never thousands.
    expect(mutations).toBeGreaterThan(0);
    expect(mutations).toBeLessThan(20);
    expect(await page.locator('.op-fill').getAttribute('style')).toBe('width: 48%');
    expect(await page.locator('.op-label').innerText()).toBe('Streaming dump…');
    await saveScreenshot(page, path.join(SCREENS_DIR, 'drawing--panel-streaming.png'));
    expect(problems).toEqual([]);
    await page.close();
  });

  it('log entries that arrive together are added to the open drawer at once, the newest kept', async () => {
    const { page, problems } = await openPage();
    await page.locator('.logs-button').click();
    await countMutations(page, '#logs-body');
    const entries = Array.from({ length: 1500 }, (_, i) => ['zlv:logs.entry', { id: 'e' + i, ts: '2026-01-01T00:00:00.000Z', level: 'debug', component: 'pg_dump', message: 'line ' + i, details: null }] as [string, unknown]);
    await deliver(page, entries);
    const mutations = await afterFrames(page);
    expect(mutations).toBeLessThan(5);
    const rows = page.locator('#logs-body .log-row');
    expect(await rows.count()).toBe(1000);
    expect(await rows.last().textContent()).toContain('line 1499');
    expect(await rows.first().textContent()).toContain('line 500');
    expect(problems).toEqual([]);
    await page.close();
  });
});
