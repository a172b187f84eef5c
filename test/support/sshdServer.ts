// Starts a second OpenSSH server for one test run: its own config, host key, pid file and log,
// on a free port on 127.0.0.1, public-key auth only, for one test user. Runs in vitest's main
// process from globalSetup; tests reach it through ./sshd.ts.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { basename, join } from 'node:path';
import { freePort, isRoot, logTail, makeRunDir, run, runChecked, stopPid, userIds, waitFor } from './proc';
import { fingerprintFromKey, type KnownHostsStore } from '../../src/main/ssh/knownHosts';
import type { RunningService } from './service';

export type SshKeyName = 'plain' | 'passphrase' | 'unauthorised';

/** Plain data (it crosses from vitest's main process into the test workers). */
export interface SshFacts {
  host: string;
  port: number;
  /** The account tests log in as. */
  user: string;
  /** Private key paths (the public key is beside each, with .pub). plain and passphrase are authorised; unauthorised is not. */
  keys: Record<SshKeyName, string>;
  /** The passphrase of keys.passphrase. */
  passphrase: string;
  /** The server's ed25519 host key: the .pub line and its path. */
  hostKey: { publicKey: string; path: string };
  /** A known_hosts file that lists this server (as `[127.0.0.1]:port`). */
  knownHostsPath: string;
  /** First on the remote PATH: executables put here shadow the real tools for remote commands. */
  doublesDir: string;
  /** An SSH_ASKPASS program that prints the passphrase. */
  askpassPath: string;
  logPath: string;
}

/** Pins the server's ed25519 host key in a known-hosts store, as a user who trusted it would have. */
export function pinHostKey(store: Pick<KnownHostsStore, 'pin'>, facts: SshFacts): void {
  store.pin(facts.host, facts.port, 'ssh-ed25519', fingerprintFromKey(Buffer.from(facts.hostKey.publicKey.split(' ')[1]!, 'base64')));
}

const SSHD = '/usr/sbin/sshd';
/** The test account, made on first use. Only as root; otherwise tests log in as the current user. */
const TEST_USER = 'zlvtest';
const START_ATTEMPTS = 3;

/** Makes the test user if it is missing, and returns its name, uid, gid and home. */
async function ensureTestUser(): Promise<{ user: string; uid: number; gid: number; home: string }> {
  if (!isRoot()) {
    // sshd run by an ordinary user can only log that same user in.
    const me = userInfo();
    return { user: me.username, uid: me.uid, gid: me.gid, home: homedir() };
  }
  if ((await run('id', ['-u', TEST_USER])).code !== 0) {
    const r = await run('useradd', ['--create-home', '--user-group', '--shell', '/bin/bash', TEST_USER]);
    // exit 9: made meanwhile by a parallel run, which is fine.
    if (r.code !== 0 && r.code !== 9) throw new Error(`useradd ${TEST_USER} failed: ${r.stderr}`);
  }
  // A new account is locked ('!' in shadow). With UsePAM no, sshd refuses locked accounts even for
  // key logins; '*' means "no password login possible" but not locked.
  await runChecked('usermod', ['-p', '*', TEST_USER]);
  const home = (await runChecked('getent', ['passwd', TEST_USER])).stdout.split(':')[5] ?? '';
  if (!home || !existsSync(home)) throw new Error(`${TEST_USER} has no home folder (${home || 'none'})`);
  return { user: TEST_USER, ...userIds(TEST_USER), home };
}

const keygen = (path: string, passphrase: string, comment: string) =>
  runChecked('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', comment, '-f', path]);

export async function startSshd(deadlineMs = 30_000): Promise<RunningService<SshFacts>> {
  if (!existsSync(SSHD)) throw new Error(`OpenSSH server is not installed (no ${SSHD}); apt-get install openssh-server`);

  const runDir = makeRunDir('zelvar-sshd-');
  const runId = basename(runDir);
  const logPath = join(runDir, 'sshd.log');
  const configPath = join(runDir, 'sshd_config');
  let child: ReturnType<typeof spawn> | undefined;
  let authorizedKeysPath: string | undefined;

  const stop = async (): Promise<void> => {
    if (child?.pid !== undefined) await stopPid(child.pid, 'SIGTERM');
    if (authorizedKeysPath) rmSync(authorizedKeysPath, { force: true });
    rmSync(runDir, { recursive: true, force: true });
  };

  try {
    // The privilege separation folder sshd insists on; the Debian package makes it only when
    // its service starts, which it does not in a container or CI.
    if (isRoot()) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    const account = await ensureTestUser();

    const keysDir = join(runDir, 'keys');
    mkdirSync(keysDir, { mode: 0o700 });
    const keys: Record<SshKeyName, string> = {
      plain: join(keysDir, 'id_plain'),
      passphrase: join(keysDir, 'id_passphrase'),
      unauthorised: join(keysDir, 'id_unauthorised'),
    };
    const passphrase = `pass-${randomBytes(6).toString('hex')}`;
    const hostKeyPath = join(runDir, 'ssh_host_ed25519_key');
    await Promise.all([
      keygen(keys.plain, '', 'zelvar-test-plain'),
      keygen(keys.passphrase, passphrase, 'zelvar-test-passphrase'),
      keygen(keys.unauthorised, '', 'zelvar-test-unauthorised'),
      keygen(hostKeyPath, '', 'zelvar-test-host'),
    ]);
    const hostPublicKey = readFileSync(`${hostKeyPath}.pub`, 'utf8').trim();

    // Per-run authorized keys file in the user's ~/.ssh, so parallel runs do not overwrite each
    // other's keys. StrictModes wants the home and .ssh owned by the user (or root) and not
    // group/world-writable, and the file not either.
    const sshDir = join(account.home, '.ssh');
    mkdirSync(sshDir, { recursive: true, mode: 0o700 });
    chmodSync(sshDir, 0o700);
    chownSync(sshDir, account.uid, account.gid);
    chmodSync(account.home, statSync(account.home).mode & 0o755);
    const keysFile = `${runId}.keys`;
    authorizedKeysPath = join(sshDir, keysFile);
    writeFileSync(authorizedKeysPath, [keys.plain, keys.passphrase].map((k) => readFileSync(`${k}.pub`, 'utf8')).join(''), { mode: 0o600 });
    chownSync(authorizedKeysPath, account.uid, account.gid);

    // Readable and searchable by the test user (runDir is 0755), writable by the tests (root).
    const doublesDir = join(runDir, 'doubles');
    mkdirSync(doublesDir, { mode: 0o755 });

    const askpassPath = join(runDir, 'askpass');
    writeFileSync(askpassPath, `#!/bin/sh\nprintf '%s\\n' '${passphrase}'\n`, { mode: 0o700 });

    const started = Date.now();
    let lastError: unknown;
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      const port = await freePort();
      writeFileSync(configPath, sshdConfig({ port, runDir, hostKeyPath, keysFile, user: account.user, doublesDir }));
      const logFd = openSync(logPath, 'a');
      // -D: stay in the foreground as our child, so its pid is ours to stop; -e: log to stderr,
      // which goes to the log file. sshd must be given by absolute path (it re-executes itself).
      child = spawn(SSHD, ['-D', '-e', '-f', configPath], { stdio: ['ignore', logFd, logFd] });
      closeSync(logFd);
      child.unref(); // never keep vitest's main process alive; teardown stops it
      let exitReason: string | undefined;
      child.once('exit', (code, sig) => (exitReason = `sshd exited (${code ?? sig})`));
      child.once('error', (e) => (exitReason = `sshd could not run: ${e.message}`));
      try {
        const left = Math.max(2_000, deadlineMs - (Date.now() - started));
        await waitFor(`sshd to listen on 127.0.0.1:${port}`, left, () => {
          if (exitReason) throw new Error(exitReason);
          return readFileSync(logPath, 'utf8').includes(`Server listening on 127.0.0.1 port ${port}`) || undefined;
        });
        const knownHostsPath = join(runDir, 'known_hosts');
        writeFileSync(knownHostsPath, `[127.0.0.1]:${port} ${hostPublicKey}\n`);
        const facts: SshFacts = {
          host: '127.0.0.1',
          port,
          user: account.user,
          keys,
          passphrase,
          hostKey: { publicKey: hostPublicKey, path: `${hostKeyPath}.pub` },
          knownHostsPath,
          doublesDir,
          askpassPath,
          logPath,
        };
        return { facts, stop };
      } catch (err) {
        lastError = err;
        // Most likely the port was taken between freePort and the bind: try another one.
        if (child.pid !== undefined) await stopPid(child.pid, 'SIGTERM');
        child = undefined;
      }
    }
    throw lastError;
  } catch (err) {
    const message = `SSH test server did not start: ${err instanceof Error ? err.message : String(err)}\n${logTail(logPath)}`;
    await stop();
    throw new Error(message, { cause: err });
  }
}

function sshdConfig(o: { port: number; runDir: string; hostKeyPath: string; keysFile: string; user: string; doublesDir: string }): string {
  return [
    `Port ${o.port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${o.hostKeyPath}`,
    `PidFile ${join(o.runDir, 'sshd.pid')}`,
    // No PAM: nothing from /etc/pam.d, no login sessions; accounts must then not be locked.
    'UsePAM no',
    'PubkeyAuthentication yes',
    'AuthenticationMethods publickey',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'PermitRootLogin no',
    `AllowUsers ${o.user}`,
    // Relative to the user's home.
    `AuthorizedKeysFile .ssh/${o.keysFile}`,
    'StrictModes yes',
    // Test doubles first on the remote PATH. SetEnv is applied after sshd sets its default PATH.
    `SetEnv PATH=${o.doublesDir}:/usr/local/bin:/usr/bin:/bin`,
    'Subsystem sftp internal-sftp',
    // Tests may open many connections at once; the defaults (10 unauthenticated) are too few.
    'MaxStartups 100',
    'MaxSessions 50',
    'UseDNS no',
    'PrintMotd no',
    'PrintLastLog no',
    'LogLevel VERBOSE',
    '',
  ].join('\n');
}
