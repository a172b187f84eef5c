// Entry point of the program in the Chromium host: an installed Chromium, Chrome or Edge shows the
// window, driven over its debugging pipe. `npm start` picks it where Electron cannot run.

import fs from 'node:fs';
import path from 'node:path';
import pkg from '../../package.json';
import { messageOf } from './errors';
import { start } from './index';
import { logger } from './logging';
import { findBrowser } from './platform/browserPath';
import { appBrowser, appDataDir, createChromiumShell, hasDisplay } from './platform/chromiumShell';
import { createNativeDialogs, findDialogProgram } from './platform/nativeDialogs';
import { createSecretStoreKeychain } from './platform/secretStoreKeychain';

function main(): void {
  const browser = findBrowser();
  if (!browser.ok) {
    console.error(`Zelvar cannot start in the Chromium host: ${browser.reason}. Install Chromium, Chrome or Edge, or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  const dataDir = appDataDir(pkg.productName);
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
  });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
  void shell.closed.then(() => process.exit(0));

  try {
    start(shell);
  } catch (err) {
    console.error('Zelvar failed to start:', messageOf(err));
    shell.quit();
    void shell.closed.then(() => process.exit(1));
  }
}

main();
