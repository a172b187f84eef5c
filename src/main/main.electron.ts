// Entry point of the desktop program: the Electron shell, then the core once the shell is ready.

import { app } from 'electron';
import { SecondInstanceError, start } from './index';
import { runCli } from './cli/cli';
import { bundledPaths, CLI_SWITCH, createElectronShell, electronKeychain } from './platform/electronShell';

const cliAt = process.argv.indexOf(CLI_SWITCH);
if (cliAt >= 0) {
  // The command line on Electron's keychain: no window, no dock icon, the exit code of the command.
  app.dock?.hide();
  app
    .whenReady()
    .then(() =>
      runCli(process.argv.slice(cliAt + 1), {
        info: { version: app.getVersion(), shellVersion: process.versions.electron ?? '', shellName: 'cli', runtimeVersion: process.versions.node, platform: process.platform, packaged: app.isPackaged },
        defaultDataDir: app.getPath('userData'),
        keychain: () => electronKeychain,
        stdout: process.stdout,
        stderr: process.stderr,
      }),
    )
    .then(
      (code) => app.exit(code),
      () => app.exit(1),
    );
} else {
  // Guards for every page are installed as the core loads, before anything can create one.
  const shell = createElectronShell(bundledPaths(__dirname));

  app
    .whenReady()
    .then(() => start(shell))
    .catch((err: unknown) => {
      // The instance already running has brought its window forward; this one has quit.
      if (err instanceof SecondInstanceError) return;
      console.error('Zelvar failed to start:', err);
      app.exit(1);
    });
}
