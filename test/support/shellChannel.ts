// A minimal execution channel over /bin/sh for the database tests: one process per command, the
// command-stream shape (stdout readable, stderr, stdin, exit then close). With `forwardEnv` false
// it drops the exec options' environment, as an SSH channel does.
import { spawn } from 'node:child_process';
import { Readable } from 'node:stream';
import type { CommandStream, ExecChannel, ExecOptions } from '../../src/main/db/dbCommand';

export function shellChannel(opts: { path: string; env?: Record<string, string>; forwardEnv: boolean }): ExecChannel & { commands: string[] } {
  const commands: string[] = [];
  return {
    commands,
    async exec(command: string, options?: ExecOptions): Promise<CommandStream> {
      commands.push(command);
      const env = { PATH: opts.path, ...opts.env, ...(opts.forwardEnv ? options?.env : {}) };
      const child = spawn('/bin/sh', ['-c', command], { env, stdio: 'pipe' });
      const out = new Readable({ emitClose: false, read: () => child.stdout.resume() }) as CommandStream;
      Object.assign(out, {
        stderr: child.stderr,
        stdin: child.stdin,
        signal: (name: string) => {
          try {
            child.kill(('SIG' + name.replace(/^SIG/, '')) as NodeJS.Signals);
          } catch {
            // best effort
          }
        },
      });
      child.stdout.on('data', (c: Buffer) => {
        if (!out.push(c)) child.stdout.pause();
      });
      child.on('error', (err) => out.destroy(err));
      child.on('exit', (code, signal) => out.emit('exit', code ?? undefined, signal ?? undefined));
      child.on('close', (code, signal) => {
        out.once('end', () => out.emit('close', code ?? undefined, signal ?? undefined));
        out.push(null);
      });
      return out;
    },
  };
}
