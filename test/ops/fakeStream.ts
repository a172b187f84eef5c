// A command stream and channel the test drives by hand, for the mechanics of the operations
// (stalls, hangs, exit codes, cancellation) on fake time: the test pushes output and error output,
// reads what the operation wrote to the input, and ends the process as it pleases.
import { PassThrough, Readable, Writable } from 'node:stream';
import type { Command, CommandStream, Connect, ExecutionChannel } from '../../src/main/exec/channel';
import type { Program } from '../../src/main/exec/program';

export class FakeStream extends Readable implements CommandStream {
  readonly stderr = new PassThrough();
  readonly stdin: Writable;
  readonly signals: string[] = [];
  /** What reached the input, in order. */
  readonly input: Buffer[] = [];
  inputEnded = false;
  private closeSent = false;

  constructor(options: { takeInput?: (chunk: Buffer) => boolean } = {}) {
    // Close is sent by hand, as a process's stream sends it: never by Node on its own.
    super({ emitClose: false, autoDestroy: false });
    const take = options.takeInput ?? (() => true);
    this.stdin = new Writable({
      highWaterMark: 1024,
      write: (chunk: Buffer, _enc, cb) => {
        if (!take(chunk)) return; // held: the process takes no more input
        this.input.push(chunk);
        cb();
      },
      final: (cb) => {
        this.inputEnded = true;
        cb();
      },
    });
  }

  override _read(): void {}

  signal(name: string): void {
    this.signals.push(name);
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.stdin.destroy();
    cb(err);
    this.sendClose(null, null);
  }

  out(data: string | Buffer): void {
    this.push(typeof data === 'string' ? Buffer.from(data) : data);
  }

  err(text: string): void {
    this.stderr.write(text);
  }

  /** The process ends: output ended, `exit`, then `close` once the output is read (unless `close` is false). */
  end(code: number | null, signal: string | null = null, options: { close?: boolean; exit?: boolean } = {}): void {
    this.push(null);
    this.stderr.end();
    if (options.exit !== false) this.emit('exit', code, signal);
    if (options.close === false) return;
    if (this.readableEnded) this.sendClose(code, signal);
    else this.once('end', () => this.sendClose(code, signal));
  }

  /** `close` without output end or exit: the connection dropped. */
  lose(): void {
    this.sendClose(null, null);
  }

  private sendClose(code: number | null, signal: string | null): void {
    if (this.closeSent) return;
    this.closeSent = true;
    this.emit('close', code, signal);
  }

  text(): string {
    return Buffer.concat(this.input).toString('utf8');
  }
}

export type FakeChannel = Extract<ExecutionChannel, { kind: 'local' }> & {
  /** The programs started, in order. */
  commands: Program[];
  ended: number;
};

/**
 * What the operations ask before they start a PostgreSQL tool (its version, the server's, the
 * versioned installations): answered at once by a process that is not found, so they go on as
 * with unknown versions.
 */
function isVersionProbe(command: Command): boolean {
  if (typeof command === 'string') return false;
  const argv = command.argv;
  return argv.includes('--version') || argv.includes('SHOW server_version_num') || (argv[0] === 'sh' && (argv[2] ?? '').startsWith('tool=$1;'));
}

function notFound(): FakeStream {
  const stream = new FakeStream();
  setImmediate(() => stream.end(127));
  return stream;
}

/**
 * A connect that answers a local channel whose every exec answers `stream` (once `starting` has
 * settled), except the version probes (`isVersionProbe`), which are not recorded.
 */
export function fakeConnect(
  stream: FakeStream,
  options: { opening?: Promise<void>; starting?: Promise<void>; execFails?: Error } = {},
): { connect: Connect; channel: FakeChannel } {
  const channel: FakeChannel = {
    kind: 'local',
    client: null,
    commands: [],
    ended: 0,
    exec: async (command: Command) => {
      const program = typeof command === 'string' ? { argv: ['/bin/sh', '-c', command] } : command;
      // The Database Tools on an installed server tell a current version.
      if (/^mongo(dump|restore)$/.test(program.argv[0] ?? '') && program.argv.includes('--version')) {
        const probe = new FakeStream();
        setImmediate(() => {
          probe.out(`${program.argv[0]} version: 100.9.4\n`);
          probe.end(0);
        });
        return probe;
      }
      if (isVersionProbe(command)) return notFound();
      channel.commands.push(program);
      // Every later command ends the tool's server sessions, as a restore's cancel does: it
      // succeeds at once, and the tool fails.
      if (channel.commands.length > 1) {
        const other = new FakeStream();
        setImmediate(() => {
          other.out('1\n');
          other.end(0);
          if (!stream.readableEnded && !stream.destroyed) stream.end(1);
        });
        return other;
      }
      await options.starting;
      if (options.execFails) throw options.execFails;
      return stream;
    },
    end: () => {
      channel.ended++;
    },
  };
  const connect: Connect = async () => {
    await options.opening;
    return channel;
  };
  return { connect, channel };
}
