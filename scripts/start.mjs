// `npm start`: builds, then runs the program in the window shell that can run here. Electron when
// its binary is present or can be fetched; otherwise the Chromium host when a Chromium, Chrome or
// Edge is installed; otherwise it says how to get either.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

/** The first line of a failure's output, as short as a notice needs. */
function reasonOf(output) {
  const line = String(output ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  return (line ?? 'unknown failure').replace(/^\w*Error:\s*/, '');
}

/** Electron's binary, fetched first when missing; null with the reason when it cannot be had. */
function electron() {
  const dir = path.join(root, 'node_modules', 'electron');
  if (!fs.existsSync(path.join(dir, 'install.js'))) return { ok: false, reason: 'the electron package is not installed' };
  if (!fs.existsSync(path.join(dir, 'dist', 'version'))) console.log("Fetching Electron's binary…");
  // install.js ends at once when the binary is in place and downloads it otherwise.
  const r = spawnSync(process.execPath, [path.join(dir, 'install.js')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 10 * 60_000 });
  if (r.status === 0) return { ok: true, cli: path.join(dir, 'cli.js') };
  return { ok: false, reason: r.error ? r.error.message : reasonOf(r.stderr || r.stdout) };
}

function run(args) {
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const shell = electron();
if (shell.ok) {
  run([shell.cli, root]);
} else {
  const { findBrowser } = require(path.join(root, 'dist', 'browserPath.cjs'));
  const browser = findBrowser();
  if (browser.ok) {
    console.log(`Electron cannot run here (${shell.reason}); starting Zelvar in the Chromium host with ${browser.path}.`);
    run([path.join(root, 'dist', 'main.chromium.cjs')]);
  } else {
    console.error(
      [
        'Zelvar has no window shell to run in:',
        `- Electron: its binary is missing and could not be fetched (${shell.reason}). With internet access, run \`npx install-electron\` (or \`npm start\` again).`,
        `- Chromium host: ${browser.reason}. Install Chromium, Chrome or Edge (Debian: \`apt-get install chromium\`), or set CHROMIUM_PATH.`,
      ].join('\n'),
    );
    process.exit(1);
  }
}
