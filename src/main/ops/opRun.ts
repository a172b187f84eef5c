// What the backup and the two restores share: the options that open a channel, the checks of the
// Target's kind, one run's cancellation and its checkpoints, the capture of a tool's error output,
// the stall detector, the counting stage and the exit message. Each run owns one `OpRun`, which
// holds the channel and the command stream so that a cancellation reaches them whatever the run
// is doing at that moment.

import { createHash, type Hash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { isText } from '../../shared/guards';
import type { Engine, Server } from '../../shared/types';
import { CANCELLED, ZlvError } from '../errors';
import { connect, type CommandStream, type Connect, type ExecutionChannel } from '../exec/channel';
import type { MongoComposeOptions } from '../db/mongo';
import type { ComposeOptions } from '../db/postgres';
import { failureHint, scrubSecrets, targetSecrets } from '../db/toolOutput';
import type { KnownHostsStore, TrustDecision } from '../ssh/knownHosts';
import type { DecryptedTarget } from '../storage/targets';

/** No byte for this long: a `stalled` record. */
export const WARN_MS = 30_000;
/** No byte for this long: the run fails as stuck. */
export const STUCK_MS = 300_000;
export const STALL_CHECK_MS = 5_000;
/** Cadence of the waits for a process to end. */
export const POLL_MS = 500;
/** The error-output tail is cut back to its last TAIL_KEEP characters once it exceeds TAIL_MAX. */
export const TAIL_MAX = 65_536;
export const TAIL_KEEP = 32_768;
/**
 * Least time between two `streaming` records handed on: a running byte count that changes with
 * every chunk (tens of thousands of them a minute) reaches the window a few times a second.
 */
export const PROGRESS_MS = 250;
/** Chunk size of the stages a run builds itself. */
export const CHUNK = 64 * 1024;

export type ProgressRecord = { phase: string } & Partial<{ bytes: number; total: number; idleMs: number; line: string; elapsedMs: number; scratchDb: string; jobs: number }>;
export type ProgressFn = (record: ProgressRecord) => void;

/** The tools that write and read a stored dump of an engine. */
export const dumpTool = (engine: Engine | null | undefined): string => (engine === 'mongo' ? 'mongodump' : 'pg_dump');
export const restoreTool = (engine: Engine | null | undefined): string => (engine === 'mongo' ? 'mongorestore' : 'pg_restore');

/** What every operation takes to reach its Target. */
export interface ChannelFields {
  /** Sealed fields already unsealed. */
  target?: DecryptedTarget | null;
  /** Required for compose Targets, none for URI Targets, optional for installed ones (none: this machine). */
  server?: Server | null;
  /** The connection URI of a URI Target. */
  uri?: string | null;
  /** The bytes of the Server's key file; SSH Servers only. */
  privateKey?: Buffer | null;
  passphrase?: string | null;
  knownHosts?: Pick<KnownHostsStore, 'lookup' | 'pin'> | null;
  onUntrustedHost?: TrustDecision | null;
  onProgress?: ProgressFn | null;
  /** Raised at most once to cancel the run. */
  signal?: AbortSignal | null;
  /** The operation's id; it names the tools' sessions on the database server. */
  opId?: string | null;
  /** How the channel is opened; only tests route it to their doubles. */
  connect?: Connect;
}

export const cancelledError = (): ZlvError => new ZlvError(CANCELLED);

/** The Target checks every operation makes, after its own, in this order. */
export function checkTarget<T extends ChannelFields>(options: T): asserts options is T & { target: DecryptedTarget } {
  const { target, server, uri } = options;
  if (!target) throw new ZlvError('target is required');
  checkTargetKind(target, server, uri);
}

export function checkTargetKind(target: DecryptedTarget, server: Server | null | undefined, uri: string | null | undefined): void {
  switch (target.kind) {
    case 'docker-compose-vps':
      if (!server) throw new ZlvError('server is required for docker-compose-vps target');
      return;
    case 'external-uri':
      if (!isText(uri)) throw new ZlvError('uri is required for external-uri target');
      return;
    case 'installed':
      if (!isText(target.installed?.host)) throw new ZlvError('installed.host is required');
      return;
    default:
      throw new ZlvError('unsupported target.kind: ' + String((target as { kind: unknown }).kind));
  }
}

/** Where a compose Target's service runs. */
export function composeOptions(target: DecryptedTarget, server: Server, sudo: boolean): ComposeOptions {
  const vps = target.vps ?? null;
  return {
    composeBin: server.composeBin,
    sudo,
    composeProjectPath: vps?.composeProjectPath ?? null,
    projectName: vps?.projectName ?? null,
    service: vps?.service ?? null,
  };
}

/** The login of a compose MongoDB Target's tools. */
export function mongoLogin(target: DecryptedTarget): Pick<MongoComposeOptions, 'mongoUser' | 'mongoPassword' | 'mongoAuthDb'> {
  const vps = target.vps ?? null;
  return { mongoUser: vps?.mongoUser ?? null, mongoPassword: vps?.mongoPassword ?? null, mongoAuthDb: vps?.mongoAuthDb ?? null };
}

/** An installed Target's connection, for its dump and restore tools; the channel hands the password over. */
export function installedConnection(target: DecryptedTarget) {
  const inst = target.installed!;
  return { host: inst.host, port: inst.port, dbUser: inst.dbUser, password: inst.dbPassword, mongoAuthDb: inst.mongoAuthDb, dbName: target.dbName };
}

/**
 * One run's channel, command stream and cancellation. A cancellation signals and destroys the
 * stream, closes the channel and, once the pipeline has installed its failure entry, fails the run
 * through it; before that, the step in progress or the next checkpoint fails with "cancelled".
 */
export class OpRun {
  cancelled = false;
  channel: ExecutionChannel | null = null;
  stream: CommandStream | null = null;
  private failure: ((err: Error) => void) | null = null;
  private readonly waiting = new Set<() => void>();
  private readonly onAbort = () => this.cancel();
  private readonly progress: ProgressGate;

  constructor(private readonly options: ChannelFields) {
    this.progress = new ProgressGate((record) => {
      try {
        this.options.onProgress?.(record);
      } catch {
        // a failing receiver must not break the run
      }
    });
  }

  /** What the run's tools are handed, to be kept out of what they say. */
  get secrets(): string[] {
    return targetSecrets(this.options.target, this.options.uri);
  }

  /** Hands a record on; running `streaming` counts are coalesced (ProgressGate). */
  emit(record: ProgressRecord): void {
    this.progress.emit(record);
  }

  /** Fails with "cancelled" when the token is already raised; otherwise listens to it once. */
  subscribe(): void {
    const signal = this.options.signal;
    if (!signal) return;
    if (signal.aborted) throw cancelledError();
    signal.addEventListener('abort', this.onAbort, { once: true });
  }

  checkpoint(): void {
    if (this.cancelled) throw cancelledError();
  }

  /**
   * From now on a cancellation fails the run through `fail`; with `ownsTeardown`, `fail` alone
   * stops the process and closes the channel, in its own order.
   */
  installFailure(fail: (err: Error) => void, ownsTeardown = false): void {
    this.failure = fail;
    this.failureOwnsTeardown = ownsTeardown;
  }

  private failureOwnsTeardown = false;

  private cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    if (this.failure && this.failureOwnsTeardown) {
      this.failure(cancelledError());
      for (const wake of [...this.waiting]) wake();
      return;
    }
    const stream = this.stream;
    // TERM first, so the tool ends at once; destroying alone would leave a remote one running
    // until its next write fails. The pipeline's failure comes next, before the destroyed stream
    // can report an ending of its own.
    stream?.signal('TERM');
    this.failure?.(cancelledError());
    stream?.destroy();
    this.channel?.end();
    for (const wake of [...this.waiting]) wake();
  }

  /**
   * Waits for work that a cancellation cannot stop. A cancellation fails the wait at once; what
   * the work yields afterwards is handed to `release`, and its failure then reads "cancelled".
   */
  step<T>(work: Promise<T>, release: (late: T) => void = () => {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const wake = () => reject(cancelledError());
      if (this.cancelled) wake();
      else this.waiting.add(wake);
      work.then(
        (value) => {
          this.waiting.delete(wake);
          if (this.cancelled) {
            release(value);
            wake();
          } else resolve(value);
        },
        (err: unknown) => {
          this.waiting.delete(wake);
          reject(this.cancelled ? cancelledError() : err);
        },
      );
    });
  }

  /** Opens the channel: the first record, the relayed SSH phases, then `authenticated`. */
  async connect(): Promise<ExecutionChannel> {
    const o = this.options;
    this.emit({ phase: o.server?.kind === 'ssh' ? 'ssh-connecting' : 'local-spawning' });
    const opening = (o.connect ?? connect)(o.server ?? null, {
      ...(o.privateKey && { privateKey: o.privateKey }),
      passphrase: o.passphrase ?? null,
      ...(o.knownHosts && { knownHosts: o.knownHosts }),
      onUntrustedHost: o.onUntrustedHost ?? null,
      onProgress: ({ phase }) => this.emit({ phase }),
    });
    this.channel = await this.step(opening, (late) => late.end());
    this.emit({ phase: 'authenticated' });
    return this.channel;
  }

  /** Starts the command (or driver stream); on failure the channel is closed. */
  async start(starting: Promise<CommandStream>): Promise<CommandStream> {
    try {
      this.stream = await this.step(starting, (late) => late.destroy());
    } catch (err) {
      this.channel?.end();
      throw err;
    }
    // The tool may be gone before the secret line (or any input) reaches it.
    this.stream.stdin.on('error', () => {});
    return this.stream;
  }

  /**
   * Hands on the last byte count held back, stops listening to the token and releases the
   * channel; harmless to call twice.
   */
  dispose(): void {
    this.progress.flush();
    this.options.signal?.removeEventListener('abort', this.onAbort);
    this.failure = null;
    this.channel?.end();
  }
}

/**
 * Coalesces a run's progress at its source. The first `streaming` record after any other phase
 * goes on at once; while streaming goes on, only the latest count is kept and handed on at most
 * every PROGRESS_MS (a timer hands on the last one when the bytes stop). Every other record goes
 * on at once, after the count held back, so no phase is lost and the order stays; `flush` hands
 * on what is held at the end. Error-output lines (`stderr`) go straight through: they interleave
 * with the bytes and would otherwise undo the coalescing.
 */
export class ProgressGate {
  private held: ProgressRecord | null = null;
  private lastPhase: string | null = null;
  private lastSentAt = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly send: (record: ProgressRecord) => void) {}

  emit(record: ProgressRecord): void {
    if (record.phase === 'stderr') return this.send(record);
    if (record.phase === 'streaming' && this.lastPhase === 'streaming') {
      this.held = record;
      const wait = this.lastSentAt + PROGRESS_MS - Date.now();
      if (wait <= 0) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), wait);
      return;
    }
    this.flush();
    this.pass(record);
  }

  /** Hands on the count held back, if any. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const held = this.held;
    this.held = null;
    if (held) this.pass(held);
  }

  private pass(record: ProgressRecord): void {
    this.lastPhase = record.phase;
    if (record.phase === 'streaming') this.lastSentAt = Date.now();
    this.send(record);
  }
}

/**
 * A tool's error output: the tail kept for the final message, and each complete line reported
 * once, without its line break and surrounding white space. A last line without a line feed stays
 * in the tail only.
 */
export class ErrorCapture {
  private tail = '';
  private partial = '';
  private readonly decoder = new StringDecoder('utf8');

  /** `secrets`: what the tool was handed, taken out of every line and of the tail. */
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly secrets: readonly string[] = [],
  ) {}

  attach(stderr: Readable): void {
    stderr.on('data', (chunk: Buffer) => this.add(this.decoder.write(chunk)));
    // The main stream reports failures; a failing error pipe only ends the capture.
    stderr.on('error', () => {});
  }

  add(text: string): void {
    if (text === '') return;
    this.tail += text;
    if (this.tail.length > TAIL_MAX) this.tail = this.tail.slice(-TAIL_KEEP);
    this.partial += text;
    let lf = this.partial.indexOf('\n');
    while (lf >= 0) {
      const line = this.partial.slice(0, lf).replace(/\r$/, '').trim();
      this.partial = this.partial.slice(lf + 1);
      if (line !== '') this.onLine(scrubSecrets(line, this.secrets));
      lf = this.partial.indexOf('\n');
    }
    // A line without end is reported by no one; keep only what the tail keeps.
    if (this.partial.length > TAIL_MAX) this.partial = this.partial.slice(-TAIL_KEEP);
  }

  /** The tail, trimmed, without the secrets. */
  text(): string {
    return scrubSecrets(this.tail, this.secrets).trim();
  }
}

export interface StallRules {
  warnMs: number;
  stuckMs: number;
  /** Before the first beat, when they differ. */
  firstWarnMs?: number;
  firstStuckMs?: number;
}

/**
 * Watches the time since the last beat every 5 s: a warning once per stall, and the end once the
 * idle time reaches the stuck limit. An ordinary timer: it keeps the process alive while it runs.
 */
export class StallDetector {
  private last = Date.now();
  private beaten = false;
  private warned = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly rules: StallRules,
    private readonly onStalled: (idleMs: number) => void,
    private readonly onStuck: (idleMs: number) => void,
  ) {}

  start(): void {
    this.last = Date.now();
    this.timer = setInterval(() => this.check(), STALL_CHECK_MS);
  }

  beat(): void {
    this.last = Date.now();
    this.beaten = true;
  }

  /** Clears a pending warning; true when one was pending, so the caller reports `resumed`. */
  clearWarning(): boolean {
    const was = this.warned;
    this.warned = false;
    return was;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    const idle = Date.now() - this.last;
    const warnMs = this.beaten ? this.rules.warnMs : (this.rules.firstWarnMs ?? this.rules.warnMs);
    const stuckMs = this.beaten ? this.rules.stuckMs : (this.rules.firstStuckMs ?? this.rules.stuckMs);
    if (idle >= stuckMs) {
      this.stop();
      this.onStuck(idle);
    } else if (idle >= warnMs && !this.warned) {
      this.warned = true;
      this.onStalled(idle);
    }
  }
}

/**
 * Passes chunks through unchanged, hashing and counting them and reporting `resumed` after a
 * stall, `streaming` 0 at the first chunk and then the running total. `beats`: each chunk is also
 * the stall detector's heartbeat.
 */
export class CountingStage extends Transform {
  bytes = 0;
  private readonly hash: Hash = createHash('sha256');
  private started = false;

  constructor(
    private readonly op: Pick<OpRun, 'emit'>,
    private readonly stall: StallDetector,
    private readonly beats: boolean,
  ) {
    super({ highWaterMark: CHUNK });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (chunk.length > 0) {
      if (this.stall.clearWarning()) this.op.emit({ phase: 'resumed' });
      if (!this.started) {
        this.started = true;
        this.op.emit({ phase: 'streaming', bytes: 0 });
      }
      if (this.beats) this.stall.beat();
      this.hash.update(chunk);
      this.bytes += chunk.length;
      this.op.emit({ phase: 'streaming', bytes: this.bytes });
    }
    callback(null, chunk);
  }

  /** Lower-case hex; once, after the end. */
  digest(): string {
    return this.hash.digest('hex');
  }
}

/**
 * "<tool> exited with code <code>", the signal when one was reported, and the error tail on a line
 * of its own. A stream that closed without reporting either lost its connection (an SSH
 * connection dropped): that is said too, since it is never a success.
 */
export function exitError(tool: string, code: number | null, signal: string | null, tail: string): ZlvError {
  let message = `${tool} exited with code ${code ?? 'null'}`;
  if (signal) message += ` (signal ${signal})`;
  else if (code === null) message += ' (connection lost)';
  if (tail !== '') message += '\n' + tail;
  const hint = failureHint(tail);
  if (hint !== null) message += '\n' + hint;
  return new ZlvError(message);
}

/** Rounded seconds of a duration in milliseconds. */
export const seconds = (ms: number): number => Math.round(ms / 1000);
