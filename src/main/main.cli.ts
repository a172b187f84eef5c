// Entry point of the command line `zelvar` in plain Node (the package's bin): the core without a
// window, with the Chromium host's keychain, so it reads what the Chromium host sealed. No window
// code is loaded: no shell, no browser, no page.

import pkg from '../../package.json';
import { runCli } from './cli/cli';
import { appDataDir } from './platform/dataDir';
import { createSecretStoreKeychain } from './platform/secretStoreKeychain';

/** Reads one line from the terminal without echoing it; null when cancelled (Ctrl-C, Ctrl-D). */
function askSecret(question: string): Promise<string | null> {
  const stdin = process.stdin;
  return new Promise((resolve) => {
    process.stderr.write(question);
    let typed = '';
    const done = (value: string | null) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003' || ch === '\u0004') return done(null);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

runCli(process.argv.slice(2), {
  info: {
    version: pkg.version,
    shellVersion: '',
    shellName: 'cli',
    runtimeVersion: process.versions.node,
    platform: process.platform,
    packaged: false,
  },
  defaultDataDir: appDataDir(pkg.productName),
  keychain: () => createSecretStoreKeychain(),
  stdout: process.stdout,
  stderr: process.stderr,
  ...(process.stdin.isTTY && process.stderr.isTTY && { askSecret }),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error('zelvar:', err);
    process.exitCode = 1;
  },
);
