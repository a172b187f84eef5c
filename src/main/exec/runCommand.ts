// Runs one short command on a channel and collects its whole output: for probes, listings and
// query pages, never for dumps (those stream).

import type { Command, CommandStream, ExecutionChannel } from './channel';

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** Absent when no exit code was reported (the process was ended by a signal). */
  exitCode?: number;
}

/**
 * Completes on the close notification, so the output is whole. A non-zero exit code is not a
 * failure here: callers judge the result. Nothing but `input` (a secret line that the command's
 * shell reads first, see db/dbCommand.ts) is sent on standard input, which is ended at once so
 * that a command that reads it does not wait forever.
 */
export async function runCommand(channel: ExecutionChannel, command: Command, env?: Record<string, string>, input?: string): Promise<CommandResult> {
  const stream = await channel.exec(command, env ? { env } : {});
  return collect(stream, input);
}

function collect(stream: CommandStream, input: string | undefined): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let exitCode: number | undefined;
    stream.on('data', (chunk) => out.push(chunk));
    stream.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    stream.on('exit', (code) => {
      if (typeof code === 'number') exitCode = code;
    });
    stream.once('error', reject);
    stream.once('close', (code) => {
      if (exitCode === undefined && typeof code === 'number') exitCode = code;
      const result: CommandResult = { stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') };
      if (exitCode !== undefined) result.exitCode = exitCode;
      resolve(result);
    });
    // A process that has already exited refuses its input; that is no failure of the command.
    stream.stdin.once('error', () => {});
    stream.stdin.end(input);
  });
}
