// `npm start`'s choice of window shell, run as a user runs it. Electron's download is refused at
// once (its mirror is a closed loopback port, its cache an empty folder), so no test ever fetches
// it and the Chromium host or the message naming both ways must follow.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../support/proc';
import { tempDir } from '../support/tmp';

const root = path.resolve(import.meta.dirname, '../..');
const electronInstalled = fs.existsSync(path.join(root, 'node_modules', 'electron', 'dist', 'version'));

function npmStart(env: NodeJS.ProcessEnv) {
  const base = {
    // Nothing on PATH: no browser to find, unless the test names one.
    PATH: tempDir(),
    HOME: tempDir(),
    XDG_CONFIG_HOME: tempDir(),
    ELECTRON_MIRROR: 'http://127.0.0.1:9/',
    electron_config_cache: tempDir(),
  };
  return run(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { env: { ...base, ...env }, cwd: root, timeoutMs: 60_000 });
}

describe.skipIf(electronInstalled)('npm start without Electron', () => {
  it('names both ways when no browser is found either', async () => {
    const r = await npmStart({});
    expect(r.code).toBe(1);
    expect(r.stdout).toContain("Fetching Electron's binary…");
    expect(r.stderr).toMatch(/^Zelvar has no window shell to run in:\n- Electron: its binary is missing and could not be fetched \(.+\)\. .*\n- Chromium host: no Chromium, Chrome or Edge found/);
  });

  it('says in one line that it starts the Chromium host, and runs it', async () => {
    const r = await npmStart({ CHROMIUM_PATH: '/bin/false' });
    const lines = r.stdout.split('\n').filter((l) => l.startsWith('Electron '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Electron cannot run here \(.+\); starting Zelvar in the Chromium host with \/bin\/false\.$/);
    // The host ran: it found no display and its browser (here one that ends at once) did not start.
    expect(r.stdout).toContain('No display: the window runs headless.');
    expect(r.stderr).toContain('the browser /bin/false did not start');
    expect(r.code).toBe(1);
  });
});
