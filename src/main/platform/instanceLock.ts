// One instance of the program per data directory, for window shells without a single-instance
// lock of their own (the Chromium host). Plain Node.
//
// The lock is a listening socket in the data directory (a named pipe on Windows). The operating
// system closes it when its process ends, however it ends, so a crashed instance never keeps the
// lock: its socket file stays behind but nobody answers on it, and the next start takes over. A
// later start that finds a live holder tells it so over the same socket (the holder brings its
// window forward) and then quits.
//
// A scheduled run of the command line (the runner) takes the same lock, so the schedule never has
// two writers. A runner that finds the lock held hands its due work to the holder ("run-due") and
// ends. A window that finds a runner holding it waits until the runner has finished what it began.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureDir } from '../storage/atomicFile';

export const SOCKET_FILE = 'instance.sock';

/** What a later start says to the holder: a window wants to show, or a runner hands over its due work. */
const SECOND_START = 'second-start\n';
const RUN_DUE = 'run-due\n';
const REQUESTS = [SECOND_START, RUN_DUE] as const;
const ANSWER = 'ok\n';
/** A runner's answer to a window's start: it ends once its backups have, and the window then takes over. */
const RUNNER_ANSWER = 'runner\n';
/** How often a window start asks again while a runner holds the lock. */
const RUNNER_POLL_MS = 1_000;
/** How long a later start waits for the holder's answer. */
const ANSWER_TIMEOUT_MS = 3_000;
/** A take-over guard older than this was left by a start that died while taking over. */
const TAKEOVER_STALE_MS = 10_000;
/** Unix socket paths are limited to about 104 bytes (108 on Linux). */
const MAX_SOCKET_PATH = 100;

/** Who holds (or wants) the lock: the program with its window, or a scheduled run of the command line. */
export type LockRole = 'window' | 'runner';

export interface InstanceLock {
  /** Where the lock listens. */
  readonly endpoint: string;
  /**
   * Runs `listener` for every later start that was turned away (a runner holding the lock hears of
   * window starts, which wait for it); starts turned away before a listener was given are
   * delivered to the first one.
   */
  onSecondStart(listener: () => void): void;
  /** Runs `listener` for every runner that handed its due work over; delivered like `onSecondStart`. */
  onRunDue(listener: () => void): void;
  /** Gives the lock up (at quit); harmless to call twice. */
  release(): Promise<void>;
}

/**
 * Where the lock of `dataDir` listens. A data directory too deep for a socket path has its lock in
 * a folder of this user's alone: the user's runtime folder, else `zelvar-<uid>` in the temporary
 * folder. (A name in the shared temporary folder itself could be taken first by another user, who
 * would then answer every start of the program and keep it from ever running.)
 */
export function lockEndpoint(dataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(dataDir);
  const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);
  // Windows folder names are case-insensitive: one folder is one pipe however it is spelt.
  if (platform === 'win32') return `\\\\.\\pipe\\zelvar-${digest(dir.toLowerCase())}`;
  const inside = path.join(dir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime = env['XDG_RUNTIME_DIR'];
  const folder = runtime && path.isAbsolute(runtime) ? runtime : path.join(os.tmpdir(), `zelvar-${process.getuid?.() ?? 'user'}`);
  return path.join(folder, `zelvar-${digest(dir)}.sock`);
}

/** Makes sure `folder` exists and is this user's alone (0700); raises when it belongs to another user. */
function ownFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(folder);
  if (!st.isDirectory() || st.uid !== process.getuid?.()) {
    throw new Error(`the lock folder ${folder} is not this user's own: remove it, or set XDG_RUNTIME_DIR to a folder of your own`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Listens on `endpoint`; null when something is already there (a live holder or a stale file). */
function listenOn(endpoint: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const failed = (err: NodeJS.ErrnoException) => {
      server.close();
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    };
    server.once('error', failed);
    server.listen(endpoint, () => {
      server.off('error', failed);
      try {
        // The socket's mode comes from the umask; only this user may connect (and bring the window forward).
        if (process.platform !== 'win32') fs.chmodSync(endpoint, 0o600);
      } catch (err) {
        server.close();
        reject(err as Error);
        return;
      }
      resolve(server);
    });
  });
}

type Holder = 'alive' | 'gone' | 'runner';

/**
 * Tells whoever listens on `endpoint` that another start was turned away, and why. `gone`: nobody
 * listens (a crashed holder's socket file, or none at all). A holder that takes the connection is
 * alive, whether or not it answers in time; `runner` when it says it is a runner.
 */
function tellHolder(endpoint: string, timeoutMs: number, request: string = SECOND_START): Promise<Holder> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint);
    let answer = '';
    let connected = false;
    const finish = (outcome: Holder | Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => finish(connected ? 'alive' : 'gone'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(request);
    });
    socket.on('data', (text: string) => {
      answer += text;
      if (answer.includes('\n')) finish(answer === RUNNER_ANSWER ? 'runner' : 'alive');
    });
    socket.on('close', () => finish(connected ? 'alive' : 'gone'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) return; // the close that follows says enough
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') finish('gone');
      else finish(err);
    });
  });
}

/** Takes the take-over guard; false while another start holds it. A guard left by a crash is broken after a while. */
function takeGuard(guard: string): boolean {
  try {
    fs.closeSync(fs.openSync(guard, 'wx', 0o600));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  try {
    if (Date.now() - fs.statSync(guard).mtimeMs > TAKEOVER_STALE_MS) fs.rmSync(guard, { force: true });
  } catch {
    // gone meanwhile: the next attempt takes it
  }
  return false;
}

/** Listeners of one kind of request; requests heard before the first listener wait for it. */
function audience() {
  const listeners: (() => void)[] = [];
  let pending = 0;
  const deliver = () => {
    if (listeners.length === 0) pending += 1;
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // one failing listener must not keep the others from hearing
      }
    }
  };
  const add = (listener: () => void) => {
    listeners.push(listener);
    for (; pending > 0; pending--) deliver();
  };
  return { deliver, add };
}

function holding(server: net.Server, endpoint: string, role: LockRole): InstanceLock {
  const starts = audience();
  const handovers = audience();
  server.on('connection', (socket) => {
    let said = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (text: string) => {
      said += text;
      if (said === SECOND_START) {
        socket.end(role === 'runner' ? RUNNER_ANSWER : ANSWER);
        starts.deliver();
      } else if (said === RUN_DUE) {
        socket.end(ANSWER);
        handovers.deliver();
      } else if (!REQUESTS.some((r) => r.startsWith(said))) {
        socket.destroy();
      }
    });
  });
  // The lock alone never keeps the program running.
  server.unref();
  let released: Promise<void> | null = null;
  return {
    endpoint,
    onSecondStart: starts.add,
    onRunDue: handovers.add,
    release() {
      // Closing the server also removes its socket file.
      released ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}

export interface AcquireOptions {
  answerTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Who asks; a window by default. A runner that finds the lock held hands its due work over. */
  role?: LockRole;
  /** Told once when a window start waits for a runner that holds the lock. */
  onWaitingForRunner?: () => void;
}

/**
 * Takes the one-instance lock of `dataDir`. Answers null when a live instance holds it; that one
 * has been told of this start by then (a window brings itself forward; a runner's due work was
 * handed to it). A window start that finds a runner holding the lock waits until the runner ends.
 * Raises only when the lock cannot be worked with at all (a data directory that cannot be
 * created, a socket path that is refused).
 */
export async function acquireInstanceLock(dataDir: string, options: AcquireOptions = {}): Promise<InstanceLock | null> {
  const role = options.role ?? 'window';
  const request = role === 'runner' ? RUN_DUE : SECOND_START;
  let waiting = false;
  ensureDir(dataDir);
  const endpoint = lockEndpoint(dataDir, process.platform, options.env);
  if (process.platform !== 'win32' && path.dirname(endpoint) !== path.resolve(dataDir)) ownFolder(path.dirname(endpoint));
  // Held only while a stale socket file is replaced.
  const guard = endpoint + '.takeover';
  const timeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  // Long enough to outlast a take-over guard left by a start that died holding it.
  let deadline = Date.now() + 2 * TAKEOVER_STALE_MS;
  while (Date.now() < deadline) {
    const server = await listenOn(endpoint);
    if (server) return holding(server, endpoint, role);
    const holder = await tellHolder(endpoint, timeoutMs, request);
    if (holder === 'runner') {
      // The runner has heard of this start and ends after the backups it began.
      if (!waiting) options.onWaitingForRunner?.();
      waiting = true;
      await delay(RUNNER_POLL_MS);
      deadline = Date.now() + 2 * TAKEOVER_STALE_MS;
      continue;
    }
    if (holder === 'alive') return null;
    // Nobody answers: a crashed holder's socket file (named pipes vanish with their holder, so
    // on Windows the next attempt simply listens). It is replaced under the take-over guard,
    // checked once more inside it, so that two starts never remove each other's fresh socket.
    if (process.platform === 'win32') continue;
    if (!takeGuard(guard)) {
      await delay(20);
      continue;
    }
    try {
      const again = await tellHolder(endpoint, timeoutMs, request);
      if (again === 'alive') return null;
      if (again === 'runner') continue;
      fs.rmSync(endpoint, { force: true });
      const taken = await listenOn(endpoint);
      if (taken) return holding(taken, endpoint, role);
    } finally {
      fs.rmSync(guard, { force: true });
    }
  }
  throw new Error(`could not take the instance lock of ${dataDir}`);
}
