// The operation service with stand-in operations: ids, the queue, cancellation, the progress
// relay, audit rows, log texts and the passphrase rules, without any real channel.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDumpKeychain, KEYCHAIN_UNAVAILABLE } from '../../src/main/crypto/keychain';
import { CANCELLED, ZlvError } from '../../src/main/errors';
import { registerBackupOperations, type OperationRuns } from '../../src/main/ipc/backup';
import type { ProgressRecord } from '../../src/main/ops/opRun';
import { HandlerRegistry } from '../../src/main/ipc/registry';
import { EventLog } from '../../src/main/logging';
import { buildApi as buildKnownHosts } from '../../src/main/ssh/knownHosts';
import { createPassphraseCache } from '../../src/main/ssh/passphraseCache';
import * as audit from '../../src/main/storage/audit';
import { RUNNING_RESTORES_FILE } from '../../src/main/storage/runningRestores';
import * as dumps from '../../src/main/storage/dumps';
import { createServerStore } from '../../src/main/storage/servers';
import { createTargetStore } from '../../src/main/storage/targets';
import type { LogEntry, StartAnswer } from '../../src/shared/types';
import { MAIN_WINDOW } from '../../src/main/window';
import { ScriptedDialogs, settle, TestKeychain, TestShell, TestWindow } from '../support/testShell';
import { start } from '../../src/main/index';
import { tempDir } from '../support/tmp';

type Kind = 'backup' | 'restore' | 'restoreFile';
type Options = Record<string, unknown> & { onProgress: (r: ProgressRecord) => void; signal: AbortSignal; onUntrustedHost: (h: unknown) => Promise<boolean> };

/** A stand-in operation: each call waits until the test ends it; a raised token ends it with "cancelled". */
interface Pending {
  kind: Kind;
  options: Options;
  /**
   * Without an argument the operation ends with the default result of its kind. A test passes its
   * own object when the audit row or log text must show particular values.
   */
  resolve(meta?: Record<string, unknown>): void;
  reject(err: unknown): void;
}

const flush = () => new Promise<void>((r) => setImmediate(r));

function setup() {
  const dataDir = tempDir();
  const keychain = new TestKeychain();
  const servers = createServerStore(dataDir);
  const targets = createTargetStore(dataDir, keychain);
  const knownHosts = buildKnownHosts(dataDir);
  const passphraseCache = createPassphraseCache();
  const dialogs = new ScriptedDialogs();
  const log = new EventLog();
  const entries: LogEntry[] = [];
  // Subscribed before the handlers are registered, so the first log line of an operation is
  // captured too.
  log.subscribe((e) => entries.push(e));
  const calls: Pending[] = [];
  // Fixes the kind first and returns a function shaped like the real operation. Its promise stays
  // pending until the test settles it, which lets a test look at the state while an operation is
  // running.
  const stand = (kind: Kind) => (options: Options) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      options.signal.addEventListener('abort', () => reject(new ZlvError(CANCELLED)), { once: true });
      // These defaults show up again in later expectations: 37 bytes gives the log text "Backup
      // completed: orders (37 bytes)", and 'ab' repeated 32 times has the 64 hex digits of a
      // SHA-256.
      const meta = kind === 'backup' ? { path: '/d/x.pgdump.enc', byteSize: 37, sha256Ciphertext: 'ab'.repeat(32) } : { bytesIn: 12, cleanFirst: false };
      // Entries are added when an operation really begins, not when it is requested. The index in
      // this array is therefore the order of execution, and its length shows how many got past the
      // queue.
      calls.push({ kind, options, resolve: (m) => resolve(m ?? meta), reject });
    });
  const runs = {
    backup: stand('backup'),
    restore: stand('restore'),
    restoreFile: stand('restoreFile'),
    // Looks at the extension without regard to case: '/f/Dump.SQL' gives 'sql', while 'notes.bak'
    // and anything else gives 'pgdump'.
    detectFileFormat: (p: string) => (p.toLowerCase().endsWith('.sql') ? 'sql' : 'pgdump'),
  } as unknown as OperationRuns;
  const registry = new HandlerRegistry();
  // The dump keychain wraps the same test keychain that the Target store uses, so a test can make
  // it unavailable after its Target exists and see the next start fail.
  registerBackupOperations(registry, { dataDir, servers, targets, knownHosts, keychain: createDumpKeychain(keychain), passphraseCache, dialogs, runs, log });
  const win = new TestWindow(1, { ...MAIN_WINDOW, devTools: false }, () => {});

  const keyFile = path.join(dataDir, 'id_test');
  // A real file, because the service reads the key from disk itself. The tests compare the bytes
  // it hands on, or delete the file to force a read error.
  fs.writeFileSync(keyFile, 'PRIVATE KEY BYTES');
  const sshServer = (name = 'vps') => servers.create({ kind: 'ssh', name, host: 'h.example', user: 'deploy', privateKeyPath: keyFile });
  const localServer = () => servers.create({ kind: 'local', name: 'laptop' });
  // The database name is derived from the Target name, so 'orders' becomes 'orders_db'. Audit rows
  // and log details are checked against that derived value, which keeps the two names
  // distinguishable.
  const composeTarget = (serverId: string, name = 'orders', engine = 'postgres') =>
    targets.create({ name, envTag: 'prod', engine, kind: 'docker-compose-vps', dbName: name + '_db', serverId, vps: { service: 'db', pgUser: 'app' } });
  // Has a URI and no Server, which leads the service through its branches for a missing Server:
  // null ids in the rows and "(local URI)" in the logs.
  const uriTarget = (name = 'cloud') => targets.create({ name, envTag: 'dev', engine: 'postgres', kind: 'external-uri', dbName: 'app', uri: 'postgresql://u:secret@db/app' });

  // The promise settles when the whole operation has ended, not when it has started. A test has to
  // keep it, flush, settle the matching entry in calls and await it last; awaiting it first would
  // wait forever.
  const call = (id: 'backup.start' | 'restore.start' | 'restore.startFromFile', arg: unknown) => registry.invoke(id, arg as never, { window: win }) as Promise<StartAnswer>;
  const events = () => win.events('backup.progress') as Record<string, unknown>[];
  // Without an id the phases of all operations come back interleaved in sending order; with one,
  // just the course of that operation.
  const phases = (opId?: string) => events().filter((e) => !opId || e['opId'] === opId).map((e) => e['phase']);
  // Copies four fields out of each entry, so exact comparisons do not depend on whatever else an
  // entry carries.
  const logs = (component?: string) =>
    entries.filter((e) => !component || e.component === component).map(({ level, component: c, message, details }) => ({ level, component: c, message, details }));
  return { dataDir, keychain, servers, targets, passphraseCache, dialogs, registry, win, calls, call, events, phases, logs, sshServer, localServer, composeTarget, uriTarget, keyFile };
}

afterEach(() => {
  // Needed after the tests that freeze Date, or their fixed time would leak into the next test. It
  // does no harm where nothing was faked.
  vi.useRealTimers();
});

describe('a backup', () => {
  it('runs with the secrets gathered, relays its progress and records the success', async () => {
    // Date alone is faked. Faking setImmediate as well would leave flush waiting for a callback
    // that never comes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-01T10:00:00.000Z'));
    const s = setup();
    const server = s.sshServer();
    const target = s.composeTarget(server.id);
    // An empty passphrase counts as none given: the operation must not receive the key at all,
    // which is checked below with `in`.
    const answer = s.call('backup.start', { targetId: target.id, passphrase: '' });
    await flush();
    const [pending] = s.calls;
    const { options } = pending!;
    expect(options).toMatchObject({ target: { id: target.id, name: 'orders' }, server: { id: server.id }, dataDir: s.dataDir, knownHosts: expect.anything() });
    expect(options['privateKey']).toEqual(Buffer.from('PRIVATE KEY BYTES'));
    expect((options['dumpKey'] as Buffer).length).toBe(32);
    // Tests for the key itself rather than its value, since a property set to undefined would pass
    // a looser comparison.
    expect('passphrase' in options).toBe(false);
    expect('uri' in options).toBe(false);
    // Phases reported by the operation are passed on unchanged apart from the added operation id.
    // They follow "opening" and "connecting", which the service sends on its own before the
    // operation reports anything.
    for (const phase of ['ssh-connecting', 'ssh:tcp-connecting', 'authenticated', 'starting-dump', 'waiting']) options.onProgress({ phase });
    options.onProgress({ phase: 'streaming', bytes: 37 });
    // Moves the clock by 2.5 seconds while the operation is pending. The duration becomes 2500 ms,
    // and the timestamp of the audit row is the moment of the end, not of the start.
    vi.setSystemTime(new Date('2026-04-01T10:00:02.500Z'));
    pending!.resolve();
    const result = await answer;

    const opId = result.opId;
    // The prefix "op-" followed by a random UUID: the 4 marks version 4, and the digit from 8 to b
    // marks the variant.
    expect(opId).toMatch(/^op-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const meta = { path: '/d/x.pgdump.enc', byteSize: 37, sha256Ciphertext: 'ab'.repeat(32) };
    expect(result).toEqual({ opId, ok: true, meta });
    // Compares the whole list, so an additional, missing or reordered event fails the test. "done"
    // has to come last and carries the same metadata as the answer.
    expect(s.events()).toEqual([
      { opId, phase: 'opening', targetId: target.id },
      { opId, phase: 'connecting' },
      ...['ssh-connecting', 'ssh:tcp-connecting', 'authenticated', 'starting-dump', 'waiting'].map((phase) => ({ phase, opId })),
      { phase: 'streaming', bytes: 37, opId },
      { opId, phase: 'done', meta },
    ]);
    // The Target id stands under both targetId and profileId. The byte count and checksum are
    // taken from what the operation returned.
    expect(audit.tail(s.dataDir)).toEqual([
      {
        ts: '2026-04-01T10:00:02.500Z', op: 'backup', serverId: server.id, serverName: 'vps', targetId: target.id, profileId: target.id, profileName: 'orders',
        envTag: 'prod', dbName: 'orders_db', ok: true, durationMs: 2500, bytesOut: 37, dumpPath: '/d/x.pgdump.enc', dumpSha256: 'ab'.repeat(32),
      },
    ]);
    expect(s.logs('backup')).toEqual([
      {
        level: 'info', component: 'backup', message: 'Starting backup of "orders"',
        details: { targetId: target.id, serverId: server.id, server: 'vps', dbName: 'orders_db', service: 'db', compressionLevel: '1 (default — fast)' },
      },
      { level: 'info', component: 'backup', message: 'Backup completed: orders (37 bytes)', details: { targetId: target.id, dumpPath: '/d/x.pgdump.enc', sha256: 'ab'.repeat(32), durationMs: 2500 } },
    ]);
  });

  it('gives a URI Target its unsealed URI and no key, and logs it without a Server', async () => {
    const s = setup();
    const target = s.uriTarget();
    const answer = s.call('backup.start', { targetId: target.id });
    await flush();
    expect(s.calls[0]!.options).toMatchObject({ server: null, uri: 'postgresql://u:secret@db/app' });
    // Without a Server there is no key file to read, so the option is left out instead of being
    // passed as null.
    expect('privateKey' in s.calls[0]!.options).toBe(false);
    s.calls[0]!.reject(new Error('pg_dump exited with code 1'));
    // An ordinary Error has no code, and the answer says so with null rather than by dropping the
    // field.
    expect(await answer).toMatchObject({ ok: false, error: 'pg_dump exited with code 1', code: null });
    expect(s.logs('backup')[0]!.details).toEqual({ targetId: target.id, serverId: null, server: '(local URI)', dbName: 'app', compressionLevel: '1 (default — fast)' });
  });

  it('records a failure with its code, the error event and the failure log', async () => {
    const s = setup();
    const server = s.localServer();
    const target = s.composeTarget(server.id);
    const answer = s.call('backup.start', { targetId: target.id });
    await flush();
    s.calls[0]!.reject(new ZlvError('Docker is not accessible.', 'DOCKER_UNAVAILABLE'));
    const result = await answer;
    // The error code travels by four routes: the answer, the last window event, the audit row and
    // the log details. The checks below follow the same failure through each of them.
    expect(result).toEqual({ opId: result.opId, ok: false, error: 'Docker is not accessible.', code: 'DOCKER_UNAVAILABLE' });
    expect(s.events().at(-1)).toEqual({ opId: result.opId, phase: 'error', error: 'Docker is not accessible.', code: 'DOCKER_UNAVAILABLE' });
    // A failure row has the error and its code where a success row has the size, path and
    // checksum. It also leaves out the environment tag.
    expect(audit.tail(s.dataDir)).toEqual([
      {
        ts: expect.any(String), op: 'backup', serverId: server.id, serverName: 'laptop', targetId: target.id, profileId: target.id, profileName: 'orders',
        dbName: 'orders_db', ok: false, error: 'Docker is not accessible.', code: 'DOCKER_UNAVAILABLE', durationMs: expect.any(Number),
      },
    ]);
    const failed = s.logs('backup').at(-1)!;
    expect(failed).toMatchObject({ level: 'error', message: 'Backup failed: orders — Docker is not accessible.' });
    // The stack goes to the log alone; neither the answer nor the window event contains it.
    expect(failed.details).toEqual({ targetId: target.id, serverId: server.id, code: 'DOCKER_UNAVAILABLE', stack: expect.stringContaining('ZlvError') });
  });

  // The ids are functions so that the second row can yield undefined, which the service then
  // prints into its message as "target not found: undefined".
  it.each([
    ['an unknown Target', () => 'nope', 'target not found: nope'],
    ['no Target id', () => undefined, 'target not found: undefined'],
  ])('with %s sends opening then error without code, and writes no audit row', async (_name, id, error) => {
    const s = setup();
    const result = await s.call('backup.start', { targetId: id() });
    // A start that fails before a Target is found ends with no code, unlike a failure of the
    // operation itself, which reports null or a string. toEqual treats an undefined property and
    // an absent one alike.
    expect(result).toEqual({ opId: result.opId, ok: false, error });
    expect(s.events()).toEqual([{ opId: result.opId, phase: 'opening', targetId: id() }, { opId: result.opId, phase: 'error', error }]);
    expect(audit.tail(s.dataDir)).toEqual([]);
    expect(s.calls).toEqual([]);
    expect(s.logs()).toEqual([{ level: 'error', component: 'backup', message: 'Cannot start backup: ' + error, details: { targetId: id() } }]);
    // The operation ended during its start, so its id can no longer be cancelled although it was
    // issued and sent to the window.
    expect(await s.registry.invoke('backup.cancel', result.opId)).toEqual({ ok: false, error: 'no such op', code: null });
  });

  // Each row breaks one thing that is needed to gather the secrets. The missing file brings its
  // code from Node, while the keychain error has none and is reported as null.
  it.each([
    ['an unreadable key file', (s: ReturnType<typeof setup>) => fs.rmSync(s.keyFile), /ENOENT/, 'ENOENT'],
    ['an unavailable keychain', (s: ReturnType<typeof setup>) => (s.keychain.available = false), KEYCHAIN_UNAVAILABLE, null],
  ])('fails through the failure path with %s', async (_name, spoil, error, code) => {
    const s = setup();
    const target = s.composeTarget(s.sshServer().id);
    // Done after the Server and Target have been created, so that the start of the backup, not the
    // preparation, meets the fault.
    spoil(s);
    const result = await s.call('backup.start', { targetId: target.id });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error), code });
    expect(s.calls).toEqual([]);
    // The Target was known by the time this failed, so an audit row is written, in contrast to a
    // start with an unknown Target.
    expect(audit.tail(s.dataDir)).toEqual([expect.objectContaining({ op: 'backup', ok: false, code })]);
  });

  it('still answers what happened when the audit row cannot be written', async () => {
    const s = setup();
    const target = s.uriTarget();
    // A directory in the place of the audit file makes writing to that path fail on every
    // platform, without touching permissions.
    fs.mkdirSync(audit.filePath(s.dataDir));
    const answer = s.call('backup.start', { targetId: target.id });
    await flush();
    s.calls[0]!.resolve();
    expect(await answer).toMatchObject({ ok: true });
    expect(s.phases().at(-1)).toBe('done');
    // Start, the audit row that could not be written, completion. The middle entry is the one
    // trace of the problem; the backup still counts as a success.
    expect(s.logs('backup').map((l) => l.level)).toEqual(['info', 'error', 'info']);
  });
});

describe('the progress relay', () => {
  // The columns are the operation, the engine, the component for the tool's error output, the
  // expected stall entry, and whether the return of data is logged, which happens for backups
  // alone. The component stays 'pg_dump' or 'pg_restore' even for mongo, while the stall message
  // names the tool of the engine.
  it.each([
    ['backup.start', 'mongo', { component: 'pg_dump' }, { level: 'warn', component: 'backup', message: 'No data from mongodump in 31s', extra: { dbName: 'orders_db' } }, true],
    ['restore.start', 'postgres', { component: 'pg_restore' }, { level: 'warn', component: 'restore', message: 'No data accepted by pg_restore in 31s', extra: {} }, false],
    ['restore.start', 'mongo', { component: 'pg_restore' }, { level: 'warn', component: 'restore', message: 'No data accepted by mongorestore in 31s', extra: {} }, false],
    ['restore.startFromFile', 'postgres', { component: 'restore-file' }, { level: 'warn', component: 'restore', message: 'No data accepted by restore tool in 31s', extra: {} }, false],
  ] as const)('of %s (%s) logs error output, stalls and returns of data', async (id, engine, stderr, stalled, logsResumed) => {
    const s = setup();
    const target = s.composeTarget(s.sshServer().id, 'orders', engine);
    // Carries both dumpPath and filePath so that one argument serves all three operations.
    const answer = s.call(id, { targetId: target.id, dumpPath: '/d/x.pgdump.enc', filePath: '/f/x.pgdump' });
    await flush();
    const { options } = s.calls[0]!;
    const opId = (s.events()[0] as { opId: string }).opId;
    // Marks where the start entries end. The later slice from here to -1 also drops the completion
    // entry, leaving just what the relay logged.
    const before = s.logs().length;
    options.onProgress({ phase: 'stderr', line: 'pg_dump: dumping contents of table "x"' });
    // 30,600 ms is 30.6 seconds, which the log message gives as the whole number 31. The window
    // event keeps the exact value.
    options.onProgress({ phase: 'stalled', idleMs: 30_600 });
    options.onProgress({ phase: 'resumed' });
    s.calls[0]!.resolve();
    await answer;
    // The tool's error line is missing here on purpose: it goes to the log at debug level and is
    // not sent to the window.
    expect(s.events().filter((e) => ['stderr', 'stalled', 'resumed'].includes(e['phase'] as string))).toEqual([
      { phase: 'stalled', idleMs: 30_600, opId },
      { phase: 'resumed', opId },
    ]);
    expect(s.logs().slice(before, -1)).toEqual([
      { level: 'debug', component: stderr.component, message: 'pg_dump: dumping contents of table "x"', details: { opId, targetId: target.id } },
      { level: stalled.level, component: stalled.component, message: stalled.message, details: { opId, targetId: target.id, ...stalled.extra } },
      ...(logsResumed ? [{ level: 'info', component: 'backup', message: 'Data resumed', details: { opId, targetId: target.id } }] : []),
    ]);
  });
});

describe('passphrases', () => {
  // Builds a new error for each use, in the form the service takes as a refused login, which it
  // answers with NEED_PASSPHRASE.
  const authFailure = () => Object.assign(new Error('All configured authentication methods failed'), { level: 'client-authentication' });

  it('asks for one on an authentication failure, uses a supplied one, caches it after the success, and reuses it', async () => {
    const s = setup();
    const server = s.sshServer();
    const target = s.composeTarget(server.id);
    // The spy still calls the real method, so caching works as usual while the calls are counted.
    const setSpy = vi.spyOn(s.passphraseCache, 'set');

    const first = s.call('backup.start', { targetId: target.id, passphrase: '' });
    await flush();
    s.calls[0]!.reject(authFailure());
    expect(await first).toMatchObject({ ok: false, code: 'NEED_PASSPHRASE' });
    // Only the cue to ask: no failure is recorded, none logged as an error.
    expect(audit.tail(s.dataDir)).toEqual([]);
    // The start entry is there at info level; what must be absent is an error entry, since the
    // user is merely about to be asked.
    expect(s.logs('backup').some((e) => e.level === 'error')).toBe(false);

    // A wrong passphrase is not remembered.
    const wrong = s.call('backup.start', { targetId: target.id, passphrase: 'wrong' });
    await flush();
    expect(s.calls[1]!.options['passphrase']).toBe('wrong');
    // A key that cannot be decrypted leads to the same code as a refused login, so the user is
    // asked again.
    s.calls[1]!.reject(new Error('Cannot parse privateKey: Encrypted private OpenSSH key detected, but no passphrase given'));
    expect(await wrong).toMatchObject({ code: 'NEED_PASSPHRASE' });
    expect(s.passphraseCache.has(server.id)).toBe(false);
    // The typed one failed: that is an outcome the user saw.
    const row = audit.tail(s.dataDir)[0]!;
    // The difference from the first attempt is that a passphrase was supplied, which turns the
    // same code into a recorded failure.
    expect(row).toMatchObject({ op: 'backup', ok: false, code: 'NEED_PASSPHRASE' });
    expect('envTag' in row).toBe(false);

    // The surrounding spaces are part of the passphrase. It has to reach both the operation and
    // the cache untrimmed, or a key protected with such a passphrase could not be opened.
    const retry = s.call('backup.start', { targetId: target.id, passphrase: ' right ' });
    await flush();
    expect(s.calls[2]!.options['passphrase']).toBe(' right ');
    s.calls[2]!.resolve();
    expect(await retry).toMatchObject({ ok: true });
    // Stored under the Server id and not the Target id, so other Targets on the same Server can
    // use it as well.
    expect(s.passphraseCache.get(server.id)).toBe(' right ');
    expect(setSpy).toHaveBeenCalledTimes(1);

    // An empty passphrase now falls back to the cached one, whereas the same argument in the first
    // attempt led to a request for one.
    const later = s.call('backup.start', { targetId: target.id, passphrase: '' });
    await flush();
    expect(s.calls[3]!.options['passphrase']).toBe(' right ');
    s.calls[3]!.resolve();
    expect(await later).toMatchObject({ ok: true });
    // Still one call after the fourth run: a passphrase that came from the cache is not written
    // back to it.
    expect(setSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['restore.start', { dumpPath: '/d/x.pgdump.enc' }],
    ['restore.startFromFile', { filePath: '/f/x.sql' }],
  ] as const)('applies the same rules to %s', async (id, extra) => {
    const s = setup();
    const server = s.sshServer();
    const target = s.composeTarget(server.id);
    // The passphrase is left out entirely here, not passed as an empty string, and the outcome is
    // the same request for one.
    const first = s.call(id, { targetId: target.id, ...extra });
    await flush();
    s.calls[0]!.reject(authFailure());
    expect(await first).toMatchObject({ ok: false, code: 'NEED_PASSPHRASE' });
    const retry = s.call(id, { targetId: target.id, passphrase: 'pw', ...extra });
    await flush();
    s.calls[1]!.resolve();
    expect(await retry).toMatchObject({ ok: true });
    expect(s.passphraseCache.get(server.id)).toBe('pw');
  });

  it('does not ask for one once the channel is open, whatever the tool printed', async () => {
    const s = setup();
    const target = s.composeTarget(s.sshServer().id);
    const answer = s.call('backup.start', { targetId: target.id });
    await flush();
    // Once this phase has been seen, an error can no longer be about the key. The text that
    // follows mentions encrypted connections, which must not be mistaken for a passphrase problem,
    // so the code stays null.
    s.calls[0]!.options.onProgress({ phase: 'authenticated' });
    s.calls[0]!.reject(new Error('pg_dump exited with code 1\npg_dump: error: server does not support encrypted connections'));
    expect(await answer).toMatchObject({ ok: false, code: null });
  });
});

describe('cancel', () => {
  it('cancels a running backup under either name and records the cancellation', async () => {
    const s = setup();
    const target = s.composeTarget(s.sshServer().id);
    // Backups and restores share one set of operation ids, so either cancel name reaches the
    // operation. Each pass starts a new backup, because an id is forgotten once its operation has
    // ended.
    for (const name of ['backup.cancel', 'restore.cancel'] as const) {
      const answer = s.call('backup.start', { targetId: target.id });
      await flush();
      const opId = s.events().at(-1)!['opId'] as string;
      expect(await s.registry.invoke(name, opId)).toEqual({ ok: true });
      expect(s.calls.at(-1)!.options.signal.aborted).toBe(true);
      expect(await answer).toEqual({ opId, ok: false, error: 'cancelled', code: null });
      expect(s.events().at(-1)).toEqual({ opId, phase: 'error', error: 'cancelled', code: null });
      expect(audit.tail(s.dataDir)[0]).toMatchObject({ ok: false, error: 'cancelled' });
      expect(s.logs('backup').at(-1)!.message).toBe('Backup failed: orders — cancelled');
      // Cancelling a second time finds nothing, since a finished operation has been removed.
      expect(await s.registry.invoke(name, opId)).toEqual({ ok: false, error: 'no such op', code: null });
    }
  });

  it('cancels a restore by its id under the backup name too', async () => {
    const s = setup();
    const target = s.uriTarget();
    const answer = s.call('restore.startFromFile', { targetId: target.id, filePath: '/f/a.sql' });
    await flush();
    const opId = s.events()[0]!['opId'] as string;
    expect(await s.registry.invoke('backup.cancel', opId)).toEqual({ ok: true });
    expect(await answer).toMatchObject({ ok: false, error: 'cancelled' });
    // A restore from a file has its own name in the audit rows, distinct from a restore of a dump.
    expect(audit.tail(s.dataDir)[0]).toMatchObject({ op: 'restore-file', ok: false, error: 'cancelled' });
  });

  it('answers "no such op" for an id never issued', async () => {
    const s = setup();
    expect(await s.registry.invoke('restore.cancel', 'op-00000000-0000-4000-8000-000000000000')).toEqual({ ok: false, error: 'no such op', code: null });
    // A missing id is answered like an unknown one instead of making the call throw.
    expect(await s.registry.invoke('backup.cancel', undefined as never)).toEqual({ ok: false, error: 'no such op', code: null });
  });

  it('ends a cancelled operation waiting in the queue when its turn comes, without running it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-01T10:00:00.000Z'));
    const s = setup();
    const server = s.sshServer();
    // Two different Targets on one SSH Server, because there the queue belongs to the Server. The
    // first keeps it occupied so the second has to wait.
    const first = s.call('backup.start', { targetId: s.composeTarget(server.id, 'a').id });
    const second = s.call('backup.start', { targetId: s.composeTarget(server.id, 'b').id });
    await flush();
    // Just the second operation has a "queued" event, so this is how its id is found while its
    // answer is still pending.
    const secondId = (await Promise.resolve(s.events().find((e) => e['phase'] === 'queued')))!['opId'] as string;
    // Cancelling answers at once, but the operation keeps its place: it ends when the first one
    // frees the queue.
    expect(await s.registry.invoke('backup.cancel', secondId)).toEqual({ ok: true });
    // The second request came at 10:00:00 and ends at 10:00:04, which gives the 4000 ms expected
    // in its audit row. Counting from its turn would give 0.
    vi.setSystemTime(new Date('2026-04-01T10:00:04.000Z'));
    s.calls[0]!.resolve();
    await first;
    expect(await second).toEqual({ opId: secondId, ok: false, error: 'cancelled', code: null });
    // It still passes through "connecting" when its turn comes, and the cancellation is noticed
    // after that. The window thus sees the normal course, cut short by an error.
    expect(s.phases(secondId)).toEqual(['opening', 'queued', 'connecting', 'error']);
    expect(s.calls).toHaveLength(1);
    // The time in the queue counts.
    expect(audit.tail(s.dataDir)[0]).toMatchObject({ profileName: 'b', ok: false, error: 'cancelled', durationMs: 4000 });
  });
});

describe('the queue', () => {
  it('runs three backups on one SSH Server one after another, in arrival order, whatever their outcome', async () => {
    const s = setup();
    const server = s.sshServer();
    const ids = ['a', 'b', 'c'].map((n) => s.composeTarget(server.id, n).id);
    const answers = ids.map((targetId) => s.call('backup.start', { targetId }));
    await flush();
    // A Set keeps insertion order, so the ids stand in order of arrival and opIds[2] belongs to
    // 'c'.
    const opIds = [...new Set(s.events().map((e) => e['opId'] as string))];
    expect(opIds.map((id) => s.phases(id))).toEqual([['opening', 'connecting'], ['opening', 'queued'], ['opening', 'queued']]);
    expect(s.logs('backup').filter((l) => l.message.startsWith('Queued')).map((l) => l.message)).toEqual(['Queued behind another backup on vps', 'Queued behind another backup on vps']);
    // One backup is running and two are waiting, yet the answer is 1. It is therefore not a count
    // of waiting operations; below it is still 1 with just the last one running, and 0 once that
    // has ended.
    expect(await s.registry.invoke('backup.queueDepth', server.id)).toBe(1);

    expect(s.calls.map((c) => (c.options['target'] as { name: string }).name)).toEqual(['a']);
    // The first one is made to fail, to show that a failure releases the queue just as a success
    // does.
    s.calls[0]!.reject(new Error('boom'));
    await answers[0];
    await flush();
    expect(s.calls.map((c) => (c.options['target'] as { name: string }).name)).toEqual(['a', 'b']);
    // Ending one operation lets exactly one follow, so 'c' has not moved yet.
    expect(s.phases(opIds[2])).toEqual(['opening', 'queued']);
    s.calls[1]!.resolve();
    await answers[1];
    await flush();
    expect(s.calls.map((c) => (c.options['target'] as { name: string }).name)).toEqual(['a', 'b', 'c']);
    expect(await s.registry.invoke('backup.queueDepth', server.id)).toBe(1);
    s.calls[2]!.resolve();
    await answers[2];
    expect(await s.registry.invoke('backup.queueDepth', server.id)).toBe(0);
  });

  it('serialises restores with backups on the same SSH Server', async () => {
    const s = setup();
    const server = s.sshServer();
    const backup = s.call('backup.start', { targetId: s.composeTarget(server.id, 'a').id });
    const restore = s.call('restore.start', { targetId: s.composeTarget(server.id, 'b').id, dumpPath: '/d/x' });
    await flush();
    expect(s.calls.map((c) => c.kind)).toEqual(['backup']);
    // A restore says "another op" where a backup says "another backup", so the two texts must be
    // matched separately.
    expect(s.logs('restore').map((l) => l.message)).toContain('Queued behind another op on vps');
    s.calls[0]!.resolve();
    await backup;
    await flush();
    expect(s.calls.map((c) => c.kind)).toEqual(['backup', 'restore']);
    s.calls[1]!.resolve();
    await restore;
  });

  it('runs two Targets of one local Server together and two backups of one Target in turn', async () => {
    const s = setup();
    const server = s.localServer();
    const a = s.composeTarget(server.id, 'a');
    const b = s.composeTarget(server.id, 'b');
    // The third request repeats Target 'a'. On a local Server the queue belongs to the Target, so
    // 'a' and 'b' run side by side and the second 'a' waits for the first.
    const answers = [a, b, a].map((t) => s.call('backup.start', { targetId: t.id }));
    await flush();
    expect(s.calls.map((c) => (c.options['target'] as { name: string }).name)).toEqual(['a', 'b']);
    // The Server has no queue of its own here, so its depth is 0 even while two backups run and
    // one waits.
    expect(await s.registry.invoke('backup.queueDepth', server.id)).toBe(0);
    const third = [...new Set(s.events().map((e) => e['opId'] as string))][2]!;
    expect(s.phases(third)).toEqual(['opening', 'queued']);
    expect(s.logs('backup').find((l) => l.message.startsWith('Queued'))!.message).toBe('Queued behind another backup on laptop');
    // 'b' ends first, but the third backup depends on 'a', which is settled next. After the flush
    // it has become the third entry in calls.
    s.calls[1]!.resolve();
    s.calls[0]!.resolve();
    await flush();
    expect(s.calls).toHaveLength(3);
    s.calls[2]!.resolve();
    expect((await Promise.all(answers)).map((r) => r.ok)).toEqual([true, true, true]);
  });

  it('names the Target when a queue without Server waits', async () => {
    const s = setup();
    const target = s.uriTarget('cloud');
    const answers = [s.call('backup.start', { targetId: target.id }), s.call('backup.start', { targetId: target.id })];
    await flush();
    // With no Server to name, the message falls back to the Target name.
    expect(s.logs('backup').find((l) => l.message.startsWith('Queued'))!.message).toBe('Queued behind another backup on cloud');
    s.calls[0]!.resolve();
    // The second backup enters calls after the first has ended and its follow-up callbacks have
    // run. Without this flush, calls[1] would not exist yet.
    await flush();
    s.calls[1]!.resolve();
    await Promise.all(answers);
  });
});

describe('the window', () => {
  it('sends events only to the window that asked, and a closed window drops them silently', async () => {
    const s = setup();
    const target = s.uriTarget();
    const other = new TestWindow(2, { ...MAIN_WINDOW, devTools: false }, () => {});
    const answer = s.registry.invoke('backup.start', { targetId: target.id }, { window: other }) as Promise<StartAnswer>;
    await flush();
    // The two events are "opening" and "connecting". The default window of the setup must stay
    // empty, as the request named another one.
    expect(other.events('backup.progress')).toHaveLength(2);
    expect(s.events()).toEqual([]);
    // Closed while the backup is still running. The later progress and the end must neither throw
    // nor add events, and the audit row is written all the same.
    other.close();
    s.calls[0]!.options.onProgress({ phase: 'waiting' });
    s.calls[0]!.resolve();
    expect(await answer).toMatchObject({ ok: true });
    expect(other.events('backup.progress')).toHaveLength(2);
    expect(audit.tail(s.dataDir)[0]).toMatchObject({ ok: true });
  });

  // The last column is the closing hint of the question. Backups add it; null means that the two
  // kinds of restore end with the fingerprint.
  it.each([
    ['backup.start', {}, 'Only continue if this fingerprint matches the one printed by `ssh-keyscan` or your VPS provider.'],
    ['restore.start', { dumpPath: '/d/x' }, null],
    ['restore.startFromFile', { filePath: '/f/x.sql' }, null],
  ] as const)('asks %s about an unknown host key in its own words, over the asking window', async (id, extra, lastLine) => {
    const s = setup();
    const target = s.composeTarget(s.sshServer().id);
    const answer = s.call(id, { targetId: target.id, ...extra });
    await flush();
    // The answer has to be in place before the question is asked. Index 0 is the button that
    // trusts the host, so the callback yields true.
    s.dialogs.answers.messageBox.push(0);
    // The test takes the part of the SSH connection here by calling the callback that the service
    // handed to the operation.
    const trusted = await s.calls[0]!.options.onUntrustedHost({ host: 'h.example', port: 22, fingerprint: 'SHA256:abc', keyType: 'ssh-ed25519' });
    expect(trusted).toBe(true);
    const [asked] = s.dialogs.calls;
    expect(asked!.parent).toBe(s.win);
    expect(asked!.options).toMatchObject({ title: 'Unknown SSH host', message: 'Trust h.example:22?' });
    // For a restore the list ends at the fingerprint. For a backup a blank line and the hint
    // follow, so the joined text has two more lines.
    const detail = ['This host has not been seen before.', '', 'ssh-ed25519 fingerprint:', 'SHA256:abc', ...(lastLine ? ['', lastLine] : [])];
    expect((asked!.options as { detail: string }).detail).toBe(detail.join('\n'));
    s.calls[0]!.resolve();
    await answer;
  });
});

describe('restores', () => {
  it('a restore is noted while it runs; one that the process never ended is reported at the next start', async () => {
    const s = setup();
    const target = s.composeTarget(s.sshServer().id);
    const file = path.join(s.dataDir, RUNNING_RESTORES_FILE);
    // The override 'copy' differs from the Target's own 'orders_db', so the note proves that it
    // names the database really written to.
    const answer = s.call('restore.start', { dumpPath: path.join(s.dataDir, 'x.pgdump.enc'), targetId: target.id, dbNameOverride: 'copy', cleanFirst: true });
    await flush();
    const noted: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(noted).toEqual([
      expect.objectContaining({ targetId: target.id, targetName: 'orders', engine: 'postgres', dbWritten: 'copy', cleanFirst: true, sessionName: expect.stringMatching(/^zelvar-restore-[0-9a-f-]{36}$/) }),
    ]);
    // What a process killed now (SIGKILL) would leave behind.
    const left = fs.readFileSync(file);
    s.calls[0]!.resolve();
    await answer;
    // A restore that ends normally removes its note, so the file is present just while something
    // is running.
    expect(fs.existsSync(file)).toBe(false);
    // Putting the saved bytes back recreates the state after a killed process, without killing
    // one.
    fs.writeFileSync(file, left);
    // A second start on the same data directory finds the leftover note and turns it into a
    // warning.
    const core = start(new TestShell({ dataDir: s.dataDir }), { env: {} });
    const reported = core.log.tail().filter((e) => e.component === 'restore');
    expect(reported).toEqual([expect.objectContaining({ level: 'warn', details: expect.objectContaining({ targetId: target.id, dbWritten: 'copy' }) })]);
    expect(reported[0]!.message).toMatch(/^A restore into "orders", database "copy", was interrupted when Zelvar stopped \(started .*\)\. PostgreSQL rolls a restore back when its tool goes away/);
    expect(reported[0]!.message).toContain('(its sessions are named zelvar-restore-');
    // The note is removed once reported, so the same interruption is not announced again at the
    // following start.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('takes the Target from the sidecar, passes the options and records the restore', async () => {
    const s = setup();
    const server = s.sshServer();
    const target = s.composeTarget(server.id);
    const dumpPath = path.join(s.dataDir, 'x.pgdump.enc');
    // The request below gives no Target id. The service finds it through sourceProfileId in the
    // sidecar file beside the dump.
    fs.writeFileSync(dumps.sidecarPath(dumpPath), JSON.stringify({ sourceProfileId: target.id }));
    const answer = s.call('restore.start', { dumpPath, cleanFirst: true, dbNameOverride: '' });
    await flush();
    const { options } = s.calls[0]!;
    expect(options).toMatchObject({ dumpPath, cleanFirst: true, target: { id: target.id } });
    expect((options['dumpKey'] as Buffer).length).toBe(32);
    // An empty override means none was chosen, so it is dropped and the Target's own database
    // remains in effect.
    expect('dbNameOverride' in options).toBe(false);
    // The database name returned here becomes dbWritten in the audit row, while dbName in that row
    // comes from the Target.
    s.calls[0]!.resolve({ bytesIn: 1234, dbName: 'orders_db' });
    const result = await answer;
    // No targetId appears in this event because the caller supplied none; it reports the request,
    // not the Target found later.
    expect(s.events()[0]).toEqual({ opId: result.opId, phase: 'opening', op: 'restore' });
    expect(audit.tail(s.dataDir)).toEqual([
      {
        ts: expect.any(String), op: 'restore', serverId: server.id, serverName: 'vps', targetId: target.id, profileId: target.id, profileName: 'orders',
        envTag: 'prod', dbName: 'orders_db', dbWritten: 'orders_db', ok: true, durationMs: expect.any(Number), bytesIn: 1234, dumpPath, cleanFirst: true,
      },
    ]);
    expect(s.logs('restore').map(({ message, details }) => [message, details])).toEqual([
      ['Starting restore of "orders"', { targetId: target.id, serverId: server.id, server: 'vps', dbName: 'orders_db', dumpPath, cleanFirst: true }],
      ['Restore completed: orders (1234 bytes)', { targetId: target.id, durationMs: expect.any(Number) }],
    ]);
  });

  it('fails to start a restore whose dump names no Target', async () => {
    const s = setup();
    const result = await s.call('restore.start', { dumpPath: '/nowhere/x.pgdump.enc' });
    // Neither an id in the request nor a sidecar beside the dump: the start is refused before any
    // operation runs.
    expect(result).toEqual({ opId: result.opId, ok: false, error: 'targetId is required' });
    expect(s.logs()).toEqual([{ level: 'error', component: 'restore', message: 'Cannot start restore: targetId is required', details: { dumpPath: '/nowhere/x.pgdump.enc', targetId: undefined } }]);
  });

  it('restores a file: its format first, the options, and the restore-file row', async () => {
    const s = setup();
    const target = s.uriTarget();
    const answer = s.call('restore.startFromFile', { filePath: '/f/Dump.SQL', targetId: target.id, cleanFirst: true, dbNameOverride: 'other' });
    await flush();
    // The upper-case extension in '/f/Dump.SQL' is still recognised as 'sql', and the unsealed URI
    // is passed on just as for a backup.
    expect(s.calls[0]!.options).toMatchObject({ filePath: '/f/Dump.SQL', fileFormat: 'sql', cleanFirst: true, dbNameOverride: 'other', uri: 'postgresql://u:secret@db/app' });
    // A file restore is given no dump key, unlike a restore of one of the application's own dumps.
    expect('dumpKey' in s.calls[0]!.options).toBe(false);
    // Reports cleanFirst as false although true was requested. The audit row must show what the
    // operation did, while the starting log entry shows what was asked for.
    s.calls[0]!.resolve({ bytesIn: 99, cleanFirst: false });
    const result = await answer;
    // The path does not exist, so the event has no size; the start goes ahead regardless.
    expect(s.events()[0]).toEqual({ opId: result.opId, phase: 'opening', op: 'restore', targetId: target.id });
    expect(audit.tail(s.dataDir)).toEqual([
      {
        ts: expect.any(String), op: 'restore-file', serverId: null, serverName: null, targetId: target.id, profileId: target.id, profileName: 'cloud',
        envTag: 'dev', dbName: 'app', ok: true, durationMs: expect.any(Number), bytesIn: 99, filePath: '/f/Dump.SQL', fileFormat: 'sql', cleanFirst: false,
      },
    ]);
    expect(s.logs('restore').map(({ message, details }) => [message, details])).toEqual([
      ['Starting restore-from-file into "cloud"', { targetId: target.id, serverId: null, server: '(local URI)', dbName: 'app', filePath: '/f/Dump.SQL', fileFormat: 'sql', cleanFirst: true }],
      ['Restore-from-file completed: cloud (99 bytes)', { targetId: target.id, durationMs: expect.any(Number), fileFormat: 'sql' }],
    ]);
  });

  it('reads a file as the type the user chose, whatever its extension, and names its size in the first event', async () => {
    const s = setup();
    const target = s.uriTarget();
    const file = path.join(s.dataDir, 'notes.bak');
    // A real file this time, because the service takes the size from disk: 1234 characters of 'x'
    // make 1234 bytes, the sourceBytes in the first event.
    fs.writeFileSync(file, 'x'.repeat(1234));
    const answer = s.call('restore.startFromFile', { filePath: file, targetId: target.id, fileFormat: 'sql' });
    await flush();
    // The extension '.bak' would have given 'pgdump', so 'sql' can come from the user's choice
    // alone.
    expect(s.calls[0]!.options).toMatchObject({ filePath: file, fileFormat: 'sql' });
    expect(s.events()[0]).toMatchObject({ phase: 'opening', op: 'restore', targetId: target.id, sourceBytes: 1234 });
    s.calls[0]!.resolve();
    await answer;
    // A type that is none of the four is not taken: the extension decides.
    const second = s.call('restore.startFromFile', { filePath: file, targetId: target.id, fileFormat: 'exe' });
    await flush();
    // 'exe' is ignored rather than refused, and the extension check answers 'pgdump' because the
    // name does not end in '.sql'.
    expect(s.calls[1]!.options).toMatchObject({ fileFormat: 'pgdump' });
    s.calls[1]!.resolve();
    await second;
  });

  it('refuses a file restore without a Target and logs it', async () => {
    const s = setup();
    const result = await s.call('restore.startFromFile', { filePath: '/f/x.sql' });
    // A file has no sidecar that could name its Target, so the id must come with the request, and
    // the message says so in its own words.
    expect(result).toEqual({ opId: result.opId, ok: false, error: 'targetId is required for restore from custom file' });
    expect(s.events().map((e) => e['phase'])).toEqual(['opening', 'error']);
    expect(s.logs()).toEqual([
      { level: 'error', component: 'restore', message: 'Cannot start restore-from-file: targetId is required for restore from custom file', details: { filePath: '/f/x.sql', targetId: undefined } },
    ]);
    // With no Target there is nothing to write a row about; the log entry above is the lasting
    // record of the refusal.
    expect(audit.tail(s.dataDir)).toEqual([]);
  });

  it('logs a failed file restore with its code', async () => {
    const s = setup();
    const target = s.uriTarget();
    const answer = s.call('restore.startFromFile', { filePath: '/f/x.archive', targetId: target.id });
    await flush();
    s.calls[0]!.reject(new ZlvError('This file is a mongodump binary archive…', 'MONGODUMP_REQUIRED'));
    expect(await answer).toMatchObject({ ok: false, code: 'MONGODUMP_REQUIRED' });
    // The log entry has the wording and fields of a file restore, with the code taken from the
    // thrown error.
    expect(s.logs('restore').at(-1)).toMatchObject({ level: 'error', message: 'Restore-from-file failed: cloud — This file is a mongodump binary archive…', details: { targetId: target.id, code: 'MONGODUMP_REQUIRED' } });
  });
});

describe('start-up', () => {
  it('registers the group between the Targets and discovery, with the record operations in it, each once', async () => {
    const shell = new TestShell({ dataDir: tempDir() });
    // Starts the whole application core on the test shell and reads the ids in registration order,
    // which is what the test is about.
    const ids = start(shell, { env: {} }).registry.registered();
    await settle();
    const group = [
      'backup.start', 'backup.cancel', 'backup.queueDepth', 'restore.start', 'restore.startFromFile', 'restore.cancel', 'restore.dumpRoles', 'restore.dumpVersion',
      'dumps.list', 'audit.tail', 'knownHosts.list', 'knownHosts.revoke', 'dumps.testRestore', 'dumps.verify',
    ];
    const at = ids.indexOf('backup.start');
    // Compares positions relative to 'backup.start', so groups added further up or down do not
    // matter. The two neighbours checked next fix the place of the group, and a repeated or
    // inserted id within it would shift the slice.
    expect(ids.slice(at, at + group.length)).toEqual(group);
    expect(ids[at - 1]).toBe('targets.revealUri');
    expect(ids[at + group.length]).toBe('discovery.run');
  });
});
