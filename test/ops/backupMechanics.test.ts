// The backup's mechanics on a hand-driven command stream and fake time: cancellation at each
// checkpoint, exit codes and signals, the error-output capture, stalls, the stuck and hung limits,
// and what is left in the dumps folder after each ending.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run, type BackupOptions } from '../../src/main/ops/backupVps';
import { PROGRESS_MS } from '../../src/main/ops/opRun';
import * as dumps from '../../src/main/storage/dumps';
import { tempDir } from '../support/tmp';
import { fakeConnect, FakeStream } from './fakeStream';
import { dumpKey, installedPg, recorder } from './support';

const START = new Date('2026-04-01T10:00:00.000Z');
const pgTarget = () => installedPg({ host: 'db.example', port: 5432, user: 'app', password: 'pw' }, 'shop');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  // Whatever the ending, the run leaves no timer behind.
  const left = vi.getTimerCount();
  vi.useRealTimers();
  expect(left, 'timers left').toBe(0);
});

/** Waits (in real time: the file system works on its own) until `cond` holds. */
async function until(cond: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error('never happened: ' + what);
    await new Promise((r) => setImmediate(r));
  }
}

function setUp(extra: Partial<BackupOptions> & { opening?: Promise<void>; starting?: Promise<void>; execFails?: Error } = {}) {
  const dataDir = tempDir();
  const stream = new FakeStream();
  const { opening, starting, execFails } = extra;
  const { connect, channel } = fakeConnect(stream, { ...(opening && { opening }), ...(starting && { starting }), ...(execFails && { execFails }) });
  const rec = recorder();
  const controller = new AbortController();
  const dir = dumps.dumpDir(dataDir);
  const files = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  const promise = run({ target: pgTarget(), dumpKey: dumpKey(), dataDir, connect, onProgress: rec.onProgress, signal: controller.signal, ...extra });
  // Every test ends it one way or another; its failure is read through `outcome`.
  const outcome = promise.then(
    (meta) => ({ meta, error: null }),
    (error: Error) => ({ meta: null, error }),
  );
  const waiting = () => until(() => rec.phases().includes('waiting'), 'waiting');
  return { dataDir, stream, channel, rec, controller, files, dir, outcome, waiting };
}

describe('cancellation', () => {
  it('a token already raised fails before any record, and creates no file', async () => {
    const controller = new AbortController();
    controller.abort();
    const t = setUp({ signal: controller.signal });
    expect((await t.outcome).error?.message).toBe('cancelled');
    expect(t.rec.records).toEqual([]);
    expect(t.files()).toEqual([]);
  });

  it('while the channel opens: fails at once, and the channel is closed once it opens', async () => {
    let open!: () => void;
    const t = setUp({ opening: new Promise<void>((r) => (open = r)) });
    await until(() => t.rec.records.length > 0, 'first record');
    t.controller.abort();
    expect((await t.outcome).error?.message).toBe('cancelled');
    expect(t.channel.ended).toBe(0);
    open();
    await until(() => t.channel.ended > 0, 'channel closed');
    expect(t.channel.commands).toEqual([]);
    expect(t.rec.phases()).toEqual(['local-spawning']);
  });

  it('while the command starts: fails at once, and the stream is destroyed once it exists', async () => {
    let started!: () => void;
    const t = setUp({ starting: new Promise<void>((r) => (started = r)) });
    await until(() => t.rec.phases().includes('starting-dump'), 'starting');
    t.controller.abort();
    expect((await t.outcome).error?.message).toBe('cancelled');
    started();
    await until(() => t.stream.destroyed, 'stream destroyed');
    expect(t.rec.phases()).not.toContain('waiting');
    expect(t.files()).toEqual([]);
  });

  it('while streaming: TERM to the process, the stream destroyed, the partial file gone', async () => {
    const t = setUp();
    await t.waiting();
    t.stream.out(Buffer.alloc(100_000, 1));
    await until(() => t.rec.of('streaming').length > 0, 'bytes written');
    expect(t.files()).toEqual([expect.stringMatching(/^\..*\.pgdump\.enc\.[0-9a-f]{8}\.partial$/)]);
    t.controller.abort();
    expect((await t.outcome).error?.message).toBe('cancelled');
    expect(t.stream.signals).toEqual(['TERM']);
    expect(t.stream.destroyed).toBe(true);
    expect(t.channel.ended).toBeGreaterThan(0);
    expect(t.files()).toEqual([]);
  });
});

describe('endings', () => {
  it('a tool that exits 0 without output gives a 37-byte dump: header and tag, renamed, with its sidecar', async () => {
    const t = setUp();
    await t.waiting();
    t.stream.end(0);
    const { meta } = await t.outcome;
    // The first count at once, the last one at the end; those between are coalesced.
    expect(t.rec.of('streaming').map((r) => r.bytes)).toEqual([0, 37]);
    const name = dumps.buildDumpName('Sample target', 'shop', 'postgres', START);
    expect(meta).toMatchObject({ path: path.join(t.dir, name), byteSize: 37, createdAt: START.toISOString(), format: 'pg_custom', schemaVersion: 2 });
    expect(fs.statSync(meta!.path).size).toBe(37);
    expect(t.files()).toEqual([name, name + '.json']);
    expect(JSON.parse(fs.readFileSync(meta!.path + '.json', 'utf8'))).toMatchObject({ byteSize: 37, sha256Ciphertext: meta!.sha256Ciphertext });
    expect(meta!.stderr).toBeUndefined();
    // The installed Target on this machine: the password goes into the environment, not the command.
    expect(t.channel.commands[0]!.env).toEqual({ PGPASSWORD: 'pw' });
    expect(t.channel.commands[0]!.argv[0]).toBe('pg_dump');
    expect(t.channel.commands[0]!.argv.join(' ')).not.toContain('pw');
  });

  it.each([
    ['exit 1 after output', (s: FakeStream) => s.end(1), 'pg_dump exited with code 1'],
    ['a signal', (s: FakeStream) => s.end(null, 'SIGKILL'), 'pg_dump exited with code null (signal SIGKILL)'],
    ['a close without exit code', (s: FakeStream) => s.end(null, null, { exit: false }), 'pg_dump exited with code null (connection lost)'],
    ['a stream that closes before its output ends', (s: FakeStream) => s.lose(), 'pg_dump exited with code null (connection lost)'],
  ])('%s fails with the exit line and the error tail, and leaves nothing', async (_name, ending, exitLine) => {
    const t = setUp();
    await t.waiting();
    t.stream.out('PGDMP partial');
    t.stream.err('pg_dump: error: connection lost\r\n\n  \nlast words');
    await until(() => t.rec.of('stderr').length === 1, 'stderr line');
    ending(t.stream);
    expect((await t.outcome).error?.message).toBe(exitLine + '\npg_dump: error: connection lost\r\n\n  \nlast words');
    expect(t.rec.of('stderr')).toEqual([{ phase: 'stderr', line: 'pg_dump: error: connection lost' }]);
    expect(t.files()).toEqual([]);
  });

  it('keeps only the last 32 to 64 KiB of a long error output', async () => {
    const t = setUp();
    await t.waiting();
    const lines = Array.from({ length: 4000 }, (_, i) => `line ${String(i).padStart(5, '0')} ` + 'x'.repeat(20));
    for (const line of lines) t.stream.err(line + '\n');
    await until(() => t.rec.of('stderr').length === lines.length, 'all lines');
    t.stream.end(2);
    const message = (await t.outcome).error!.message;
    const tail = message.slice(message.indexOf('\n') + 1);
    expect(tail.length).toBeGreaterThanOrEqual(32 * 1024 - 1);
    expect(tail.length).toBeLessThanOrEqual(64 * 1024);
    expect(tail.endsWith(lines.at(-1)!)).toBe(true);
    expect(tail).not.toContain(lines[0]);
  });

  it('a sidecar that cannot be written fails the backup and takes the dump with it', async () => {
    const t = setUp();
    const name = dumps.buildDumpName('Sample target', 'shop', 'postgres', START);
    // A folder in the sidecar's place: the rename onto it fails.
    fs.mkdirSync(path.join(t.dir, name + '.json', 'occupied'), { recursive: true });
    await t.waiting();
    t.stream.out('PGDMP');
    t.stream.end(0);
    expect((await t.outcome).error).not.toBeNull();
    expect(t.files()).toEqual([name + '.json']);
  });

  it('a command that cannot be started closes the channel and fails with the start error', async () => {
    const t = setUp({ execFails: new Error('spawn /bin/sh ENOENT') });
    expect((await t.outcome).error?.message).toBe('spawn /bin/sh ENOENT');
    expect(t.channel.ended).toBeGreaterThan(0);
    expect(t.files()).toEqual([]);
  });
});

describe('timers', () => {
  it('a pause of 30 s is one stall; bytes bring resumed, then streaming; a second pause a second stall', async () => {
    const t = setUp();
    await t.waiting();
    t.stream.out('a');
    await until(() => t.rec.of('streaming').length > 0, 'first chunk');
    await vi.advanceTimersByTimeAsync(44_000);
    expect(t.rec.of('streaming').at(-1)?.bytes).toBe(22);
    expect(t.rec.of('stalled')).toEqual([{ phase: 'stalled', idleMs: 30_000 }]);
    const before = t.rec.records.length;
    t.stream.out('b');
    await until(() => t.rec.records.length > before + 1, 'resumed');
    expect(t.rec.records.slice(before).map((r) => r.phase)).toEqual(['resumed', 'streaming']);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.rec.of('stalled')).toHaveLength(2);
    t.stream.end(0);
    expect((await t.outcome).error).toBeNull();
  });

  it('no output for 300 s fails as stuck, with the idle time', async () => {
    const t = setUp();
    await t.waiting();
    await vi.advanceTimersByTimeAsync(305_000);
    const { error } = await t.outcome;
    const n = Number(/for (\d+)s/.exec(error!.message)![1]);
    expect(n).toBeGreaterThanOrEqual(300);
    expect(n).toBeLessThanOrEqual(305);
    expect(error!.message).toBe(`No data from pg_dump for ${n}s — declaring stuck. Check the Logs drawer for pg_dump stderr.`);
    expect(t.rec.of('stalled')).toHaveLength(1);
    expect(t.files()).toEqual([]);
  });

  it('output ended and the stream closing 3 s later: success within 500 ms of the close', async () => {
    const t = setUp();
    await t.waiting();
    t.stream.out('PGDMP');
    t.stream.end(0, null, { close: false });
    await until(() => t.rec.of('streaming').length > 0, 'bytes written');
    // The last byte count held back goes on; then only the stall check and the poll are left.
    await vi.advanceTimersByTimeAsync(PROGRESS_MS);
    await until(() => vi.getTimerCount() === 2, 'file complete, poll started');
    await vi.advanceTimersByTimeAsync(3_000);
    t.stream.emit('close', 0, null);
    await vi.advanceTimersByTimeAsync(500);
    expect((await t.outcome).meta?.byteSize).toBe(42);
  });

  it('output ended and the stream never closing: hung 15 s after the file was finished', async () => {
    const t = setUp();
    await t.waiting();
    t.stream.end(0, null, { close: false });
    await until(() => t.rec.of('streaming').length > 0, 'bytes written');
    await vi.advanceTimersByTimeAsync(PROGRESS_MS);
    // The file is flushed and closed asynchronously; then the poll for the stream's close starts
    // beside the stall check.
    await until(() => vi.getTimerCount() === 2, 'poll started');
    await vi.advanceTimersByTimeAsync(14_000);
    let settled = false;
    void t.outcome.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await t.outcome).error?.message).toBe('Remote process did not exit 15s after stdout closed — declaring channel hung.');
    expect(t.files()).toEqual([]);
  });
});
