// Entry point of the program in the Chromium host: an installed Chromium, Chrome or Edge shows the
// window, driven over its debugging pipe. `npm start` picks it where Electron cannot run.

import fs from 'node:fs';
import path from 'node:path';
import pkg from '../../package.json';
import { messageOf } from './errors';
import { SecondInstanceError, start } from './index';
import { logger } from './logging';
import { findBrowser } from './platform/browserPath';
import { appBrowser, appDataDir, createChromiumShell, hasDisplay } from './platform/chromiumShell';
import { acquireInstanceLock } from './platform/instanceLock';
import { createNativeDialogs, findDialogProgram } from './platform/nativeDialogs';
import { createSecretStoreKeychain } from './platform/secretStoreKeychain';

async function main(): Promise<void> {
  const browser = findBrowser();
  if (!browser.ok) {
    console.error(`Zelvar cannot start in the Chromium host: ${browser.reason}. Install Chromium, Chrome or Edge, or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  const dataDir = appDataDir(pkg.productName);
  // One instance per data directory; a later start brings the first one's window forward.
  const instanceLock = await acquireInstanceLock(dataDir, {
    onWaitingForRunner: () => console.log('A scheduled backup is running; Zelvar opens when it has finished.'),
  });
  if (!instanceLock) {
    console.log('Zelvar already runs on this data directory; its window was brought forward.');
    return;
  }
  const profileDir = path.join(dataDir, 'chromium-profile');
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const headless = !hasDisplay();
  if (headless) console.log('No display: the window runs headless.');

  const shell = createChromiumShell({
    dataDir,
    pagePath: path.join(__dirname, 'renderer', 'index.html'),
    bridgeScript: fs.readFileSync(path.join(__dirname, 'bridge.chromium.js'), 'utf8'),
    version: pkg.version,
    browser: appBrowser({ executablePath: browser.path, profileDir, headless }),
    dialogs: createNativeDialogs({ program: findDialogProgram(), warn: (message) => logger.warn('dialogs', message) }),
    keychain: createSecretStoreKeychain(),
    instanceLock,
    // The command line seals with the same keychain, so the system's scheduler can run it.
    cliCommand: { program: process.execPath, args: [path.join(__dirname, 'cli.cjs')] },
  });

  // Run from a terminal: what goes wrong is said there too, not only in the event log.
  logger.subscribe((entry) => {
    if (entry.level === 'error') console.error(`Zelvar: ${entry.message}`);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());

  let shown = false;
  try {
    const core = start(shell);
    const win = core.windows()[0];
    if (win) void shell.pageOf(win).then(() => (shown = true), () => undefined);
  } catch (err) {
    if (err instanceof SecondInstanceError) return;
    console.error('Zelvar failed to start:', messageOf(err));
    shell.quit();
  }
  // A program whose window never showed (the browser did not start) ends in failure.
  await shell.closed;
  process.exit(shown ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error('Zelvar failed to start:', messageOf(err));
  process.exit(1);
});
