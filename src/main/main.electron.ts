// Entry point of the desktop program: the data directory's one-instance lock, the Electron shell,
// then the core once the shell is ready.

import { app } from 'electron';
import { messageOf } from './errors';
import { SecondInstanceError, start } from './index';
import { runCli } from './cli/cli';
import { bundledPaths, CLI_SWITCH, createElectronShell, electronKeychain } from './platform/electronShell';
import { acquireInstanceLock } from './platform/instanceLock';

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
  // The same lock the Chromium host takes, so that the two shells never run on one data directory
  // together (two writers of the same stores lose each other's records). Electron's own lock would
  // not see a Chromium host. A later start only brings the first one's window forward.
  acquireInstanceLock(app.getPath('userData'), {
    onWaitingForRunner: () => console.log('A scheduled backup is running; Zelvar opens when it has finished.'),
  })
    .then(async (instanceLock) => {
      if (!instanceLock) {
        console.log('Zelvar already runs on this data directory; its window was brought forward.');
        app.exit(0);
        return;
      }
      // Guards for every page are installed as the shell is made, before anything can create one.
      const shell = createElectronShell(bundledPaths(__dirname), instanceLock);
      await app.whenReady();
      start(shell);
    })
    .catch((err: unknown) => {
      // The instance already running has brought its window forward; this one has quit.
      if (err instanceof SecondInstanceError) return;
      console.error('Zelvar failed to start:', messageOf(err));
      app.exit(1);
    });
}
