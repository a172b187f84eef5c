// Test restores through the operation service of a started core, against the real PostgreSQL
// server with the real pg_dump, pg_restore and psql: the report, the kept verdict, the scratch
// database dropped on every ending and leftovers of a killed run dropped before the next one,
// the right to grant, and the database the dump came from never written.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createDumpKeychain } from '../../src/main/crypto/keychain';
import { start, type Core } from '../../src/main/index';
import * as audit from '../../src/main/storage/audit';
import { checksPath } from '../../src/main/storage/dumpChecks';
import type { DumpDescriptor, StartAnswer, TestRestoreMark, TestRestoreReport } from '../../src/shared/types';
import { requirePg } from '../support/pg';
import { scratchDatabasesOf } from '../support/scratch';
import { createSample, ODD_SCHEMA, ODD_TABLE } from '../support/sampleData';
import { settle, TestShell } from '../support/testShell';
import { tempDir } from '../support/tmp';

/**
 * Drives backups and test restores through the shell's calls, as a window would, and compares each
 * answer with what the server, the dump folder and the audit log show afterwards. One source
 * database is made once and shared by the tests, while boot() starts a separate core for each of
 * them. A test creates a Target, backs it up, and hands the returned dump path to testRestore, so
 * the backup has to come first. The last test also bundles a child script and kills it, because
 * leftovers need a process that really died.
 */
const pg = requirePg();

let source: string;
beforeAll(async () => {
  source = await pg.createDatabase();
  await createSample(pg, source);
  // The view and the function give the report's object counts something beyond tables to find: the
  // first test expects exactly one of each.
  await pg.psql('create view public.plain_view as select * from public.plain; create function public.twice(int) returns int language sql as $$ select $1 * 2 $$;', { database: source });
}, 60_000);

/**
 * Describes the answer of a run that reached a verdict. The cast in boot() checks nothing at run
 * time, so look at ok before reading meta: refused and cancelled runs answer with ok false.
 */
type Tested = StartAnswer & { meta: { mark: TestRestoreMark; report: TestRestoreReport; droppedLeftovers: string[] } };

/**
 * The kill test passes process ids here, because the scratch database it looks for was made by the
 * child and not by this process.
 */
const scratchDbs = (pids?: number[]) => scratchDatabasesOf(pg, pids);

async function boot() {
  const dataDir = tempDir();
  const shell = new TestShell({ dataDir });
  const core: Core = start(shell, { env: {} });
  await settle();
  // The password stays pg.password whatever dbUser is, so a role passed here must be one the
  // server admits with it. Each call creates another Target, even for the same database.
  const installed = (dbUser = pg.user, dbName = source) =>
    core.targets.create({ name: 'orders', envTag: 'prod', engine: 'postgres', kind: 'installed', dbName, installed: { host: pg.host, port: pg.port, dbUser, dbPassword: pg.password } });
  // Checks ok at once, so that a failed backup fails here and not later as a dump path that is
  // undefined.
  const backup = async (targetId: string) => {
    const answer = (await shell.call('backup.start', { targetId })) as StartAnswer & { meta: { path: string } };
    expect(answer.ok).toBe(true);
    return answer.meta.path;
  };
  // Without a targetId the run uses the Target the dump was taken from, as the mark in the first
  // test shows.
  const testRestore = (dumpPath: string, targetId?: string) => shell.call('dumps.testRestore', { dumpPath, targetId }) as Promise<Tested>;
  return { dataDir, shell, core, installed, backup, testRestore, win: shell.allWindows[0]! };
}

describe('test restore of a PostgreSQL dump', () => {
  it('restores into a scratch database, reports what arrived beside the source now, keeps the verdict and drops the scratch', async () => {
    const w = await boot();
    const target = w.installed();
    const dumpPath = await w.backup(target.id);
    const sourceBefore = await pg.psql('select count(*) from public.plain', { database: source });
    const answer = await w.testRestore(dumpPath);
    expect(answer).toMatchObject({ ok: true, meta: { mark: { restorable: true, targetId: target.id, targetName: 'orders' } } });
    const { report } = answer.meta;
    expect(report).toMatchObject({
      engine: 'postgres', restorable: true, error: null, targetId: target.id, sourceDb: source, scratchDropped: true,
      tableOfContents: { tableData: 2, missing: [] }, onlyInSource: [], sourceError: null,
    });
    // The anchors allow nothing around the prefix and the eight hex digits, so
    // zelvar_check_0a1b2c3d passes and a longer suffix does not.
    expect(report.scratchDb).toMatch(/^zelvar_check_[0-9a-f]{8}$/);
    // Only three fields are picked, since the checksum can't be written down beforehand. The order
    // of the tables is part of the check.
    expect(report.tables.map(({ name, rows, sourceRows }) => ({ name, rows, sourceRows }))).toEqual([
      { name: `${ODD_SCHEMA}.${ODD_TABLE}`, rows: 400, sourceRows: 400 },
      { name: 'public.plain', rows: 60, sourceRows: 60 },
    ]);
    expect(report.tables.every((t) => /^[0-9a-f]{16}$/.test(t.checksum))).toBe(true);
    // Equality alone would also hold if both sides had counted nothing, so the next lines pin real
    // numbers.
    expect(report.objects!.restored).toEqual(report.objects!.sourceNow);
    expect(report.objects!.restored).toMatchObject({ views: 1, sequences: 1, functions: 1 });
    expect(report.objects!.restored.indexes).toBeGreaterThanOrEqual(2);

    // Nothing left on the server, the source untouched, the phases in order.
    expect(await scratchDbs()).toEqual([]);
    expect(await pg.psql('select count(*) from public.plain', { database: source })).toBe(sourceBefore);
    // The window also received the progress of the backup, so the events are narrowed to this
    // operation's id.
    const phases = (w.win.events('backup.progress') as { opId: string; phase: string }[]).filter((e) => e.opId === answer.opId).map((e) => e.phase);
    const order = ['opening', 'scratch-cleanup', 'creating-scratch', 'verifying', 'streaming', 'finalizing', 'inspecting', 'reading-source', 'dropping-scratch', 'done'];
    // Phases outside the list go first, then neighbouring repeats. With streaming, stderr,
    // streaming the first filter removes stderr and the second then sees one run of streaming; the
    // other way round it would stay twice.
    expect(phases.filter((p) => order.includes(p)).filter((p, i, all) => p !== all[i - 1])).toEqual(order);

    // Kept beside the dump, listed with it, shown again later; an audit row.
    expect(fs.existsSync(checksPath(dumpPath))).toBe(true);
    const listed = ((await w.shell.call('dumps.list')) as DumpDescriptor[]).find((d) => d.path === dumpPath)!;
    expect(listed.lastTestRestore).toEqual(answer.meta.mark);
    // Read back by path through a second call, so the whole report must survive being stored, not
    // just the short mark.
    expect(await w.shell.call('dumps.testReport', dumpPath)).toEqual({ ok: true, report });
    expect(audit.tail(w.dataDir, 1)).toEqual([
      expect.objectContaining({ op: 'test-restore', targetId: target.id, ok: true, dumpPath, restorable: true, scratchDb: report.scratchDb }),
    ]);
  }, 60_000);

  it('a damaged dump is reported not restorable, and no scratch database stays', async () => {
    const w = await boot();
    const dumpPath = await w.backup(w.installed().id);
    const bytes = fs.readFileSync(dumpPath);
    // The shift halves and rounds down, so 1001 bytes give index 500. Flipping one bit keeps the
    // file's length, so size alone can't reveal the damage.
    bytes[bytes.length >> 1]! ^= 1;
    fs.writeFileSync(dumpPath, bytes);
    const answer = await w.testRestore(dumpPath);
    // The answer is ok because the operation reached a verdict, even though that verdict is
    // negative. The audit row checked below records ok false for the same run.
    expect(answer).toMatchObject({ ok: true, meta: { mark: { restorable: false, error: expect.stringContaining('Dump file is damaged') } } });
    expect(answer.meta.report.tables).toEqual([]);
    expect(await scratchDbs()).toEqual([]);
    expect(audit.tail(w.dataDir, 1)).toEqual([expect.objectContaining({ op: 'test-restore', ok: false, restorable: false })]);
    expect(((await w.shell.call('dumps.list')) as DumpDescriptor[])[0]!.lastTestRestore).toMatchObject({ restorable: false });
  }, 60_000);

  it('names the right to grant when the user may not create databases', async () => {
    await pg.ensureRole('zlv_no_createdb');
    // Roles belong to the whole server, but the right to connect is granted per database, so the
    // grant names the source made for this run.
    await pg.psql(`grant connect on database "${source}" to zlv_no_createdb`);
    const w = await boot();
    const dumpPath = await w.backup(w.installed().id);
    // The dump is taken through the first Target, whose user can read everything. Only the test
    // restore goes through the limited role, so the refusal can come only from the missing right.
    const limited = w.installed('zlv_no_createdb');
    const answer = await w.testRestore(dumpPath, limited.id);
    // Unlike a damaged dump, this gives ok false: without a scratch database nothing could be said
    // about the dump.
    expect(answer).toMatchObject({
      ok: false,
      code: 'SCRATCH_DENIED',
      error: 'The database user "zlv_no_createdb" may not create databases on this server, and a test restore needs a scratch database there. Grant the right with ALTER ROLE "zlv_no_createdb" CREATEDB (as a superuser), or test-restore on another Target of this engine.',
    });
    expect(await scratchDbs()).toEqual([]);
  }, 60_000);

  it('is cancelled mid-restore by its id, and the scratch database is dropped', async () => {
    const w = await boot();
    const dumpPath = await w.backup(w.installed().id);
    let cancelled = false;
    // Registered after the backup has ended, so the backup's own streaming events can't trigger
    // the cancel, and before the test restore starts, so its first one isn't missed.
    w.win.listen('zlv:backup.progress', (e) => {
      const event = e as { opId: string; phase: string };
      // Streaming is reported repeatedly; the flag keeps the cancel to a single call.
      if (event.phase === 'streaming' && !cancelled) {
        cancelled = true;
        void w.shell.call('restore.cancel', event.opId);
      }
    });
    expect(await w.testRestore(dumpPath)).toMatchObject({ ok: false, error: 'cancelled' });
    expect(await scratchDbs()).toEqual([]);
    // A cancelled run proves nothing about the dump, so no verdict may be kept beside it.
    expect(fs.existsSync(checksPath(dumpPath))).toBe(false);
  }, 60_000);

  it('a kill -9 in the middle leaves a scratch database, which the next test restore drops and logs', async () => {
    const w = await boot();
    const dumpPath = await w.backup(w.installed().id);
    // The child has no keychain of the test's: it is handed the key in a file of the test's own.
    const key = createDumpKeychain(w.shell.keychain).ensure(w.dataDir);
    const keyHex = path.join(tempDir(), 'key.hex');
    fs.writeFileSync(keyHex, key.toString('hex'), { mode: 0o600 });
    // The server's login too, in a file: no secret on a command line.
    const pgFile = path.join(tempDir(), 'pg.json');
    fs.writeFileSync(pgFile, JSON.stringify({ host: pg.host, port: pg.port, user: pg.user, password: pg.password, db: source }), { mode: 0o600 });
    const script = await bundle('testRestoreChild');
    // Standard output is piped because the child announces there that it is restoring; its errors
    // go straight to the test's output.
    const child = spawn(process.execPath, [script, dumpPath, keyHex, pgFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before the kill, since an exit event that has already fired is not
    // delivered again.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // Settles on whichever comes first. The exit after the kill also calls reject, but by then the
    // promise is resolved and the call has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('restoring') && resolve());
      child.once('exit', () => reject(new Error('the child ended before it restored')));
    });
    // SIGKILL can't be caught, so the child gets no chance to drop its scratch database.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const left = await scratchDbs([child.pid!]);
    expect(left).toHaveLength(1);

    const answer = await w.testRestore(dumpPath);
    expect(answer).toMatchObject({ ok: true, meta: { mark: { restorable: true } } });
    // Contains rather than equals, because the run may also drop leftovers of other earlier runs.
    expect(answer.meta.droppedLeftovers).toEqual(expect.arrayContaining(left));
    // Covers both the scratch database of this process's run and the one the child left.
    expect(await scratchDbs([process.pid, child.pid!])).toEqual([]);
    expect(w.core.log.tail().some((e) => e.message === 'Dropped a scratch database left by an earlier test restore: ' + left[0])).toBe(true);
  }, 90_000);
});

/** Bundled inside the project, so that its packages resolve from node_modules. */
async function bundle(fixture: string): Promise<string> {
  const folder = path.join(import.meta.dirname, '../../.tmp/test');
  fs.mkdirSync(folder, { recursive: true });
  const out = path.join(fs.mkdtempSync(path.join(folder, 'child-')), fixture + '.mjs');
  // Registered before the build, so the folder is removed even if bundling fails. It attaches to
  // the running test, so bundle() must be called from inside one.
  onTestFinished(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));
  // Package imports stay as imports in the output and Node looks them up from the output's folder
  // upwards, which is why it can't lie in the system's temp folder.
  await build({ entryPoints: [path.join(import.meta.dirname, `fixtures/${fixture}.ts`)], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  return out;
}
