// Execution channels: the one way the core runs commands against a database host. An SSH channel
// carries every command over one connection; a local channel starts one process per command. Both
// hand back the same command stream, shaped like an SSH exec channel, so the pipelines never tell
// them apart.
//
// A command is a program with its argument array (program.ts), or shell text. A program runs the
// same way on this machine whatever the platform: started directly, with its folder, environment
// and file, and no shell in between (the Windows command interpreter reads quotes, "$" and
// "/dev/null" otherwise than a POSIX shell). Over SSH and inside a WSL distribution it becomes
// shell text for the POSIX shell there. Shell text runs as given: over SSH, under /bin/sh here,
// under the Windows command interpreter, or inside WSL.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Readable, type Writable } from 'node:stream';
import type { Server } from '../../shared/types';
import { ZlvError } from '../errors';
import { close, connect as connectSsh, exec as execSsh, type ConnectProgress, type SshConnection } from '../ssh/client';
import type { KnownHostsStore, TrustDecision } from '../ssh/knownHosts';
import { openFilePipe, type FilePipe } from './filePipe';
import { FILE_PATH, shellForm, type Program } from './program';

/**
 * One running command. Notifications: `exit` (code, signal) when the process has ended (code null
 * after a signal, whose name is then given, e.g. "SIGTERM"); `close` (code, signal) once, after
 * `exit` and after the whole standard output has been delivered, as the last notification;
 * `error` when the command failed to start or its output failed. Both outputs flow with
 * backpressure: a consumer must read (or resume) standard error too, or a chatty command stalls.
 */
export interface CommandStream extends Readable {
  /** The command's standard error. */
  readonly stderr: Readable;
  /** The command's standard input; ending it tells the command that input is complete. */
  readonly stdin: Writable;
  /** Best-effort delivery of a signal ("TERM" or "SIGTERM"); failures are ignored. */
  signal(name: string): void;
  /** Force-closes the stream at once. */
  destroy(error?: Error): this;

  on(event: 'exit', listener: (code: number | null, signal?: string | null) => void): this;
  on(event: 'close', listener: (code?: number | null, signal?: string | null) => void): this;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: string | symbol, listener: (...args: never[]) => void): this;
  once(event: 'exit', listener: (code: number | null, signal?: string | null) => void): this;
  once(event: 'close', listener: (code?: number | null, signal?: string | null) => void): this;
  once(event: 'data', listener: (chunk: Buffer) => void): this;
  once(event: 'error', listener: (err: Error) => void): this;
  once(event: string | symbol, listener: (...args: never[]) => void): this;
}

export interface ExecOptions {
  /** Added to this one command's environment. Local channels only: nothing is forwarded over SSH. */
  env?: Record<string, string>;
}

/** What a channel runs: a program with its argument array, or shell text. */
export type Command = string | Program;

interface ChannelBase {
  /**
   * Starts one command. A program's variables are written to the stream's standard input first
   * where the channel forwards no environment (SSH); the caller's own input follows them.
   */
  exec(command: Command, options?: ExecOptions): Promise<CommandStream>;
  /** Releases the channel; harmless to call twice. */
  end(): void;
}
export interface SshChannel extends ChannelBase {
  readonly kind: 'ssh';
  readonly client: SshConnection;
}
export interface LocalChannel extends ChannelBase {
  readonly kind: 'local';
  readonly client: null;
}
export type ExecutionChannel = SshChannel | LocalChannel;

/** The machine local commands run on; the process's own unless a test says otherwise. */
export interface LocalHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export interface ChannelOptions {
  /** The bytes of the Server's key file (SSH channels). */
  privateKey?: Buffer;
  passphrase?: string | null;
  knownHosts?: Pick<KnownHostsStore, 'lookup' | 'pin'>;
  onUntrustedHost?: TrustDecision | null;
  onProgress?: ((progress: ConnectProgress) => void) | null;
  /** The SSH ready time-out; only tests shorten it. */
  readyTimeoutMs?: number;
  /** Where local commands run; only tests change it. */
  localHost?: LocalHost;
}

type ChannelServer = Pick<Server, 'kind' | 'host' | 'port' | 'user' | 'wslDistro'>;

/** How channels are opened: `connect` below, unless a test routes them to its doubles. */
export type Connect = (server: ChannelServer | null | undefined, options?: ChannelOptions) => Promise<ExecutionChannel>;

/**
 * A channel for a Server: none, or a local Server, gives a local channel at once; any other
 * Server (also one without a kind) an SSH channel, whose connection failures pass unchanged.
 */
export async function connect(server: ChannelServer | null | undefined, options: ChannelOptions = {}): Promise<ExecutionChannel> {
  if (!server || server.kind === 'local') {
    const host = options.localHost ?? { platform: process.platform, env: process.env };
    return {
      kind: 'local',
      client: null,
      exec: async (command, execOptions) =>
        typeof command === 'string' ? startLocal(server ?? null, command, execOptions?.env, host) : startProgram(server ?? null, command, execOptions?.env, host),
      end: () => {},
    };
  }
  if (!server.host) throw new ZlvError('server.host required');
  if (!server.user) throw new ZlvError('server.user required');
  if (!options.privateKey) throw new ZlvError('server.privateKeyPath required');
  if (!options.knownHosts) throw new ZlvError('an SSH channel needs the known-hosts store');
  const client = await connectSsh({
    host: server.host,
    port: server.port,
    username: server.user,
    privateKey: options.privateKey,
    passphrase: options.passphrase ?? null,
    knownHosts: options.knownHosts,
    onUntrustedHost: options.onUntrustedHost ?? null,
    onProgress: options.onProgress ?? null,
    ...(options.readyTimeoutMs !== undefined && { readyTimeoutMs: options.readyTimeoutMs }),
  });
  return {
    kind: 'ssh',
    client,
    // Servers without AcceptEnv drop environment requests silently; commands for SSH Servers
    // carry what they need in the command text and its input instead.
    exec: (command) => (typeof command === 'string' ? execSsh(client, command) : execAsShellText((text) => execSsh(client, text), command)),
    end: () => close(client),
  };
}

/**
 * Runs a program as shell text through `execText` (an SSH exec request), its variables written to
 * the standard input first for the shell to read.
 */
export async function execAsShellText(execText: (text: string) => Promise<CommandStream>, program: Program): Promise<CommandStream> {
  const form = shellForm(program, true);
  const stream = await execText(form.text);
  if (form.stdin !== '') stream.stdin.write(form.stdin);
  return stream;
}

export interface LaunchForm {
  file: string;
  args: string[];
  /** The folder the process starts in; undefined: the core's own. */
  cwd?: string;
  /** Undefined: the process inherits the core's environment unchanged. */
  env: NodeJS.ProcessEnv | undefined;
  /** The command interpreter form quotes its own argument (see below). */
  windowsVerbatimArguments: boolean;
}

/** The WSL distribution a local Server's commands run in: on Windows only. */
function wslDistro(server: Pick<Server, 'kind' | 'wslDistro'> | null, host: LocalHost): string | null {
  const distro = server?.kind === 'local' ? server.wslDistro : null;
  return host.platform === 'win32' && distro ? distro : null;
}

/** How shell text is started here: under WSL, the Windows command interpreter, or /bin/sh. */
export function launchForm(
  server: Pick<Server, 'kind' | 'wslDistro'> | null,
  command: string,
  extra: Record<string, string> | undefined,
  host: LocalHost,
): LaunchForm {
  const names = extra ? Object.keys(extra) : [];
  const withExtra = names.length === 0 ? undefined : { ...host.env, ...extra };
  const distro = wslDistro(server, host);
  if (distro) {
    if (withExtra) {
      // WSL passes a Windows variable into the distribution only when WSLENV names it; "/u"
      // limits that to launches from Windows.
      const inherited = host.env.WSLENV ? [host.env.WSLENV] : [];
      withExtra.WSLENV = [...inherited, ...names.map((n) => n + '/u')].join(':');
    }
    return { file: 'wsl.exe', args: ['-d', distro, '--', '/bin/sh', '-c', command], env: withExtra, windowsVerbatimArguments: false };
  }
  if (host.platform === 'win32') {
    // As Node does for `shell: true`: with /s the interpreter strips the outer quotes and runs the
    // rest as typed, so the command is quoted here and passed verbatim.
    return {
      file: host.env.ComSpec || 'cmd.exe',
      args: ['/d', '/s', '/c', `"${command}"`],
      env: withExtra,
      windowsVerbatimArguments: true,
    };
  }
  return { file: '/bin/sh', args: ['-c', command], env: withExtra, windowsVerbatimArguments: false };
}

/**
 * How a program is started here: directly, with `filePath` for its file, on every platform; inside
 * a Server's WSL distribution (Windows only) as shell text under /bin/sh there.
 */
export function programLaunch(
  server: Pick<Server, 'kind' | 'wslDistro'> | null,
  program: Program,
  extra: Record<string, string> | undefined,
  host: LocalHost,
  filePath: string | null = null,
): LaunchForm {
  if (wslDistro(server, host)) {
    const form = shellForm(program, false);
    return launchForm(server, form.text, { ...extra, ...form.env }, host);
  }
  const swap = (v: string): string => (v === FILE_PATH && filePath !== null ? filePath : v);
  const vars: Record<string, string> = { ...extra };
  for (const [name, value] of Object.entries(program.env ?? {})) vars[name] = swap(value);
  const [file = '', ...args] = program.argv.map(swap);
  return {
    file,
    args,
    ...(program.cwd ? { cwd: program.cwd } : {}),
    env: Object.keys(vars).length === 0 ? undefined : { ...host.env, ...vars },
    windowsVerbatimArguments: false,
  };
}

/** A local process adapted to the command stream (the notification order of an SSH exec channel). */
export class LocalCommandStream extends Readable implements CommandStream {
  readonly stderr: Readable;
  readonly stdin: Writable;
  private closeDelivered = false;
  private childClosed = false;
  private exit: { code: number | null; signal: string | null } = { code: null, signal: null };

  /**
   * `group`: the child leads a process group of its own (POSIX), so that signals reach every
   * process the shell started. dash, for one, forks the last command of "cd … && tool" instead of
   * replacing itself with it, which leaves the tool a grandchild that a signal to the shell alone
   * never reaches.
   */
  constructor(
    private readonly child: ChildProcess,
    private readonly group = false,
  ) {
    // 'close' is ours to send, with the exit code, and only once the output is complete.
    super({ emitClose: false });
    this.stderr = child.stderr as Readable;
    this.stdin = child.stdin as Writable;
    const stdout = child.stdout as Readable;

    stdout.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) stdout.pause();
    });
    stdout.on('error', (err) => this.destroy(err));
    child.on('error', (err) => this.destroy(err));
    child.on('exit', (code, signal) => {
      this.exit = { code, signal };
      this.emit('exit', code, signal);
    });
    // The child closes when it has exited and all its standard streams are closed. A process that
    // never started has no exit to report.
    child.on('close', () => {
      this.childClosed = true;
      if (this.destroyed) return this.deliverClose();
      this.push(null);
      if (this.readableEnded) this.deliverClose();
      else this.once('end', () => this.deliverClose());
    });
  }

  private deliverClose(): void {
    if (this.closeDelivered) return;
    this.closeDelivered = true;
    this.emit('close', this.exit.code, this.exit.signal);
  }

  override _read(): void {
    this.child.stdout?.resume();
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    this.kill('SIGKILL');
    // Releases the pipes at once, also when a process outside the group still holds their ends.
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    this.child.stdin?.destroy();
    callback(err);
    // A child that closed while its output sat unread waits for an 'end' that a destroyed stream
    // never emits: close follows here instead (its exit came before the child closed).
    if (this.childClosed) process.nextTick(() => this.deliverClose());
  }

  signal(name: string): void {
    this.kill(('SIG' + name.replace(/^SIG/, '')) as NodeJS.Signals);
  }

  /** Best effort: to the whole group while the child is not yet closed, else to the child itself. */
  private kill(signal: NodeJS.Signals): void {
    // Once the child has closed, its id may in time name another process group.
    if (this.group && !this.childClosed && this.child.pid !== undefined) {
      try {
        process.kill(-this.child.pid, signal);
        return;
      } catch {
        // no such group, or an unknown signal: try the child alone
      }
    }
    try {
      this.child.kill(signal);
    } catch {
      // gone already, or an unknown signal
    }
  }
}

/** A program's folder to start in is missing here; said plainly, since a process started there would fail as if its program were missing. */
export class FolderMissingError extends ZlvError {
  constructor(readonly folder: string) {
    super(`The folder ${folder} does not exist on this machine.`);
    this.name = 'FolderMissingError';
  }
}

function startLocal(
  server: Pick<Server, 'kind' | 'wslDistro'> | null,
  command: string,
  extra: Record<string, string> | undefined,
  host: LocalHost,
): CommandStream {
  return spawnForm(launchForm(server, command, extra, host), host, null);
}

async function startProgram(
  server: Pick<Server, 'kind' | 'wslDistro'> | null,
  program: Program,
  extra: Record<string, string> | undefined,
  host: LocalHost,
): Promise<CommandStream> {
  if (wslDistro(server, host)) return spawnForm(programLaunch(server, program, extra, host), host, null);
  if (program.cwd && !(await isFolder(program.cwd))) throw new FolderMissingError(program.cwd);
  const pipe = program.file != null ? await openFilePipe(program.file) : null;
  try {
    return spawnForm(programLaunch(server, program, extra, host, pipe?.path ?? null), host, pipe);
  } catch (err) {
    pipe?.close();
    throw err;
  }
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

function spawnForm(form: LaunchForm, host: LocalHost, pipe: FilePipe | null): CommandStream {
  // On POSIX the process leads a process group of its own, so signals reach all it started (the
  // streams stay piped and the child stays tied to this process). Windows has no process groups:
  // there the process alone gets the signal, and its children would need `taskkill /T`.
  const group = process.platform !== 'win32';
  const child = spawn(form.file, form.args, {
    ...(form.cwd !== undefined ? { cwd: form.cwd } : {}),
    env: form.env ?? host.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: group,
    windowsHide: true,
    windowsVerbatimArguments: form.windowsVerbatimArguments,
  });
  if (pipe) {
    child.once('close', () => pipe.close());
    child.once('error', () => pipe.close());
  }
  return new LocalCommandStream(child, group);
}
