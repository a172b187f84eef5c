// What every database command builder answers, and how a command is started so that no secret
// ever sits in a command line.
//
// A built command is a `DbCommand`:
//   - `command`: the shell text. It never holds a password or a URI with a password: it is sent to
//     a server's shell as an SSH exec request (which every user of that server can read in its
//     process list) or given to a local `/bin/sh -c` as an argument.
//   - `env`: variables for a local process's environment (the exec options' `env`). Only local
//     channels honour it; SSH forwards no environment.
//   - `stdin`: text that must reach the command's standard input before anything else ('' for
//     none). A shell reads it with POSIX `read` into a variable before it starts the tool: `read`
//     takes its input from a pipe one byte at a time, so it stops right after its line and the rest
//     of the input (a restore's dump) is left for the tool.
//
// A builder picks the route once per secret: over SSH (`embedPassword` set by the caller, because
// the channel forwards no environment) the secret travels on stdin; on a local channel in `env`.
// Commands that run inside a container read their secret from stdin on either channel, since
// `docker compose exec` forwards its input but not the caller's environment (and `sudo` would
// reset it anyway).
//
// Callers start every built command through `startDbCommand` (streams: backups and restores) or
// `runDbCommand` (short commands: probes, listings, pages), so the secret line is always written
// first.

import type { CommandStream, ExecutionChannel } from '../exec/channel';
import { runCommand, type CommandResult } from '../exec/runCommand';

/** A command ready to start: see the head of this module. */
export interface DbCommand {
  command: string;
  env: Record<string, string>;
  stdin: string;
}

/** A variable the tool's shell must hold before the tool starts. */
export interface Secret {
  name: string;
  value: string;
}

/** A command that carries no secret. */
export function plainCommand(command: string): DbCommand {
  return { command, env: {}, stdin: '' };
}

/**
 * Shell text that reads `secrets` from standard input, one variable after another, and exports
 * each, followed by " && " so that the tool never starts without them. A value holding line feeds
 * arrives as several lines and is joined again.
 */
export function readSecretsPrologue(secrets: readonly Secret[]): string {
  let text = '';
  for (const { name, value } of secrets) {
    const extraLines = value.split('\n').length - 1;
    text += `IFS= read -r ${name} && `;
    for (let i = 0; i < extraLines; i++) {
      text += `IFS= read -r ZLV_LINE && ${name}="$${name}\n$ZLV_LINE" && `;
    }
    text += `export ${name} && `;
  }
  return text;
}

/** The standard-input text that `readSecretsPrologue` of the same secrets reads. */
export function secretLines(secrets: readonly Secret[]): string {
  return secrets.map((s) => s.value + '\n').join('');
}

/**
 * The one way a builder attaches secrets to a tool's command text: on stdin behind a `read`
 * prologue (`viaStdin`, for SSH channels), or in the local process's environment.
 */
export function withSecrets(command: string, secrets: readonly Secret[], viaStdin: boolean): DbCommand {
  if (secrets.length === 0) return plainCommand(command);
  if (viaStdin) return { command: readSecretsPrologue(secrets) + command, env: {}, stdin: secretLines(secrets) };
  const env: Record<string, string> = {};
  for (const { name, value } of secrets) env[name] = value;
  return { command, env, stdin: '' };
}

function execOptions(cmd: DbCommand): { env?: Record<string, string> } {
  return Object.keys(cmd.env).length > 0 ? { env: cmd.env } : {};
}

/**
 * Starts a built command: `exec` with its environment, then its stdin text written first. The
 * caller then pipes its input into `stdin`, or ends `stdin` when the command takes none.
 */
export async function startDbCommand(channel: Pick<ExecutionChannel, 'exec'>, cmd: DbCommand): Promise<CommandStream> {
  const stream = await channel.exec(cmd.command, execOptions(cmd));
  if (cmd.stdin !== '') stream.stdin.write(cmd.stdin);
  return stream;
}

/** Runs a short command to its end (`runCommand`), its stdin text the only input. */
export function runDbCommand(channel: ExecutionChannel, cmd: DbCommand): Promise<CommandResult> {
  return runCommand(channel, cmd.command, execOptions(cmd).env, cmd.stdin === '' ? undefined : cmd.stdin);
}
