// The core accepts requests from its own page wherever the program is installed: Chromium writes a
// local page's address in its own way ("[", "]" and "~" as they are), so the core must compare the
// file the address names, not the address text.

import url, { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useE2e } from '../support/e2e';

const e2e = useE2e();

// How a shell hands the page to Chromium: the Chromium host gives the address Node makes of the
// path; Electron's loadFile formats the path into an address itself (only "#" and "?" escaped).
// The page is loaded the host's way, then again by the Electron address where the case says so.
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
    const app = await e2e.open({ installFolder: folder });
    // The page address the core expects is the one the shell computes.
    const address = LOADS[load](fileURLToPath(app.shell.pageUrl));
    if (address !== app.shell.pageUrl) await app.page.goto(address);
    expect(app.page.url().endsWith('/resources/renderer/index.html')).toBe(true);
    const answer = await app.page.evaluate(() => (window as unknown as { zlv: { runtime: { describe(): Promise<unknown> } } }).zlv.runtime.describe());
    expect(answer).toMatchObject({ ok: true, runtime: { version: app.shell.info.version, shellName: 'chromium' } });
    expect(app.core.log.tail().filter((e) => e.component === 'ipc')).toEqual([]);
    await app.see('No servers yet.');
    expect(app.problems).toEqual([]);
  });
});
