// Execution channels routed to test doubles: local commands run on a test's machine (its PATH
// and variables), SSH commands behind a prefix that sets the same for the remote shell, since SSH
// forwards no environment.
import { connect, execAsShellText, type Connect, type ExecutionChannel, type LocalHost } from '../../src/main/exec/channel';
import { shQuote } from '../../src/main/db/postgres';

/** Shell text that puts `binDir` first on PATH and exports `vars`, for the start of a remote command. */
export function remotePrefix(binDir: string, vars: Record<string, string> = {}): string {
  const sets = Object.entries(vars).map(([k, v]) => `${k}=${shQuote(v)}`);
  return `PATH=${shQuote(binDir)}:"$PATH"; ${sets.map((s) => s + '; ').join('')}export PATH${Object.keys(vars).map((k) => ' ' + k).join('')}; `;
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
