// Execution channels routed to test doubles: local commands run on a test's machine (its PATH
// and variables), SSH commands behind a prefix that sets the same for the remote shell, since SSH
// forwards no environment.
import { connect, execAsShellText, type Connect, type ExecutionChannel, type LocalHost } from '../../src/main/exec/channel';
import { shQuote } from '../../src/main/db/postgres';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Shell text that puts `binDir` first on PATH and exports `vars`, for the start of a remote
 * command. The values are read from a file beside the doubles, not written into the command: they
 * hold the test server's password, and tests that watch every command line on this machine for it
 * run at the same time.
 */
export function remotePrefix(binDir: string, vars: Record<string, string> = {}): string {
  const path = `PATH=${shQuote(binDir)}:"$PATH"; export PATH; `;
  if (Object.keys(vars).length === 0) return path;
  // `binDir` may be a search path of several folders: the file goes into the first.
  const file = join(binDir.split(delimiter)[0]!, `.zlv-env-${randomBytes(4).toString('hex')}`);
  const sets = Object.entries(vars).map(([k, v]) => `${k}=${shQuote(v)}\n`);
  writeFileSync(file, sets.join('') + `export${Object.keys(vars).map((k) => ' ' + k).join('')}\n`, { mode: 0o644 });
  return path + `. ${shQuote(file)}; `;
}

/** A connect whose local channels run on `localHost` and whose SSH commands start with `prefix`. */
export function routedConnect(route: { localHost?: LocalHost; prefix?: string }): Connect {
  return async (server, options = {}) => {
    const channel = await connect(server, route.localHost ? { ...options, localHost: route.localHost } : options);
    if (channel.kind !== 'ssh' || !route.prefix) return channel;
    return prefixed(channel, route.prefix);
  };
}

/** An SSH channel whose commands, shell text or programs, start with `prefix` on the server. */
export function prefixed(channel: ExecutionChannel, prefix: string): ExecutionChannel {
  const execText = (text: string) => channel.exec(prefix + text);
  return { ...channel, exec: (command) => (typeof command === 'string' ? execText(command) : execAsShellText(execText, command)) };
}
