// Entry point of the desktop program: the Electron shell, then the core once the shell is ready.

import { app } from 'electron';
import { SecondInstanceError, start } from './index';
import { bundledPaths, createElectronShell } from './platform/electronShell';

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
