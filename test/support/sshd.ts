// The SSH test server, as tests see it. At the top of a test file:
//
//   const sshd = requireSshd();
//   it('...', async () => { const r = await sshd.ssh('echo ok'); ... sshd.port ... });
//
// The server itself is started once per run by globalSetup (see ./sshdServer.ts).

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { buildApi, type KnownHostsStore } from '../../src/main/ssh/knownHosts';
import { run, type RunResult } from './proc';
import { requireService } from './service';
import { pinHostKey, type SshFacts, type SshKeyName } from './sshdServer';
import { tempDir } from './tmp';

export type { SshFacts, SshKeyName } from './sshdServer';

export interface SshServer extends SshFacts {
  /**
   * Arguments for the OpenSSH client that log in to this server with `key`, never prompting:
   * no user or system ssh config, only this key, no agent, the host key checked against
   * knownHostsPath. Append the remote command (after '--').
   */
  sshArgs(key?: SshKeyName): string[];
  /**
   * Runs `command` on the server with the OpenSSH client and resolves with its result (never
   * throws on a non-zero exit: a refused login is exit 255). With key 'passphrase' the
   * passphrase is given through SSH_ASKPASS.
   */
  ssh(command: string, opts?: { key?: SshKeyName; input?: string; timeoutMs?: number }): Promise<RunResult>;
  /**
   * Puts an executable `name` with `script` (include the #! line) into doublesDir, first on the
   * remote PATH, and returns its path. The folder is shared by every test file of the run, which
   * run in parallel: give doubles names no other file uses, or remove them when done.
   */
  addDouble(name: string, script: string): string;
  /** A known-hosts store in a fresh temporary folder, with this server's host key pinned. */
  knownHosts(): KnownHostsStore;
}

function withHelpers(f: SshFacts): SshServer {
  const sshArgs = (key: SshKeyName = 'plain'): string[] => [
    '-F', '/dev/null',
    '-p', String(f.port),
    '-l', f.user,
    '-i', f.keys[key],
    '-o', 'IdentitiesOnly=yes',
    '-o', 'IdentityAgent=none',
    // BatchMode would also stop ssh from asking SSH_ASKPASS for the key's passphrase.
    '-o', `BatchMode=${key === 'passphrase' ? 'no' : 'yes'}`,
    '-o', 'PreferredAuthentications=publickey',
    '-o', 'StrictHostKeyChecking=yes',
    '-o', `UserKnownHostsFile=${f.knownHostsPath}`,
    '-o', 'GlobalKnownHostsFile=/dev/null',
    '-o', 'ConnectTimeout=10',
    f.host,
  ];
  return {
    ...f,
    sshArgs,
    ssh(command, opts = {}) {
      const key = opts.key ?? 'plain';
      // SSH_ASKPASS_REQUIRE=force: use the askpass program even without a DISPLAY or a terminal.
      const env = key === 'passphrase' ? { ...process.env, SSH_ASKPASS: f.askpassPath, SSH_ASKPASS_REQUIRE: 'force' } : process.env;
      return run('ssh', [...sshArgs(key), '--', command], { env, input: opts.input, timeoutMs: opts.timeoutMs ?? 30_000 });
    },
    addDouble(name, script) {
      const path = join(f.doublesDir, name);
      writeFileSync(path, script, { mode: 0o755 });
      return path;
    },
    knownHosts() {
      const store = buildApi(tempDir());
      pinHostKey(store, f);
      return store;
    },
  };
}

/** The SSH test server; in CI a missing server is an error, elsewhere the file is skipped. */
export function requireSshd(): SshServer {
  const state = inject('sshServer');
  return state?.ok ? withHelpers(state.facts) : requireService('SSH test server', state);
}
