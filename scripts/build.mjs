// Bundles the core, the preload and the page into dist/ for the desktop shells: Electron
// (main.cjs, preload.cjs) and the Chromium host (main.chromium.cjs, bridge.chromium.js); and the
// command line (cli.cjs).
// `node scripts/build.mjs --out <dir>` writes the bundle elsewhere (the page tests use it).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outFlag = process.argv.indexOf('--out');
const dist = outFlag > 0 && process.argv[outFlag + 1] ? path.resolve(process.argv[outFlag + 1]) : path.join(root, 'dist');
const r = (...p) => path.join(root, ...p);

fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(path.join(dist, 'renderer'), { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };
// Native and shell modules load at run time from node_modules.
const runtimeModules = ['electron', 'electron-updater', 'ssh2', 'cpu-features', 'mongodb', 'playwright-core', '@napi-rs/keyring'];

await Promise.all([
  build({
    ...common,
    entryPoints: [r('src/main/main.electron.ts')],
    outfile: path.join(dist, 'main.cjs'),
    platform: 'node',
    format: 'cjs',
    external: runtimeModules,
  }),
  build({
    ...common,
    entryPoints: [r('src/main/main.chromium.ts')],
    outfile: path.join(dist, 'main.chromium.cjs'),
    platform: 'node',
    format: 'cjs',
    external: runtimeModules,
  }),
  // The command line `zelvar` (the package's bin): the core alone, no shell, browser or page.
  build({
    ...common,
    entryPoints: [r('src/main/main.cli.ts')],
    outfile: path.join(dist, 'cli.cjs'),
    platform: 'node',
    format: 'cjs',
    external: runtimeModules,
    banner: { js: '#!/usr/bin/env node' },
  }),
  // The start script asks it which browser the Chromium host would use.
  build({
    ...common,
    entryPoints: [r('src/main/platform/browserPath.ts')],
    outfile: path.join(dist, 'browserPath.cjs'),
    platform: 'node',
    format: 'cjs',
  }),
  // Sandboxed preloads cannot require modules: one self-contained CommonJS file.
  build({
    ...common,
    entryPoints: [r('src/bridge/preload.ts')],
    outfile: path.join(dist, 'preload.cjs'),
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  // Run by the Chromium host in the page before the page's own script.
  build({
    ...common,
    entryPoints: [r('src/bridge/chromiumPreload.ts')],
    outfile: path.join(dist, 'bridge.chromium.js'),
    platform: 'browser',
    format: 'iife',
  }),
  build({
    ...common,
    entryPoints: [r('src/renderer/main.ts')],
    outfile: path.join(dist, 'renderer', 'app.js'),
    platform: 'browser',
    format: 'iife',
  }),
  build({
    ...common,
    entryPoints: [r('src/renderer/styles.css')],
    outfile: path.join(dist, 'renderer', 'app.css'),
  }),
]);
fs.copyFileSync(r('src/renderer/index.html'), path.join(dist, 'renderer', 'index.html'));
fs.chmodSync(path.join(dist, 'cli.cjs'), 0o755);
