// A Secret Service of its own for a test: a private D-Bus session bus with GNOME Keyring unlocked
// on it, in a temporary home, so the OS keychain path runs for real without touching the user's
// keyrings. In CI the programs must be there; elsewhere the file's tests are skipped.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from '../../src/main/platform/browserPath';
import { run } from './proc';
import { requireService } from './service';

export interface SecretServiceFacts {
  dbusDaemon: string;
  dbusSend: string;
  keyringDaemon: string;
}

/** Call at the top of a test file, before any hook. */
export function requireSecretServicePrograms(): SecretServiceFacts {
  const dbusDaemon = findOnPath('dbus-daemon');
  const dbusSend = findOnPath('dbus-send');
  const keyringDaemon = findOnPath('gnome-keyring-daemon');
  return requireService<SecretServiceFacts>(
    'Secret Service (dbus-daemon and gnome-keyring-daemon)',
    dbusDaemon && dbusSend && keyringDaemon
      ? { ok: true, facts: { dbusDaemon, dbusSend, keyringDaemon } }
      : { ok: false, reason: 'install the Debian packages dbus and gnome-keyring' },
  );
}

export interface SecretService {
  /** The session bus address to put into DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Where the keyring files are. */
  keyringsDir: string;
  /** Ends the keyring daemon and the bus, and removes the keyrings. */
  stop(): void;
}

export async function startSecretService(facts: SecretServiceFacts): Promise<SecretService> {
  // Its own folder, not a per-test one: it lives as long as the service.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zlv-keyring-'));
  const env = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: home,
  };
  fs.mkdirSync(env.XDG_DATA_HOME, { recursive: true, mode: 0o700 });
  let keyring: ChildProcess | null = null;
  const stop = () => {
    keyring?.kill();
    bus.kill();
    fs.rmSync(home, { recursive: true, force: true });
  };
  const bus = spawn(facts.dbusDaemon, ['--session', '--nofork', '--nosyslog', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.once('error', reject);
      bus.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
      bus.stdout.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        if (out.includes('\n')) resolve(out.trim());
      });
    });
    // In the foreground, so it can be ended with the test. It reads the password from stdin and
    // is ready once it owns the Secret Service's name; until then nothing may ask for that name,
    // or the bus would start a second, locked keyring of its own.
    const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
    keyring = spawn(facts.keyringDaemon, ['--foreground', '--components=secrets', '--unlock'], { env: busEnv, stdio: ['pipe', 'ignore', 'ignore'] });
    keyring.stdin?.end('zelvar-test-keyring');
    const owned = () =>
      run(facts.dbusSend, ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
        env: busEnv,
        timeoutMs: 5_000,
      }).then((r) => /boolean true/.test(r.stdout));
    for (const deadline = Date.now() + 15_000; !(await owned()); ) {
      if (Date.now() > deadline || keyring.exitCode !== null) throw new Error('gnome-keyring-daemon did not take the Secret Service name');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { address, keyringsDir: path.join(env.XDG_DATA_HOME, 'keyrings'), stop: () => stop() };
  } catch (err) {
    stop();
    throw err;
  }
}
