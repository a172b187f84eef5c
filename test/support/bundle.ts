// The program built as an installation holds it (`scripts/build.mjs --out <dir>`), for the tests
// and benchmarks that load its page in Chromium: built once per file, so page changes are picked
// up by the next run.
//
// A page can also run without the Chromium host, over a stand-in written in the page itself: the
// host's bridge script finds the request function of `hostStandIn(...)` where the host's binding would
// be, and events reach the page through the bridge's sink, `window.__zlvEvents([[channel, payload]])`.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REQUEST_BINDING } from '../../src/shared/hostBinding';

export interface Bundle {
  /** The folder the program was built into. */
  dir: string;
  /** The page file and its address. */
  pagePath: string;
  pageUrl: string;
  /** The Chromium host's bridge (bridge.chromium.js), run in the page before the page's own script. */
  bridgeScript: string;
  remove(): void;
}

/** Builds the program into a new temporary folder. `root` is the source tree (this one by default). */
export function buildBundle(root = path.resolve(import.meta.dirname, '../..')): Bundle {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zlv-build-'));
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', dir], { stdio: 'inherit' });
  const pagePath = path.join(dir, 'renderer', 'index.html');
  return {
    dir,
    pagePath,
    pageUrl: pathToFileURL(pagePath).href,
    bridgeScript: fs.readFileSync(path.join(dir, 'bridge.chromium.js'), 'utf8'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * An init script, to run before the bundle's bridge script, that answers the page's requests in
 * the page: `source` is page code that defines `request`, an `async (channel, arg) =>` answer
 * (`{ ok: true, value }` or `{ ok: false, message }`), and whatever it needs for that.
 */
export function hostStandIn(source: string): string {
  return `(() => {\n${source}\nwindow[${JSON.stringify(REQUEST_BINDING)}] = request;\n})();`;
}
