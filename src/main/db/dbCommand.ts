// What every database command builder answers, and how a command is started so that no secret
// ever sits in a command line.
//
// A built command is a `DbCommand`: a program with its argument array (exec/program.ts: `argv`,
// `cwd`, `env`, `file`), which the channel starts directly on this machine and turns into shell
// text over SSH and inside WSL, plus `stdin`, text that must reach the command's standard input
// before anything else ('' for none).
//   - `env` holds the tool's secrets (PGPASSWORD, MONGO_PWD): in the environment of a process
//     started here; over SSH read by the server's shell from standard input first, since SSH
//     forwards no environment.
//   - `file` is a configuration the tool reads (a password for the MongoDB Database Tools, a
//     libpq service file): through a pipe, never a file on disk.
//   - `stdin` carries the secrets of commands that run inside a container: `docker compose exec`
//     forwards its input but not the caller's environment (and `sudo` would reset it anyway), so
//     the container's own shell reads them (see mongo.ts).
//
// Callers start every built command through `startDbCommand` (streams: backups and restores) or
// `runDbCommand` (short commands: probes, listings, pages), so the secret lines are always
// written first.

import type { CommandStream, ExecutionChannel } from '../exec/channel';
import type { Program } from '../exec/program';
import { runCommand, type CommandResult } from '../exec/runCommand';

/** A command ready to start: see the head of this module. */
export interface DbCommand extends Program {
  cwd: string | null;
  env: Record<string, string>;
  file: string | null;
  stdin: string;
}

/**
 * Text sent around a stream that a command reads: `head` before its first byte, `tail` only once
 * the stream has ended normally. When `receipt` is set, the tail makes the tool print it on its
 * standard output, and only that proves the tail ran.
 */
export interface InputFrame {
  head: string;
  tail: string;
  receipt: string | null;
}

/** A program that carries no secret. */
export function plainCommand(argv: readonly string[], cwd: string | null = null): DbCommand {
  return { argv, cwd, env: {}, file: null, stdin: '' };
}

/**
 * Starts a built command: the channel's own secret lines (SSH) first, then its stdin text. The
 * caller then pipes its input into `stdin`, or ends `stdin` when the command takes none.
 */
export async function startDbCommand(channel: Pick<ExecutionChannel, 'exec'>, cmd: DbCommand): Promise<CommandStream> {
  const stream = await channel.exec(cmd);
  if (cmd.stdin !== '') stream.stdin.write(cmd.stdin);
  return stream;
}

/** Runs a short command to its end (`runCommand`), its stdin text the only input; a raised `signal` ends it. */
export function runDbCommand(channel: ExecutionChannel, cmd: DbCommand, signal?: AbortSignal): Promise<CommandResult> {
  return runCommand(channel, cmd, undefined, cmd.stdin === '' ? undefined : cmd.stdin, signal);
}
