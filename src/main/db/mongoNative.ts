// MongoDB Targets behind a URI, served through the driver: the viewer's three queries, and the
// backup and restore streams, which behave like the command streams of a running mongodump or
// mongorestore (readable output, stderr, stdin, exit then close) so that the backup and restore
// pipelines need no case of their own.
//
// Backups are written in mongo_json_v1, one JSON record per line, each ended by a line feed:
//   {"type":"header","format":"mongo_json_v1","db":<name>}
//   {"type":"collection","name":<name>}            once per collection, in code-point order
//   {"type":"doc","d":<document>}                  canonical Extended JSON v2, so every value keeps its type
//   {"type":"end"}
// The format holds documents only: no indexes, no collection options.

import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, pipeline as pipe, Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BSON, MongoClient, type Db, type Document } from 'mongodb';
import { isRecord } from '../../shared/guards';
import { DecryptStream, EncryptStream } from '../crypto/stream';
import { messageOf, ZlvError } from '../errors';
import type { CommandStream } from '../exec/channel';
import { MAX_OUTPUT_BYTES } from '../exec/runCommand';
import { parseCanonical } from './extendedJson';
import { pageOffset } from './postgres';

const { EJSON } = BSON;

export const MONGO_JSON_FORMAT = 'mongo_json_v1';
export const VIEWER_SELECTION_TIMEOUT_MS = 10_000;
export const BACKUP_SELECTION_TIMEOUT_MS = 15_000;
export const RESTORE_SELECTION_TIMEOUT_MS = 30_000;
export const RESTORE_BATCH_SIZE = 200;
export const PAGE_SIZE = 50;

/** Output is handed on in pieces of about this many characters, or sooner when a cursor batch ends. */
const OUTPUT_PIECE = 64 * 1024;
const SPOOL_READ = 256 * 1024;
const SPOOL_KEY_LEN = 32;

/** Compares by Unicode code points, so capitals come before small letters. */
export function compareCodePoints(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

function newClient(uri: string, serverSelectionTimeoutMS: number): MongoClient {
  return new MongoClient(uri, { serverSelectionTimeoutMS });
}

async function closeQuietly(client: MongoClient | null): Promise<void> {
  if (client === null) return;
  try {
    await client.close();
  } catch {
    // The work is over either way.
  }
}

/** One client per viewer query, closed afterwards also after a failure. */
async function withViewerClient<T>(uri: string, work: (client: MongoClient) => Promise<T>): Promise<T> {
  let client: MongoClient | null = null;
  try {
    client = newClient(uri, VIEWER_SELECTION_TIMEOUT_MS);
    await client.connect();
    return await work(client);
  } finally {
    await closeQuietly(client);
  }
}

async function collectionNames(db: Db): Promise<string[]> {
  const infos = await db.listCollections({}, { nameOnly: true }).toArray();
  return infos.map((c) => c.name).sort(compareCodePoints);
}

/** The database names, in the server's order. */
export function listDatabases(uri: string): Promise<string[]> {
  return withViewerClient(uri, async (client) => {
    const res = await client.db('admin').command({ listDatabases: 1 });
    return (res['databases'] as { name: string }[]).map((d) => d.name);
  });
}

export function listCollections(uri: string, dbName: string): Promise<string[]> {
  return withViewerClient(uri, (client) => collectionNames(client.db(dbName)));
}

export const PAGE_TOO_LARGE_MESSAGE = 'The documents of this page are larger than 64 MB together, too much to read at once.';

/**
 * One page in the server's natural order (no sort): 51 asked for, 50 handed on as relaxed
 * Extended JSON turned into plain JSON values. The documents arrive as their BSON bytes and are
 * decoded only while the page stays within the bound of every short read (MAX_OUTPUT_BYTES): 50
 * documents of up to 16 MB each would not fit in memory once decoded and turned into text.
 */
export function queryCollection(uri: string, dbName: string, collection: string, offset?: unknown): Promise<{ documents: unknown[]; hasMore: boolean }> {
  return withViewerClient(uri, async (client) => {
    const cursor = client.db(dbName).collection(collection).find({}, { skip: pageOffset(offset), limit: PAGE_SIZE + 1, raw: true });
    const page: Buffer[] = [];
    let bytes = 0;
    let hasMore = false;
    try {
      for await (const raw of cursor as AsyncIterable<unknown> as AsyncIterable<Buffer>) {
        if (page.length === PAGE_SIZE) {
          hasMore = true;
          break;
        }
        bytes += raw.length;
        if (bytes > MAX_OUTPUT_BYTES) throw new ZlvError(PAGE_TOO_LARGE_MESSAGE);
        page.push(raw);
      }
    } finally {
      await cursor.close();
    }
    const docs = page.map((raw) => BSON.deserialize(raw));
    return { documents: JSON.parse(EJSON.stringify(docs, { relaxed: true })) as unknown[], hasMore };
  });
}

// ---------------------------------------------------------------------------------------------
// The streams

/** The shape both driver streams share: exit, then close once the output has ended. */
abstract class DriverStream extends Readable implements CommandStream {
  readonly stderr = new PassThrough();
  abstract readonly stdin: Writable;
  private exitCode: number | null = null;
  private closeSent = false;

  constructor() {
    // Exit and close are this stream's own notifications, in that order, never Node's automatic ones.
    super({ emitClose: false, autoDestroy: false });
    this.once('end', () => this.emitCloseOnce());
  }

  signal(_name: string): void {
    // Nothing to signal: the work runs inside this process.
  }

  /** Ends the output and stderr (with a line on failure), then delivers exit and close. */
  protected finish(code: 0 | 1, failureLine?: string): void {
    if (this.exitCode !== null || this.destroyed) return;
    this.exitCode = code;
    this.stderr.end(failureLine);
    this.push(null);
    this.emit('exit', code, null);
    if (this.readableEnded) this.emitCloseOnce();
  }

  protected emitCloseOnce(): void {
    if (this.closeSent) return;
    if (this.exitCode === null && !this.destroyed) return;
    this.closeSent = true;
    this.emit('close', this.exitCode, null);
  }
}

class BackupStream extends DriverStream {
  readonly stdin = new Writable({ write: (_chunk, _enc, cb) => cb() });
  private client: MongoClient | null = null;
  private wake: (() => void) | null = null;

  constructor(uri: string, dbName: string) {
    super();
    void this.produce(uri, dbName);
  }

  override _read(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    const client = this.client;
    this.client = null;
    this._read(); // lets a waiting producer see that it is over
    this.stderr.destroy();
    this.stdin.destroy();
    void closeQuietly(client).then(() => {
      cb(err);
      this.emitCloseOnce();
    });
  }

  /** Hands a piece on and waits while the consumer is behind. */
  private async write(text: string): Promise<void> {
    if (this.destroyed) throw new Stopped();
    if (!this.push(Buffer.from(text, 'utf8'))) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.destroyed) throw new Stopped();
  }

  private async produce(uri: string, dbName: string): Promise<void> {
    try {
      this.client = newClient(uri, BACKUP_SELECTION_TIMEOUT_MS);
      await this.client.connect();
      if (this.destroyed) throw new Stopped();
      const db = this.client.db(dbName);
      const names = await collectionNames(db);
      await this.write(JSON.stringify({ type: 'header', format: MONGO_JSON_FORMAT, db: dbName }) + '\n');
      for (const name of names) {
        let piece = JSON.stringify({ type: 'collection', name }) + '\n';
        // Values stay wrapped in their BSON types (Int32, Double, Long, BSONRegExp, ...), so the
        // canonical form names each type exactly.
        const cursor = db.collection(name).find({}, { promoteValues: false, promoteLongs: false, bsonRegExp: true });
        try {
          for await (const doc of cursor) {
            piece += '{"type":"doc","d":' + EJSON.stringify(doc, { relaxed: false }) + '}\n';
            if (piece.length >= OUTPUT_PIECE || cursor.bufferedCount() === 0) {
              await this.write(piece);
              piece = '';
            }
          }
        } finally {
          await cursor.close().catch(() => undefined);
        }
        if (piece !== '') await this.write(piece);
      }
      await this.write(JSON.stringify({ type: 'end' }) + '\n');
      this.push(null);
      const client = this.client;
      this.client = null;
      await closeQuietly(client);
      this.finish(0);
    } catch (err) {
      if (err instanceof Stopped || this.destroyed) return;
      const client = this.client;
      this.client = null;
      await closeQuietly(client);
      this.finish(1, `mongodump error: ${messageOf(err)}\n`);
    }
  }
}

class Stopped extends Error {}

/** The record types of mongo_json_v1. */
const RECORD_TYPES: ReadonlySet<string> = new Set(['header', 'collection', 'doc', 'end']);

/** NamespaceExists: the collection is there already (kept, not dropped first). */
function unlessExists(err: unknown): void {
  if ((err as { code?: unknown } | null)?.code !== 48) throw err;
}

/**
 * The whole input is spooled to an encrypted file and read back line by line once it has ended,
 * so that nothing touches the database before then and memory stays flat whatever the dump's size.
 * The spool goes on every ending.
 */
class RestoreStream extends DriverStream {
  readonly stdin: Writable;
  private readonly spool: Spool;
  private client: MongoClient | null = null;
  private done = false;

  constructor(uri: string, dbName: string, options: RestoreOptions) {
    super();
    this.resume(); // the output is never written; nothing may pile up in it
    this.spool = new Spool(options.spoolDir ?? os.tmpdir());
    // The input goes straight into the spool: when writing it fails, the input fails with that
    // error and takes nothing more.
    this.stdin = this.spool.input;
    this.spool.written.then(
      () => void this.restore(uri, dbName, options.dropFirst !== false),
      (err: unknown) => void (this.destroyed ? undefined : this.fail(err)),
    );
  }

  override _read(): void {
    // Never written.
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.stdin.destroy(); // its end never arrives, so the restore never starts
    this.stderr.destroy();
    const client = this.client;
    this.client = null;
    void Promise.all([closeQuietly(client), this.spool.remove()]).then(() => {
      cb(err);
      this.emitCloseOnce();
    });
  }

  private fail(err: unknown): Promise<void> {
    return this.done ? Promise.resolve() : this.conclude(1, `mongorestore error: ${messageOf(err)}\n`);
  }

  /** Closes the client and removes the spool, then delivers exit and close. */
  private async conclude(code: 0 | 1, failureLine?: string): Promise<void> {
    this.done = true;
    const client = this.client;
    this.client = null;
    await closeQuietly(client);
    await this.spool.remove();
    this.finish(code, failureLine);
  }

  private async restore(uri: string, dbName: string, dropFirst: boolean): Promise<void> {
    if (this.done || this.destroyed) return;
    try {
      this.client = newClient(uri, RESTORE_SELECTION_TIMEOUT_MS);
      await this.client.connect();
      const db = this.client.db(dbName);
      let current: string | null = null;
      /** The current collection has had no document yet. */
      let empty = false;
      let batch: Document[] = [];
      const flush = async (): Promise<void> => {
        const docs = batch;
        batch = [];
        // Unordered: the server attempts every document even when some fail.
        if (docs.length > 0 && current !== null) await db.collection(current).insertMany(docs, { ordered: false });
      };
      // A collection is made by its first insert; one that was dumped empty is made here, so that
      // it is there after the restore as it was before the backup.
      const finishCollection = async (): Promise<void> => {
        await flush();
        if (current !== null && empty) await db.createCollection(current).catch(unlessExists);
      };
      let lines = 0;
      let records = 0;
      for await (const line of this.spool.lines()) {
        if (this.destroyed) return;
        if (line.trim() === '') continue;
        lines++;
        let record: unknown;
        try {
          record = parseCanonical(line);
        } catch {
          continue; // a line that does not parse is skipped
        }
        if (!isRecord(record)) continue;
        if (typeof record['type'] === 'string' && RECORD_TYPES.has(record['type'])) records++;
        if (record['type'] === 'collection') {
          await finishCollection();
          current = typeof record['name'] === 'string' ? record['name'] : null;
          empty = true;
          // A collection that does not exist yet is no failure (the driver answers false); any
          // other failure is: the restore would go on into the old documents and pass for one.
          if (dropFirst && current !== null) await db.collection(current).drop();
        } else if (record['type'] === 'doc' && 'd' in record) {
          batch.push(record['d'] as Document);
          empty = false;
          if (batch.length >= RESTORE_BATCH_SIZE) await flush();
        }
      }
      await finishCollection();
      // Lines without a single record of the format (a mongoexport file, a JSON array) would
      // restore nothing and pass for a success.
      if (lines > 0 && records === 0) throw new Error('the input holds no mongo_json_v1 records (header, collection, doc): it is not a dump of this app');
      if (this.destroyed) return;
      await this.conclude(0);
    } catch (err) {
      if (this.destroyed) return;
      await this.fail(err);
    }
  }
}

/**
 * A file in a private folder (0700, the file 0600) that takes the input and gives it back line by
 * line. The dump arrives decrypted, so the file holds it encrypted under a key made for this one
 * restore and kept only in memory: what a crash leaves behind cannot be read.
 */
class Spool {
  private readonly key = randomBytes(SPOOL_KEY_LEN);
  /** Where the input is written. */
  readonly input = new EncryptStream(this.key);
  /** Settles once the whole input is in the file, or writing it failed. */
  readonly written: Promise<void>;
  private dir: string | null = null;
  private file: fs.WriteStream | null = null;
  private reader: fs.ReadStream | null = null;
  private removed: Promise<void> | null = null;
  /**
   * Stops the filling on removal. A plain destroy would not do: an input destroyed after it took
   * its end but before the file had all of it leaves the pipeline waiting for ever, and the file
   * open, so the spool would never go.
   */
  private readonly stop = new AbortController();

  constructor(parent: string) {
    this.written = this.fill(parent);
    this.written.catch(() => undefined);
  }

  private async fill(parent: string): Promise<void> {
    try {
      this.dir = await fs.promises.mkdtemp(path.join(parent, 'zlv-restore-')); // created 0700
    } catch (err) {
      this.input.destroy(err as Error);
      throw err;
    }
    this.file = fs.createWriteStream(this.path(), { flags: 'wx', mode: 0o600 });
    await pipeline(this.input, this.file, { signal: this.stop.signal });
  }

  private path(): string {
    return path.join(this.dir!, 'input.spool');
  }

  /**
   * The lines, split at line feeds and decoded as UTF-8 one by one: a line feed byte never occurs
   * inside a multi-byte character, so a character cut between two chunks is never split. The
   * whole file's tag is checked only at its end; a file changed meanwhile fails the restore there.
   */
  async *lines(): AsyncGenerator<string> {
    this.reader = fs.createReadStream(this.path(), { highWaterMark: SPOOL_READ });
    const plain = pipe(this.reader, new DecryptStream(this.key), () => undefined);
    try {
      let parts: Buffer[] = [];
      for await (const chunk of plain as AsyncIterable<Buffer>) {
        let start = 0;
        for (let lf = chunk.indexOf(0x0a); lf >= 0; lf = chunk.indexOf(0x0a, start)) {
          parts.push(chunk.subarray(start, lf));
          const line = Buffer.concat(parts).toString('utf8');
          parts = [];
          start = lf + 1;
          yield line;
        }
        if (start < chunk.length) parts.push(chunk.subarray(start));
      }
      if (parts.length > 0) yield Buffer.concat(parts).toString('utf8');
    } finally {
      plain.destroy();
    }
  }

  /** Removes the folder once the file is closed (Windows refuses to remove an open file). */
  remove(): Promise<void> {
    this.stop.abort(); // nothing once the whole input is in the file
    this.removed ??= this.written
      .catch(() => undefined)
      .then(async () => {
        for (const file of [this.file, this.reader]) {
          if (file === null || file.closed) continue;
          const closed = once(file, 'close');
          file.destroy();
          await closed;
        }
        // Should that fail, what stays behind is unreadable without the key, which goes with this stream.
        if (this.dir !== null) await fs.promises.rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
      });
    return this.removed;
  }
}

export interface RestoreOptions {
  /** Drop each collection before inserting into it; every caller leaves it on. */
  dropFirst?: boolean;
  /** Where the input is spooled; the system's temporary folder by default. */
  spoolDir?: string;
}

/** A stream whose output is the database as mongo_json_v1 text; it starts at once. */
export function createBackupStream(uri: string, dbName: string): CommandStream {
  return new BackupStream(uri, dbName);
}

/** A stream that takes mongo_json_v1 text on stdin and restores it into `dbName` once it ends. */
export function createRestoreChannel(uri: string, dbName: string, options: RestoreOptions = {}): CommandStream {
  return new RestoreStream(uri, dbName, options);
}

// ---------------------------------------------------------------------------------------------
// A test restore's scratch database on a URI Target's server

/** What a test restore reads of a collection: its documents (and their digest) and indexes. */
export interface CollectionFigures {
  name: string;
  rows: number;
  /** First 16 hex digits of SHA-256 over each document's canonical Extended JSON and a line feed, in `_id` order; empty when not asked for. */
  checksum: string;
  indexes: number;
}

/** The names of the databases on the server that start with `prefix`, with one field of a marker document each. */
export function scratchDatabases(uri: string, prefix: string, marker: string): Promise<{ name: string; owner: unknown }[]> {
  return withViewerClient(uri, async (client) => {
    const res = await client.db('admin').command({ listDatabases: 1, nameOnly: true });
    const names = (res['databases'] as { name: string }[]).map((d) => d.name).filter((n) => n.startsWith(prefix));
    const out: { name: string; owner: unknown }[] = [];
    for (const name of names) {
      const doc = await client.db(name).collection(marker).findOne({ _id: 'owner' as never });
      out.push({ name, owner: doc?.['owner'] ?? null });
    }
    return out;
  });
}

/** Creates the database by writing its marker document. */
export function markDatabase(uri: string, dbName: string, marker: string, owner: Document): Promise<void> {
  return withViewerClient(uri, async (client) => {
    await client.db(dbName).collection(marker).insertOne({ _id: 'owner' as never, owner });
  });
}

export function dropDatabase(uri: string, dbName: string): Promise<void> {
  return withViewerClient(uri, async (client) => {
    await client.db(dbName).dropDatabase();
  });
}

/**
 * Every collection of the database but `skip` (and the system ones), in code-point order: the
 * document count and digest (reading every document) when `checksums`, else the server's count.
 */
export function collectionFigures(uri: string, dbName: string, options: { checksums: boolean; skip?: string; signal?: AbortSignal }): Promise<CollectionFigures[]> {
  return withViewerClient(uri, async (client) => {
    const db = client.db(dbName);
    const out: CollectionFigures[] = [];
    for (const name of await collectionNames(db)) {
      if (name === options.skip || name.startsWith('system.')) continue;
      const coll = db.collection(name);
      const indexes = (await coll.listIndexes().toArray()).length;
      if (!options.checksums) {
        out.push({ name, rows: await coll.estimatedDocumentCount(), checksum: '', indexes });
        continue;
      }
      const hash = createHash('sha256');
      let rows = 0;
      const cursor = coll.find({}).sort({ _id: 1 });
      try {
        for await (const doc of cursor) {
          if (options.signal?.aborted) throw new ZlvError('cancelled');
          hash.update(EJSON.stringify(doc, { relaxed: false }) + '\n');
          rows += 1;
        }
      } finally {
        await cursor.close();
      }
      out.push({ name, rows, checksum: hash.digest('hex').slice(0, 16), indexes });
    }
    return out;
  });
}
