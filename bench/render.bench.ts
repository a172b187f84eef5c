// The window's rendering with many records: the bundled page in Chromium over the Chromium host's
// bridge, whose requests a stand-in answers from lists made in the page beforehand (copied for every answer, as
// the shell's IPC copies them), so what is timed is the page's own work: storing the answers,
// the lit-html templates, the DOM and the layout that follows.
//
// Printed at a tenth and at full size (200 Servers, 2,000 Targets, 10,000 dumps, 2,000 log
// entries):
// - full refresh, cold: the start-up refresh, from the first list request to the laid-out page;
// - full refresh, warm: the refresh after a Target is deleted;
// - renderAll: a click on a Target row (tree, main panel and activity redrawn), laid out;
// - the tree alone: folding and unfolding a Server;
// - the logs drawer: its full redraw on opening, and each entry arriving while it is open.
// ZLV_BENCH_SCALE multiplies the full size (default 1).

import type { Page } from 'playwright-core';
import { findBrowser } from '../src/main/platform/browserPath';
import { launchChromium } from '../test/support/browser';
import { buildBundle, hostStandIn } from '../test/support/bundle';

// The benchmarks run from the repository's root (scripts/bench.mjs).
const root = process.cwd();
const scale = Number(process.env['ZLV_BENCH_SCALE'] ?? 1);
const FULL = { servers: 200, targets: 2000, dumps: 10_000, logs: 2000 };
const RUNS = 7;
const COLD_RUNS = 5;

/** The browser the Chromium host would use. */
function chromiumPath(): string {
  const found = findBrowser();
  if (!found.ok) throw new Error(found.reason);
  return found.path;
}

/** Answers the window's lists from data made in the page. */
const standIn = hostStandIn(`const size = window.__size;
        const iso = (i) => new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString();
        const envs = ['prod', 'staging', 'dev'];
        const db = {
          servers: Array.from({ length: size.servers }, (_, i) => ({
            id: 's' + i, kind: i % 5 === 4 ? 'local' : 'ssh', name: 'server-' + String(i).padStart(3, '0'),
            host: '10.0.' + (i >> 8) + '.' + (i & 255), port: i % 3 ? 22 : 2222, user: 'deploy', privateKeyPath: '/k',
            wslDistro: null, sudoForDocker: false, composeBin: null, notes: null, createdAt: iso(i), updatedAt: iso(i) })),
          targets: Array.from({ length: size.targets }, (_, i) => ({
            id: 't' + i, name: 'db-' + String((i * 7919) % size.targets).padStart(4, '0'), envTag: envs[i % 3],
            engine: i % 4 ? 'postgres' : 'mongo', kind: 'docker-compose-vps', dbName: 'app' + i,
            serverId: 's' + (i % size.servers), createdAt: iso(i), updatedAt: iso(i),
            vps: { composeProjectPath: '/srv/app', projectName: 'app', pgUser: 'postgres', mongoUser: null, service: 'db', compressionLevel: null, hasMongoPassword: false, mongoAuthDb: 'admin' } })),
          dumps: Array.from({ length: size.dumps }, (_, i) => ({
            schemaVersion: 2, engine: 'postgres', format: 'pg_custom', sourceProfileId: 't' + (i % size.targets),
            sourceProfileName: 'db', dbName: 'app', createdAt: iso(size.dumps - i), byteSize: 1000 + i * 4096,
            sha256Ciphertext: 'ab'.repeat(32), path: '/dumps/d' + i + '.pgdump.enc' })),
          audit: Array.from({ length: 20 }, (_, i) => ({ ts: iso(i), op: 'backup', ok: i % 4 !== 0, profileName: 'db-' + i, bytesOut: i * 1e6, error: 'failed' })),
          connections: {},
        };
        for (let i = 0; i < size.servers; i += 2) db.connections['s' + i] = true;
        const marks = (window.__marks = {});
        const answers = {
          'zlv:runtime.describe': () => ({ ok: true, runtime: { version: '0.1.0', shellVersion: 'bench', shellName: 'chromium', runtimeVersion: 'bench', platform: 'linux', packaged: false, keychainAvailable: true } }),
          'zlv:logs.tail': () => [],
          'zlv:dumps.ensureDir': () => ({ dumpsDir: '/dumps', picked: false }),
          'zlv:servers.list': () => { marks.refreshStart = performance.now(); return db.servers; },
          'zlv:targets.list': () => db.targets,
          'zlv:dumps.list': () => db.dumps,
          'zlv:audit.tail': () => db.audit,
          'zlv:connection.all': () => db.connections,
          'zlv:schedules.status': () => [],
          'zlv:destinations.list': () => {
            // After the last answer the page stores it and draws in one go; the first mutation
            // record comes right after, where a forced layout closes the measure (painting,
            // which the browser does later in its frame, is not in it).
            marks.lastAsked = performance.now();
            const seen = new MutationObserver(() => {
              seen.disconnect();
              document.body.offsetHeight;
              marks.refreshEnd = performance.now();
              marks.refreshes = (marks.refreshes ?? 0) + 1;
            });
            seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
            return [];
          },
          'zlv:targets.delete': (id) => { db.targets = db.targets.filter((t) => t.id !== id); return { ok: true }; },
        };
        const request = async (channel, arg) => {
          // In the program the frame has painted long before the lists arrive (the window shows
          // after its first paint); here too, so the refresh is not charged with it.
          if (channel === 'zlv:dumps.ensureDir') await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
          const answer = answers[channel];
          return answer ? { ok: true, value: structuredClone(answer(arg)) } : { ok: false, message: 'not in this bench' };
        };`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A fresh page's start-up refresh: the answers' copies, then storing and drawing them. */
async function coldRefresh(page: Page) {
  await page.waitForFunction(() => (window as unknown as { __marks: { refreshes?: number } }).__marks.refreshes === 1, null, { timeout: 60_000 });
  return page.evaluate(() => {
    const m = (window as unknown as { __marks: { refreshStart: number; lastAsked: number; refreshEnd: number } }).__marks;
    return { total: m.refreshEnd - m.refreshStart, drawing: m.refreshEnd - m.lastAsked };
  });
}

async function measure(page: Page, size: typeof FULL) {

  // renderAll: selecting Targets one after the other, each click drawn and laid out.
  const renderAll = await page.evaluate((runs) => {
    const rows = [...document.querySelectorAll<HTMLElement>('.tgt-row')];
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      rows[(i * 37) % rows.length]!.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t);
    }
    return times;
  }, RUNS);

  // The tree alone: folding and unfolding the first Server.
  const tree = await page.evaluate((runs) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      document.querySelector<HTMLElement>('.srv-toggle')!.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t);
    }
    return times;
  }, RUNS * 2);

  // Warm refreshes: deleting the selected Target through its confirmation.
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.getByRole('toolbar', { name: 'Target actions' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete target' }).getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction((n) => (window as unknown as { __marks: { refreshes?: number } }).__marks.refreshes === n, i + 2);
    warm.push(
      await page.evaluate(() => {
        const m = (window as unknown as { __marks: { refreshStart: number; lastAsked: number; refreshEnd: number } }).__marks;
        return m.refreshEnd - m.lastAsked;
      }),
    );
  }

  // The logs drawer: entries arriving while it is open, then its full redraw on opening.
  const logs = await page.evaluate((count) => {
    // The events arrive as the Chromium host delivers them, through the bridge's sink.
    const w = window as unknown as { __zlvEvents: (batch: [string, unknown][]) => void };
    document.querySelector<HTMLElement>('.logs-button')!.click();
    const levels = ['debug', 'info', 'warn', 'error'];
    const t = performance.now();
    for (let i = 0; i < count; i++) {
      w.__zlvEvents([['zlv:logs.entry', { id: 'e' + i, ts: new Date().toISOString(), level: levels[i % 4], component: 'bench', message: 'entry number ' + i, details: i % 3 ? null : { i, note: 'details' } }]]);
    }
    void document.body.offsetHeight;
    const perEntry = (performance.now() - t) / count;
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      document.querySelector<HTMLElement>('.logs-button')!.click();
      const o = performance.now();
      document.querySelector<HTMLElement>('.logs-button')!.click();
      void document.body.offsetHeight;
      opens.push(performance.now() - o);
    }
    return { perEntry, opens, rows: document.querySelectorAll('.log-row').length };
  }, size.logs);

  return { warm: median(warm), renderAll: median(renderAll), tree: median(tree), logPerEntry: logs.perEntry, logOpen: median(logs.opens), logRows: logs.rows };
}

const browser = await launchChromium({ executablePath: chromiumPath() });
const bundle = buildBundle(root);
try {
  const sizes = [0.1, 1].map((f) => ({
    label: f === 1 ? 'full' : '1/10',
    size: Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.round(v * f * scale)])) as typeof FULL,
  }));
  const ms = (v: number) => v.toFixed(1).padStart(8) + ' ms';
  const open = async (size: typeof FULL) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.addInitScript(`window.__size = ${JSON.stringify(size)};`);
    await page.addInitScript(standIn);
    await page.addInitScript(bundle.bridgeScript);
    await page.goto(bundle.pageUrl);
    return page;
  };
  for (const { label, size } of sizes) {
    const colds: { total: number; drawing: number }[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const page = await open(size);
      colds.push(await coldRefresh(page));
      await page.close();
    }
    const cold = { total: median(colds.map((c) => c.total)), drawing: median(colds.map((c) => c.drawing)) };
    const page = await open(size);
    await coldRefresh(page);
    const r = await measure(page, size);
    console.log(`${label}: ${size.servers} Servers, ${size.targets} Targets, ${size.dumps} dumps, ${size.logs} log entries`);
    console.log(`  full refresh, cold       ${ms(cold.total)}   (drawing ${ms(cold.drawing).trim()}, the rest copying the answers; median of ${COLD_RUNS} page loads)`);
    console.log(`  full refresh, warm       ${ms(r.warm)}   (drawing only; median of ${RUNS})`);
    console.log(`  renderAll (select)       ${ms(r.renderAll)}   (median of ${RUNS})`);
    console.log(`  server tree (fold)       ${ms(r.tree)}   (median of ${RUNS * 2})`);
    console.log(`  log entry, drawer open   ${ms(r.logPerEntry)}   (${r.logRows} rows kept)`);
    console.log(`  logs drawer, opening     ${ms(r.logOpen)}`);
    await page.close();
  }
} finally {
  await browser.close();
  bundle.remove();
}
