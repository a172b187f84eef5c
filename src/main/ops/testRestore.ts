// A test restore: a stored dump restored into a scratch database on a Target's server with the
// very restore a real one runs (verification of the dump first, the same command), then what
// arrived read back (per table rows and a content digest, the object counts, every TABLE DATA
// entry of the dump's own table of contents), beside what the live source holds now, and the
// scratch database dropped again on every ending. The Target's own database is never written.

import fs from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Engine, TestRestoreMark, TestRestoreReport, TestRestoreTable } from '../../shared/types';
import { isText } from '../../shared/guards';
import { DecryptStream } from '../crypto/stream';
import { startDbCommand } from '../db/dbCommand';
import { compareCodePoints } from '../db/mongoNative';
import { listTocCommand, pgConnWithDatabase, type PgClient } from '../db/postgres';
import { CANCELLED, messageOf, ZlvError } from '../errors';
import { connect as openChannel, type ExecutionChannel } from '../exec/channel';
import { MAX_OUTPUT_BYTES } from '../exec/runCommand';
import { ContainerParser, isContainerStart } from '../storage/dumpContainer';
import { readSidecar, sidecarPath } from '../storage/dumps';
import { plainStartOf } from './pgTools';
import { CHUNK, checkTarget, type ChannelFields, type ProgressFn } from './opRun';
import * as restoreVps from './restoreVps';
import {
  claimScratch,
  isLeftover,
  mongoScratchServer,
  pgClientOf,
  pgScratchServer,
  releaseScratch,
  scratchName,
  type Figures,
  type ScratchServer,
} from './scratchDb';

export interface TestRestoreOptions extends ChannelFields {
  dumpPath: string;
  dumpKey: Buffer;
  /** The restore itself; tests replace it. */
  restore?: typeof restoreVps.run;
}

export interface TestRestoreResult {
  mark: TestRestoreMark;
  report: TestRestoreReport;
  /** Scratch databases of earlier runs dropped before this one. */
  droppedLeftovers: string[];
}

const engineOf = (value: unknown): Engine => (value === 'mongo' ? 'mongo' : 'postgres');

export async function run(options: TestRestoreOptions): Promise<TestRestoreResult> {
  checkTarget(options);
  const { target, dumpPath, signal } = options;
  if (!isText(dumpPath) || !fs.existsSync(dumpPath)) throw new ZlvError('dump file not found: ' + String(dumpPath));
  const sidecar = readSidecar(sidecarPath(dumpPath)) ?? {};
  const engine = engineOf(target.engine);
  if (engineOf(sidecar['engine']) !== engine) {
    throw new ZlvError(`This is a ${engineOf(sidecar['engine']) === 'mongo' ? 'MongoDB' : 'PostgreSQL'} dump; test-restore it on a Target of that engine.`);
  }
  const emit: ProgressFn = (r) => {
    try {
      options.onProgress?.(r);
    } catch {
      // a failing receiver must not break the run
    }
  };
  const check = () => {
    if (signal?.aborted) throw new ZlvError(CANCELLED);
  };
  const startedAt = new Date();
  const server = options.server ?? null;
  const uri = options.uri ?? null;
  // The channel for the scratch database's own work. It is not the restore's and not closed by a
  // cancel, so that the scratch database can still be dropped then.
  const channel = await openControl(options, emit);
  let scratch: string | null = null;
  let dropped = false;
  try {
    check();
    const client: PgClient | null = engine === 'postgres' ? await pgClientOf(channel, target, server, uri) : null;
    const db: ScratchServer = client ? pgScratchServer(channel, target, client) : mongoScratchServer(channel, target, server, uri);

    // Leftovers of runs that did not end (the program killed), by their prefix.
    emit({ phase: 'scratch-cleanup' });
    const droppedLeftovers: string[] = [];
    for (const found of await db.list()) {
      if (!isLeftover(found.name, found.owner)) continue;
      await db.drop(found.name);
      droppedLeftovers.push(found.name);
    }
    check();

    scratch = scratchName();
    claimScratch(scratch);
    emit({ phase: 'creating-scratch', scratchDb: scratch });
    await db.create(scratch);

    const restoreStarted = Date.now();
    let error: string | null = null;
    try {
      await (options.restore ?? restoreVps.run)({
        ...options,
        dumpPath,
        dumpKey: options.dumpKey,
        cleanFirst: false,
        // A URI Target restores into its URI's database: the URI names the scratch one instead,
        // and so does the Target handed over (the restore refuses a Target whose name is not its URI's).
        ...(target.kind === 'external-uri' && engine === 'postgres'
          ? { uri: pgConnWithDatabase(uri ?? '', scratch), target: { ...target, dbName: scratch } }
          : { target, dbNameOverride: scratch }),
        onProgress: emit,
      });
    } catch (err) {
      if (messageOf(err) === CANCELLED || signal?.aborted) throw err;
      error = messageOf(err);
    }
    const restoreMs = Date.now() - restoreStarted;
    check();

    let restored: Figures = { tables: [], objects: null };
    let toc: TestRestoreReport['tableOfContents'] = null;
    if (error === null) {
      emit({ phase: 'inspecting' });
      restored = await db.inspect(scratch, signal ?? undefined);
      if (client) {
        const entries = await tableDataEntries(channel, client, dumpPath, options.dumpKey, signal ?? undefined);
        const missing = entries.filter((entry) => !restored.tables.some((t) => arrived(entry, t.name)));
        toc = { tableData: entries.length, missing: missing.map(displayName) };
        if (missing.length > 0) error = `${missing.length} table${missing.length === 1 ? '' : 's'} of the dump's table of contents did not arrive: ${toc.missing.join(', ')}`;
      }
    }
    check();

    // The source now: read when this Target is the one the dump was taken from.
    let source: Figures | null = null;
    let sourceError: string | null = null;
    let sourceAt: string | null = null;
    if (error === null && sidecar['sourceProfileId'] === target.id) {
      emit({ phase: 'reading-source' });
      try {
        source = await db.sourceNow(signal ?? undefined);
        sourceAt = new Date().toISOString();
      } catch (err) {
        if (signal?.aborted) throw err;
        sourceError = messageOf(err);
      }
    } else if (error === null) {
      sourceError = 'The dump was taken from another Target, whose database is not read.';
    }

    emit({ phase: 'dropping-scratch', scratchDb: scratch });
    await db.drop(scratch);
    dropped = true;

    const finishedAt = new Date();
    const tables: TestRestoreTable[] = [...restored.tables].sort((a, b) => compareCodePoints(a.name, b.name)).map((t) => ({
      name: t.name,
      rows: t.rows,
      checksum: t.checksum,
      ...(t.indexes !== undefined && { indexes: t.indexes }),
      sourceRows: source ? (source.tables.find((s) => s.name === t.name)?.rows ?? null) : null,
    }));
    const report: TestRestoreReport = {
      engine,
      restorable: error === null,
      error,
      startedAt: startedAt.toISOString(),
      finishedAt: finishedAt.toISOString(),
      durationMs: finishedAt.getTime() - startedAt.getTime(),
      restoreMs,
      targetId: target.id,
      targetName: target.name,
      serverName: server?.name ?? null,
      scratchDb: scratch,
      sourceDb: source ? target.dbName : null,
      dumpBytes: fs.statSync(dumpPath).size,
      tables,
      objects: restored.objects ? { restored: restored.objects, sourceNow: source?.objects ?? null } : null,
      tableOfContents: toc,
      onlyInSource: source ? source.tables.filter((s) => !restored.tables.some((t) => t.name === s.name)).map((s) => s.name) : [],
      sourceAt,
      sourceError,
      scratchDropped: true,
    };
    const mark: TestRestoreMark = {
      restorable: report.restorable,
      at: report.finishedAt,
      durationMs: report.durationMs,
      targetId: target.id,
      targetName: target.name,
      ...(error !== null && { error }),
    };
    return { mark, report, droppedLeftovers };
  } finally {
    try {
      if (scratch !== null && !dropped) await dropAfterwards(options, channel, target, server, uri, engine, scratch, emit);
    } finally {
      if (scratch !== null) releaseScratch(scratch);
      channel.end();
    }
  }
}

/** The control channel, opened as the operations open theirs (the SSH phases relayed). */
async function openControl(options: TestRestoreOptions, emit: ProgressFn): Promise<ExecutionChannel> {
  const server = options.server ?? null;
  emit({ phase: server?.kind === 'ssh' ? 'ssh-connecting' : 'local-spawning' });
  const channel = await (options.connect ?? openChannel)(server, {
    ...(options.privateKey && { privateKey: options.privateKey }),
    passphrase: options.passphrase ?? null,
    ...(options.knownHosts && { knownHosts: options.knownHosts }),
    onUntrustedHost: options.onUntrustedHost ?? null,
    onProgress: ({ phase }) => emit({ phase }),
  });
  emit({ phase: 'authenticated' });
  return channel;
}

/**
 * Drops the scratch database after a failure or a cancel: on the control channel, else (it broke)
 * on a new one. A failure here is reported with the name, so the user can drop it by hand; the next
 * test restore on that server drops it too.
 */
async function dropAfterwards(
  options: TestRestoreOptions,
  channel: ExecutionChannel,
  target: NonNullable<TestRestoreOptions['target']>,
  server: TestRestoreOptions['server'],
  uri: string | null,
  engine: Engine,
  scratch: string,
  emit: ProgressFn,
): Promise<void> {
  emit({ phase: 'dropping-scratch', scratchDb: scratch });
  const attempt = async (ch: ExecutionChannel) => {
    const db = engine === 'postgres' ? pgScratchServer(ch, target, await pgClientOf(ch, target, server ?? null, uri)) : mongoScratchServer(ch, target, server ?? null, uri);
    await db.drop(scratch);
  };
  try {
    await attempt(channel);
  } catch {
    let fresh: ExecutionChannel | null = null;
    try {
      fresh = await openControl({ ...options, onProgress: null }, () => {});
      await attempt(fresh);
    } catch (err) {
      emit({ phase: 'scratch-left', scratchDb: scratch, line: messageOf(err) });
    } finally {
      fresh?.end();
    }
  }
}

/**
 * "schema tag" of the TABLE DATA entries of the dump's table of contents, as `pg_restore -l` prints
 * them; of a parallel dump, those of each of its data archives.
 */
async function tableDataEntries(channel: ExecutionChannel, client: PgClient, dumpPath: string, key: Buffer, signal?: AbortSignal): Promise<string[]> {
  const start = await plainStartOf(dumpPath, key);
  const plain = () => [fs.createReadStream(dumpPath, { highWaterMark: CHUNK }), new DecryptStream(key)];
  if (!isContainerStart(start)) return tocEntries(await listToc(channel, client, plain(), signal));
  const parser = new ContainerParser();
  parser.push(start);
  const archives = parser.manifest?.archives ?? [];
  const entries: string[] = [];
  for (let i = 0; i < archives.length; i++) {
    if (archives[i]!.section === 'data') entries.push(...tocEntries(await listToc(channel, client, [...plain(), archiveOnly(i)], signal)));
  }
  return entries;
}

/** Passes on the bytes of one archive of a container. */
function archiveOnly(index: number): Transform {
  const parser = new ContainerParser();
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        for (const e of parser.push(chunk)) if (e.type === 'data' && e.index === index) this.push(e.bytes);
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

const tocEntries = (toc: string): string[] => {
  const entries: string[] = [];
  for (const line of toc.split('\n')) {
    const m = /^\d+; \d+ \d+ TABLE DATA (.*)$/.exec(line.trim());
    if (m) entries.push(m[1]!);
  }
  return entries;
};

/** `pg_restore -l` of the archive the stages yield. */
async function listToc(channel: ExecutionChannel, client: PgClient, stages: (Readable | Transform)[], signal?: AbortSignal): Promise<string> {
  const stream = await startDbCommand(channel, listTocCommand(client));
  const out: Buffer[] = [];
  let bytes = 0;
  let stderr = '';
  const onAbort = () => {
    stream.signal('TERM');
    stream.destroy();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const ended = new Promise<number | null>((resolve, reject) => {
      let code: number | null = null;
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > MAX_OUTPUT_BYTES) {
          stream.destroy();
          reject(new ZlvError('The table of contents of the dump is larger than 64 MB.'));
        } else out.push(chunk);
      });
      stream.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-4000)));
      stream.on('exit', (c) => (code = typeof c === 'number' ? c : code));
      stream.on('error', reject);
      stream.once('close', (c?: number | null) => resolve(code ?? (typeof c === 'number' ? c : null)));
    });
    stream.stdin.on('error', () => {});
    // pg_restore -l stops reading once it has the table of contents: the rest of the dump is not sent.
    const feeding = pipeline([...stages, stream.stdin]).catch(() => undefined);
    const code = await ended;
    void feeding;
    if (signal?.aborted) throw new ZlvError(CANCELLED);
    if (code !== 0) throw new ZlvError(`pg_restore -l exited with code ${code ?? 'null'}${stderr.trim() ? '\n' + stderr.trim() : ''}`);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    stream.destroy();
    for (const s of stages) s.destroy();
  }
  return Buffer.concat(out).toString('utf8');
}

/** Whether a table of contents entry ("schema tag owner") names the restored table "schema.name". */
function arrived(entry: string, table: string): boolean {
  const dot = table.indexOf('.');
  const schema = table.slice(0, dot);
  const name = table.slice(dot + 1);
  return entry === `${schema} ${name}` || entry.startsWith(`${schema} ${name} `);
}

/** An entry as the report names it: "schema.tag", the owner taken off. */
function displayName(entry: string): string {
  const words = entry.split(' ');
  const kept = words.length > 2 ? words.slice(0, -1) : words;
  return kept[0] + '.' + kept.slice(1).join(' ');
}
