/*
 * Exercises the lock on a data directory with real processes and real sockets. A small holder
 * script is bundled from the source before the tests, so a second Node process can take the lock
 * and report what it hears on stdout. Tests take the lock in a child through `startHolder`, or in
 * their own process, where a lock still held at the end must stand in `locks`. After each test the
 * leftover children are killed and the registered locks released. The cases run from second starts
 * and stale sockets to runner and window roles and the permissions around the endpoint.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockEndpoint, type InstanceLock } from '../../src/main/platform/instanceLock';
import { waitFor } from '../support/proc';
import { tempDir } from '../support/tmp';

/**
 * The holder script's `./src/...` import is resolved against this folder, two levels above the
 * test.
 */
const root = path.resolve(import.meta.dirname, '../..');
let scriptDir: string;
let holderScript: string;
/**
 * A child is added as soon as it is spawned, before anything is awaited, so a holder that never
 * reports is still killed by `afterEach`.
 */
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];

beforeAll(async () => {
  // Another copy of the program, as far as the lock goes: takes it, reports every later start.
  const bundled = await build({
    stdin: {
      contents: `import { acquireInstanceLock } from './src/main/platform/instanceLock';
        acquireInstanceLock(process.argv[2]).then((lock) => {
          if (!lock) return console.log('turned away');
          lock.onSecondStart(() => console.log('second start'));
          console.log('holding');
          setInterval(() => undefined, 60_000);
        });`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
  });
  scriptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zlv-lock-'));
  // The `.cjs` ending makes Node read the bundle as CommonJS, matching `format` above, whatever
  // package settings surround the temp folder.
  holderScript = path.join(scriptDir, 'holder.cjs');
  fs.writeFileSync(holderScript, bundled.outputFiles[0]!.text);
});

afterAll(() => {
  // If bundling failed, `scriptDir` was never assigned, and removing it would throw a second error
  // on top of the first.
  if (scriptDir) fs.rmSync(scriptDir, { recursive: true, force: true });
});

afterEach(async () => {
  // A child ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as running. `splice(0)` empties the list as it hands over the entries, which leaves the
  // next test none.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(locks.splice(0).map((l) => l.release()));
});

/** Starts a holder process on `dataDir` and waits until it holds the lock; `said` collects its lines. */
async function startHolder(dataDir: string): Promise<{ child: ChildProcess; said: string[] }> {
  // stderr goes straight to the test output, so a crash in the holder is visible; only stdout is
  // read by the tests.
  const child = spawn(process.execPath, [holderScript, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const said: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (text: string) => said.push(...text.split('\n').filter(Boolean)));
  // The holder prints this line after registering its `onSecondStart` callback, so a start made
  // once this returns finds it listening.
  await waitFor('the holder to take the lock', 10_000, () => (said.includes('holding') ? true : undefined));
  return { child, said };
}

/**
 * Registers a lock it gets for release after the test and passes on the null of a start that was
 * turned away. Tests that call `acquireInstanceLock` directly must release the lock or add it to
 * `locks` themselves.
 */
async function acquire(dataDir: string): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock(dataDir);
  if (lock) locks.push(lock);
  return lock;
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // Listening before the kill means the event cannot be missed. SIGKILL cannot be caught, so the
    // holder gets no chance to remove its socket.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

describe('the data-directory lock', () => {
  it('turns a second start away while another process holds it, and tells that process', async () => {
    const dataDir = tempDir();
    const { said } = await startHolder(dataDir);
    expect(await acquire(dataDir)).toBeNull();
    expect(await acquire(dataDir)).toBeNull();
    // The reports arrive from another process, hence the polling; two starts must end up as
    // exactly two lines.
    await waitFor('the holder to hear of both starts', 10_000, () => (said.filter((l) => l === 'second start').length === 2 ? true : undefined));
    // Another data directory is not held.
    expect(await acquire(tempDir())).not.toBeNull();
  });

  it('is not left held by a process killed outright', async () => {
    const dataDir = tempDir();
    const { child } = await startHolder(dataDir);
    await killed(child);
    // Its socket stays behind; nobody answers on it any more.
    expect(fs.existsSync(lockEndpoint(dataDir))).toBe(true);
    const lock = await acquire(dataDir);
    expect(lock).not.toBeNull();

    // The new holder hears of later starts, also of those turned away before it listened.
    expect(await acquire(dataDir)).toBeNull();
    let heard = 0;
    // No listener existed when the start above was turned away. It is delivered during this call,
    // taking `heard` from 0 to 1 with no await between; the next refused start makes it 2.
    lock!.onSecondStart(() => (heard += 1));
    expect(heard).toBe(1);
    expect(await acquire(dataDir)).toBeNull();
    expect(heard).toBe(2);

    // Releasing twice must do no harm: `afterEach` releases this same lock yet again.
    await lock!.release();
    await lock!.release();
    expect(fs.existsSync(lockEndpoint(dataDir))).toBe(false);
    expect(await acquire(dataDir)).not.toBeNull();
  });

  it('gives a stale lock to exactly one of several starts at once, and turns the next process away', async () => {
    const dataDir = tempDir();
    await killed((await startHolder(dataDir)).child);
    // All five attempts are begun before any is awaited, so they compete for the same leftover
    // socket.
    const got = await Promise.all(Array.from({ length: 5 }, () => acquire(dataDir)));
    expect(got.filter((l) => l !== null)).toHaveLength(1);

    const child = spawn(process.execPath, [holderScript, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
    // A holder that is turned away sets no interval and so ends by itself. Had it got the lock, it
    // would keep running and this wait would not finish.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(out).toBe('turned away\n');
  });
});

describe('the lock and scheduled runs', () => {
  it('a runner finding the window hands its due work over; the window hears it and brings nothing forward', async () => {
    const dataDir = tempDir();
    const window = await acquire(dataDir);
    let handed = 0;
    let started = 0;
    window!.onRunDue(() => (handed += 1));
    window!.onSecondStart(() => (started += 1));
    expect(await acquireInstanceLock(dataDir, { role: 'runner' })).toBeNull();
    expect(await acquireInstanceLock(dataDir, { role: 'runner' })).toBeNull();
    // Both runner starts reach `onRunDue` and neither reaches `onSecondStart`, which is how the
    // window can tell due work from a user's start.
    expect([handed, started]).toEqual([2, 0]);
  });

  it('a window start waits while a runner holds the lock, and takes it once the runner ends', async () => {
    const dataDir = tempDir();
    const runner = await acquireInstanceLock(dataDir, { role: 'runner' });
    let windowWaits = 0;
    runner!.onSecondStart(() => (windowWaits += 1));
    let told = 0;
    // Deliberately not awaited: the promise stays pending while the runner holds the lock, and the
    // release further down is what settles it.
    const window = acquireInstanceLock(dataDir, { onWaitingForRunner: () => (told += 1) });
    // The runner may hear of the waiting window more than once, so one notice is enough here,
    // while `told` must end at exactly 1.
    await waitFor('the window start to wait', 10_000, () => (windowWaits > 0 ? true : undefined));
    // A second runner meanwhile hands over to the first.
    let handed = 0;
    runner!.onRunDue(() => (handed += 1));
    expect(await acquireInstanceLock(dataDir, { role: 'runner' })).toBeNull();
    expect(handed).toBe(1);
    await runner!.release();
    const got = await window;
    expect(got).not.toBeNull();
    locks.push(got!);
    expect(told).toBe(1);
  });
});

describe('who may reach the lock', () => {
  // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it.each([
    ['in the data directory', () => tempDir()],
    // too deep for a socket path: the lock moves out of the data directory
    ['for a data directory too deep for a socket path', () => path.join(tempDir(), 'x'.repeat(100))],
  ])('listens %s where only this user can connect or take its name', async (_case, dataDirOf) => {
    const dataDir = dataDirOf();
    // The empty `env` keeps a runtime directory set on the test machine from influencing where the
    // lock goes.
    const lock = await acquireInstanceLock(dataDir, { env: {} });
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(mode(lock!.endpoint)).toBe(0o600);
    const folder = fs.statSync(path.dirname(lock!.endpoint));
    // Mode 0o700 on the folder matters as much as the socket's own: whoever can write to the
    // folder could replace the name.
    expect([folder.uid, folder.mode & 0o777]).toEqual([process.getuid!(), 0o700]);
    expect(await acquireInstanceLock(dataDir, { env: {} })).toBeNull();
  });

  // Giving a folder to another user takes root, so the test is skipped for everyone else, and
  // where `getuid` does not exist.
  it.skipIf(process.getuid?.() !== 0)('refuses a lock folder that another user made', async () => {
    const runtime = path.join(tempDir(), 'run');
    fs.mkdirSync(runtime, { mode: 0o777 });
    // The umask trims the mode passed to `mkdirSync`, for example 0o777 to 0o755 under 022, so it
    // is set again here.
    fs.chmodSync(runtime, 0o777);
    fs.chownSync(runtime, 65534, 65534);
    const deep = path.join(tempDir(), 'x'.repeat(100));
    await expect(acquireInstanceLock(deep, { env: { XDG_RUNTIME_DIR: runtime } })).rejects.toThrow(`the lock folder ${runtime} is not this user's own`);
    // The refusal must come before anything is created in the foreign folder.
    expect(fs.readdirSync(runtime)).toEqual([]);
  });
});
