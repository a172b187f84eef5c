// Runs one short command on a channel and collects its whole output: for probes, listings and
// query pages, never for dumps (those stream).

import { CANCELLED, ZlvError } from '../errors';
import { FolderMissingError, type Command, type CommandStream, type ExecutionChannel } from './channel';

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** Absent when no exit code was reported (the process was ended by a signal). */
  exitCode?: number;
}

/** What one short command may print, both outputs together: far more than any listing or page. */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
export const OUTPUT_TOO_LARGE_MESSAGE = 'The command printed more than 64 MB, too much to read at once; it was stopped.';
export const CONNECTION_LOST_MESSAGE = 'The connection closed before the command finished.';

/**
 * Completes on the close notification, so the output is whole. A non-zero exit code is not a
 * failure here: callers judge the result. Nothing but `input` (a secret line that the command's
 * shell reads first, see db/dbCommand.ts) is sent on standard input, which is ended at once so
 * that a command that reads it does not wait forever.
 *
 * A program that cannot start on this machine (not found, not executable, its folder missing)
 * gives the result a shell gives over SSH, a non-zero exit code with the reason on standard
 * error, so callers judge both channels alike. It fails instead when the output passes
 * MAX_OUTPUT_BYTES, and when the command ends without an exit status or signal: an SSH
 * connection that drops closes its commands so, and what they printed until then is partial.
 */
export async function runCommand(
  channel: ExecutionChannel,
  command: Command,
  env?: Record<string, string>,
  input?: string,
  signal?: AbortSignal,
): Promise<CommandResult> {
  if (signal?.aborted) throw new ZlvError(CANCELLED);
  let stream: CommandStream;
  try {
    stream = await channel.exec(command, env ? { env } : {});
  } catch (err) {
    if (err instanceof FolderMissingError) return { stdout: '', stderr: err.message, exitCode: 1 };
    throw err;
  }
  return collect(stream, input, typeof command === 'string' ? null : (command.argv[0] ?? null), signal);
}

/** The exit code a shell gives for a program that could not start: 127 not found, 126 otherwise. */
function startFailure(err: unknown, file: string | null): CommandResult | null {
  const e = err as { syscall?: unknown; path?: unknown; code?: unknown } | null;
  if (file === null || !e || e.syscall !== `spawn ${file}` || e.path !== file) return null;
  return e.code === 'ENOENT' ? { stdout: '', stderr: `${file}: not found`, exitCode: 127 } : { stdout: '', stderr: `${file}: ${String(e.code)}`, exitCode: 126 };
}

function collect(stream: CommandStream, input: string | undefined, file: string | null, cancel?: AbortSignal): Promise<CommandResult> {
  let onAbort: (() => void) | null = null;
  const run = new Promise<CommandResult>((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let exitCode: number | undefined;
    let signal: string | null = null;
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      done();
    };
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      if (bytes <= MAX_OUTPUT_BYTES) return void into.push(chunk);
      settle(() => reject(new ZlvError(OUTPUT_TOO_LARGE_MESSAGE)));
      out.length = 0;
      err.length = 0;
      stream.destroy();
    };
    stream.on('data', take(out));
    stream.stderr.on('data', take(err));
    stream.on('exit', (code, sig) => {
      if (typeof code === 'number') exitCode = code;
      if (typeof sig === 'string') signal = sig;
    });
    stream.on('error', (e) =>
      settle(() => {
        const result = startFailure(e, file);
        if (result) resolve(result);
        else reject(e);
      }),
    );
    stream.once('close', (code, sig) =>
      settle(() => {
        if (exitCode === undefined && typeof code === 'number') exitCode = code;
        if (exitCode === undefined && signal === null && typeof sig !== 'string') return reject(new ZlvError(CONNECTION_LOST_MESSAGE));
        const result: CommandResult = { stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') };
        if (exitCode !== undefined) result.exitCode = exitCode;
        resolve(result);
      }),
    );
    // A cancellation ends the command: TERM first, so a remote one stops too, then the stream.
    onAbort = () =>
      settle(() => {
        stream.signal('TERM');
        stream.destroy();
        reject(new ZlvError(CANCELLED));
      });
    cancel?.addEventListener('abort', onAbort, { once: true });
    // A process that has already exited refuses its input; that is no failure of the command.
    stream.stdin.once('error', () => {});
    stream.stdin.end(input);
  });
  return cancel ? run.finally(() => cancel.removeEventListener('abort', onAbort!)) : run;
}
