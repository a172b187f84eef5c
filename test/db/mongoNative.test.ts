import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BSON } from 'mongodb';
import type { CommandStream } from '../../src/main/exec/channel';
import { MAX_OUTPUT_BYTES } from '../../src/main/exec/runCommand';
import * as native from '../../src/main/db/mongoNative';
import { startMongoStandIn, type MongoStandIn } from '../support/mongoStandIn';
import { modeOf, tempDir } from '../support/tmp';

let server: MongoStandIn;
// A new server for each test keeps seeded documents, recorded commands and planned failures from
// leaking into the next one; several tests expect the list of commands to be empty.
beforeEach(async () => {
  server = await startMongoStandIn();
});
afterEach(async () => {
  await server.close();
});

interface Ended {
  out: string;
  err: string;
  events: string[];
  exitCode: unknown;
}

/** Reads a driver stream to its close notification, noting the order of exit and close. */
function drain(stream: CommandStream): Promise<Ended> {
  // The chunks stay buffers until the end: decoding them one by one would damage a character cut
  // in two by a chunk border.
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  const events: string[] = [];
  let exitCode: unknown;
  stream.on('data', (c: Buffer) => out.push(c));
  stream.stderr.on('data', (c: Buffer) => err.push(c));
  stream.on('exit', (code: unknown) => {
    exitCode = code;
    events.push('exit');
  });
  return new Promise((resolve) => {
    // Waits for close, not exit, so that output arriving after the exit is still collected and
    // `events` can show that exit came first.
    stream.once('close', () => {
      events.push('close');
      resolve({ out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString('utf8'), events, exitCode });
    });
  });
}

/**
 * Listens before the first write, so no early output or exit is missed. `pieces` is the size of
 * each write in bytes, not their number; without it the input goes in one write. Empty input skips
 * the loop and just ends, which also keeps its step of 0 from looping forever.
 */
async function restore(text: string | Buffer, dbName: string, opts: { pieces?: number; spoolDir?: string } = {}): Promise<Ended> {
  const stream = native.createRestoreChannel(server.uri, dbName, { spoolDir: opts.spoolDir ?? tempDir() });
  const ended = drain(stream);
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
  const size = opts.pieces ?? bytes.length;
  for (let i = 0; i < bytes.length; i += size) stream.stdin.write(bytes.subarray(i, i + size));
  stream.stdin.end();
  return ended;
}

const line = (record: object): string => JSON.stringify(record) + '\n';

/**
 * Writes in pieces, each once the one before was taken: the stages in front of the spool file take
 * a few pieces, so by the last one most of the text has gone into the file.
 */
async function writeInPieces(stream: CommandStream, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  for (let i = 0; i < bytes.length; i += 16 * 1024) {
    await new Promise((taken) => stream.stdin.write(bytes.subarray(i, i + 16 * 1024), taken));
  }
}

/** A collection record and `count` documents that each hold `text`. */
const collectionText = (name: string, count: number, text: string): string =>
  line({ type: 'collection', name }) + Array.from({ length: count }, (_, i) => line({ type: 'doc', d: { _id: { $numberInt: String(i) }, s: text } })).join('');

describe('backup stream', () => {
  // The seeding order b, A, a differs from the expected A, a, b, where capitals come first by code
  // point. Numbers and dates carry their type, with the date as milliseconds since 1970. The last
  // empty string comes from the newline after the end record.
  it('dumps collections in code-point order with typed documents between header and end', async () => {
    server.seed('shop', 'b', [{ _id: 1, n: 'b1' }]);
    server.seed('shop', 'A', [{ _id: 2 }]);
    server.seed('shop', 'a', [{ _id: 3, when: new Date('2024-01-02T03:04:05.006Z') }]);
    const res = await drain(native.createBackupStream(server.uri, 'shop'));
    expect(res).toMatchObject({ exitCode: 0, err: '', events: ['exit', 'close'] });
    expect(res.out.split('\n')).toEqual([
      '{"type":"header","format":"mongo_json_v1","db":"shop"}',
      '{"type":"collection","name":"A"}',
      '{"type":"doc","d":{"_id":{"$numberInt":"2"}}}',
      '{"type":"collection","name":"a"}',
      '{"type":"doc","d":{"_id":{"$numberInt":"3"},"when":{"$date":{"$numberLong":"1704164645006"}}}}',
      '{"type":"collection","name":"b"}',
      '{"type":"doc","d":{"_id":{"$numberInt":"1"},"n":"b1"}}',
      '{"type":"end"}',
      '',
    ]);
  });

  it('dumps a database without collections as header and end only', async () => {
    const res = await drain(native.createBackupStream(server.uri, 'empty'));
    expect(res.out).toBe('{"type":"header","format":"mongo_json_v1","db":"empty"}\n{"type":"end"}\n');
  });

  // The empty output shows that the collections are listed before the header is written: a backup
  // refused at that point leaves no half dump behind.
  it('ends with exit 1 and one "mongodump error" line when the server fails', async () => {
    server.seed('shop', 'a', [{ _id: 1 }]);
    server.failNext('listCollections', 'not authorized on shop');
    const res = await drain(native.createBackupStream(server.uri, 'shop'));
    expect(res).toMatchObject({ exitCode: 1, out: '', err: 'mongodump error: not authorized on shop\n', events: ['exit', 'close'] });
  });

  it('waits for a slow reader instead of buffering the database', async () => {
    // More than 4 MB of documents, far above the 256 KB allowed below, so a backup that ignored
    // its reader would be noticed.
    server.seed('big', 'c', Array.from({ length: 20_000 }, (_, i) => ({ _id: i, pad: 'x'.repeat(200) })));
    const stream = native.createBackupStream(server.uri, 'big');
    await server.waitFor('find');
    // Round trips through the stand-in: by the end of the first the backup has taken the first
    // batch, and by the end of the second whatever it sent after that has arrived.
    await native.listDatabases(server.uri);
    // First proves that data has arrived, since without it the checks below would pass on a backup
    // that had not started. Then no `getMore` means that no second batch was asked for while
    // nobody was reading.
    expect(stream.readableLength).toBeGreaterThan(1024);
    await native.listDatabases(server.uri);
    expect(server.named('getMore')).toEqual([]);
    expect(stream.readableLength).toBeLessThan(256 * 1024);
    const res = await drain(stream);
    // The four extra lines are the header, the collection record, the end record and the empty
    // string after the last newline.
    expect(res.out.split('\n')).toHaveLength(20_000 + 4);
  });

  // Destroying gives a close without an exit, so whoever waits for the end of a stream has to
  // listen for close. The first chunk triggers it, with most of the 5,000 documents still unsent.
  it('stops and closes when destroyed midway', async () => {
    server.seed('big', 'c', Array.from({ length: 5_000 }, (_, i) => ({ _id: i, pad: 'x'.repeat(200) })));
    const stream = native.createBackupStream(server.uri, 'big');
    const closed = new Promise((r) => stream.once('close', r));
    stream.once('data', () => stream.destroy());
    let exited = false;
    stream.on('exit', () => (exited = true));
    await closed;
    expect(exited).toBe(false);
  });
});

describe('restore channel', () => {
  it('keeps a 64-bit integer, an integral double and a decimal through backup and restore', async () => {
    // Values that lose something when the type is dropped: 9007199254740993 is 2^53 + 1, which a
    // double rounds to ...992, the double 5 would come back as an integer, and 1.10 would lose its
    // last zero.
    const doc = {
      _id: new BSON.ObjectId(),
      long: BSON.Long.fromString('9007199254740993'),
      double: new BSON.Double(5),
      decimal: BSON.Decimal128.fromString('1.10'),
      int: new BSON.Int32(7),
      bin: new BSON.Binary(Buffer.from([0, 255, 1]), 0x80),
      re: new BSON.BSONRegExp('^a.c$', 'imx'),
      text: 'Grüße 東京 🐘',
    };
    server.seed('src', 'things', [doc]);
    const dump = await drain(native.createBackupStream(server.uri, 'src'));
    const res = await restore(dump.out, 'dst');
    expect(res).toMatchObject({ exitCode: 0, err: '', events: ['exit', 'close'] });
    const [back] = server.docs('dst', 'things');
    expect(back?.['long']?._bsontype).toBe('Long');
    expect(back?.['double']?._bsontype).toBe('Double');
    expect(back?.['decimal']?._bsontype).toBe('Decimal128');
    expect(server.raw('dst', 'things')).toEqual(server.raw('src', 'things'));
  });

  // 450 documents make two full batches of 200 and a rest of 50. The seeded "old" document must be
  // gone afterwards, which the final count of 450 shows. Unordered means that the server goes on
  // after a document it refuses.
  it('inserts 450 documents in unordered batches of 200, 200 and 50 after dropping the collection', async () => {
    server.seed('dst', 'c', [{ _id: 'old' }]);
    const text =
      line({ type: 'header', format: 'mongo_json_v1', db: 'dst' }) +
      line({ type: 'collection', name: 'c' }) +
      Array.from({ length: 450 }, (_, i) => line({ type: 'doc', d: { _id: { $numberInt: String(i) } } })).join('') +
      line({ type: 'end' });
    const res = await restore(text, 'dst');
    expect(res.exitCode).toBe(0);
    expect(server.commands.filter((c) => c.name === 'drop' || c.name === 'insert').map((c) => `${c.name}:${c.docCount}`)).toEqual([
      'drop:0',
      'insert:200',
      'insert:200',
      'insert:50',
    ]);
    expect(server.named('insert').every((c) => c.body['ordered'] === false)).toBe(true);
    expect(server.docs('dst', 'c')).toHaveLength(450);
  });

  it('writes into the database it is given, not the one named in the header', async () => {
    const text = line({ type: 'header', format: 'mongo_json_v1', db: 'prod' }) + line({ type: 'collection', name: 'c' }) + line({ type: 'doc', d: { x: 1 } });
    const res = await restore(text, 'copy');
    expect(res.exitCode).toBe(0);
    expect(server.collections('copy')).toEqual(['c']);
    expect(server.collections('prod')).toEqual([]);
  });

  // The skipped lines are broken JSON, an empty line and one of blanks. The last record has no
  // newline after it, so what is left over when the input ends must still be handled as a line.
  it('restores everything up to the end of input without an end record, skipping lines that do not parse', async () => {
    const text = line({ type: 'collection', name: 'c' }) + '{not json\n\n   \n' + line({ type: 'doc', d: { n: 1 } }) + '{"type":"doc","d":{"n":{"$numberInt":"2"}}}';
    const res = await restore(text, 'db');
    expect(res.exitCode).toBe(0);
    expect(server.docs('db', 'c').map((d) => Number(d['n']))).toEqual([1, 2]);
  });

  // The first two inputs are valid JSON without a known record, the third is no JSON at all.
  // Skipping unknown lines alone would end in success with nothing restored, so such input fails,
  // and it does so before a command for the target database is sent.
  it.each([
    ['a mongoexport file', '{"_id":{"$oid":"0123456789abcdef01234567"},"item":"a"}\n{"_id":{"$oid":"0123456789abcdef01234568"},"item":"b"}\n'],
    ['a JSON array', '[{"_id":1},{"_id":2}]'],
    ['text', 'not json at all\n'],
  ])('fails for %s, which holds no mongo_json_v1 record, and writes nothing', async (_name, text) => {
    const res = await restore(text, 'dst');
    expect(res).toMatchObject({ exitCode: 1, err: 'mongorestore error: the input holds no mongo_json_v1 records (header, collection, doc): it is not a dump of this app\n' });
    expect(server.commands.filter((c) => c.db === 'dst')).toEqual([]);
  });

  it('restores an empty input as nothing, with success', async () => {
    expect((await restore('', 'dst')).exitCode).toBe(0);
  });

  // Going on after a failed drop would mix the restored documents with the old ones. The stale
  // document is still there and no insert was sent.
  it('fails, and inserts nothing, when a collection cannot be dropped for any reason but its absence', async () => {
    server.seed('dst', 'c', [{ _id: 'stale' }]);
    server.failNext('drop', 'not authorized on dst to execute command { drop: "c" }');
    const res = await restore(line({ type: 'collection', name: 'c' }) + line({ type: 'doc', d: { _id: { $numberInt: '1' } } }), 'dst');
    expect(res).toMatchObject({ exitCode: 1, err: 'mongorestore error: not authorized on dst to execute command { drop: "c" }\n' });
    expect(server.named('insert')).toEqual([]);
    expect(server.docs('dst', 'c')).toEqual([{ _id: 'stale' }]);
  });

  // The characters take two, three and four bytes in UTF-8, so one-byte writes cut through each of
  // them. Every size gets a database of its own, which keeps the results apart.
  it('decodes characters outside ASCII wherever the input is cut', async () => {
    const text = line({ type: 'collection', name: 'c' }) + line({ type: 'doc', d: { s: 'é東🐘' } }) + line({ type: 'doc', d: { s: 'ß' } });
    for (const pieces of [1, 2, 3, 5]) {
      const res = await restore(text, `cut${pieces}`, { pieces });
      expect(res.exitCode).toBe(0);
      expect(server.docs(`cut${pieces}`, 'c').map((d) => d['s'])).toEqual(['é東🐘', 'ß']);
    }
  });

  // The second row destroys from the callback of `end`, which runs once the input side has
  // finished. In both rows the server has seen neither a command nor a new connection, so a
  // cancelled restore cannot have dropped anything.
  it.each([
    ['while its input flows', (stream: CommandStream) => stream.destroy()],
    // The input is complete, the spool file not yet: a restore cancelled as it starts to finish.
    ['just after its input ended', (stream: CommandStream) => stream.stdin.end(() => stream.destroy())],
  ])('leaves the database untouched when destroyed %s, closes, and removes its spool', async (_when, destroy) => {
    const spoolDir = tempDir();
    const before = server.connections();
    const stream = native.createRestoreChannel(server.uri, 'dst', { spoolDir });
    const closed = new Promise((r) => stream.once('close', r));
    await writeInPieces(stream, collectionText('c', 5000, 'x'));
    expect(fs.readdirSync(spoolDir)).toHaveLength(1);
    destroy(stream);
    await closed;
    expect(server.connections()).toBe(before);
    expect(server.commands).toEqual([]);
    expect(fs.readdirSync(spoolDir)).toEqual([]);
  });

  it('keeps the spooled input encrypted in an owner-only file while it restores', async () => {
    const spoolDir = tempDir();
    const marker = 'PLAIN-MARKER-7f3a';
    const text = collectionText('c', 5000, marker);
    const stream = native.createRestoreChannel(server.uri, 'dst', { spoolDir });
    const ended = drain(stream);
    // Expects a single folder inside the spool folder and a single file inside that, and reads
    // both afresh on each call, because the file grows between the two looks.
    const spooled = (): { bytes: Buffer; dirMode: number; fileMode: number } => {
      const dir = path.join(spoolDir, fs.readdirSync(spoolDir)[0]!);
      const file = path.join(dir, fs.readdirSync(dir)[0]!);
      return { bytes: fs.readFileSync(file), dirMode: modeOf(dir), fileMode: modeOf(file) };
    };
    await writeInPieces(stream, text);
    const early = spooled();
    // The text is about 360 KB, so more than 100,000 bytes means that a good part is on disk while
    // input is still coming. Without this, a missing marker would prove little.
    expect(early.bytes.length).toBeGreaterThan(100_000);
    expect(early.bytes.includes(marker)).toBe(false);
    stream.stdin.end();
    // The drop is the point where the restore starts to change the database. The file being at
    // least as long as the text by then shows that the whole input was spooled first.
    await server.waitFor('drop');
    const during = spooled();
    expect(during).toMatchObject({ dirMode: 0o700, fileMode: 0o600 });
    expect(during.bytes.length).toBeGreaterThanOrEqual(Buffer.byteLength(text));
    expect(during.bytes.includes(marker)).toBe(false);
    expect((await ended).exitCode).toBe(0);
    expect(server.docs('dst', 'c')).toHaveLength(5000);
    expect(fs.readdirSync(spoolDir)).toEqual([]);
  });

  // A plain file stands where the folder should be, so creating anything below it fails with
  // ENOTDIR. The listener is attached before the write because a stream error without one would be
  // thrown. The failure shows on both sides: as an error on stdin and as exit 1 with a message.
  it('takes no more input once the spool cannot be written', async () => {
    const notAFolder = path.join(tempDir(), 'file');
    fs.writeFileSync(notAFolder, '');
    const stream = native.createRestoreChannel(server.uri, 'dst', { spoolDir: notAFolder });
    const failed = new Promise((resolve) => stream.stdin.once('error', resolve));
    const ended = drain(stream);
    stream.stdin.write(line({ type: 'collection', name: 'c' }));
    expect(await failed).toMatchObject({ code: 'ENOTDIR' });
    expect(await ended).toMatchObject({ exitCode: 1, err: expect.stringMatching(/^mongorestore error: ENOTDIR/) as unknown });
    const later = await new Promise((resolve) => stream.stdin.write(line({ type: 'doc', d: { a: 1 } }), resolve));
    expect(later).toBeInstanceOf(Error);
    expect(server.commands).toEqual([]);
  }, 10_000);

  // The second 2 is refused as a duplicate, yet 3 is stored, as the batch is unordered. The
  // restore still counts as failed, and the documents that went in stay.
  it('fails with a "mongorestore error" line after the server tried the whole batch, and removes its spool', async () => {
    const spoolDir = tempDir();
    const text = line({ type: 'collection', name: 'c' }) + [1, 2, 2, 3].map((n) => line({ type: 'doc', d: { _id: n } })).join('');
    const res = await restore(text, 'dst', { spoolDir });
    expect(res.exitCode).toBe(1);
    expect(res.err).toMatch(/^mongorestore error: .*E11000 duplicate key.*\n$/);
    expect(server.docs('dst', 'c').map((d) => Number(d['_id']))).toEqual([1, 2, 3]);
    expect(fs.readdirSync(spoolDir)).toEqual([]);
    expect(res.events).toEqual(['exit', 'close']);
  });

  it('removes its spool after success', async () => {
    const spoolDir = tempDir();
    await restore(line({ type: 'collection', name: 'c' }), 'dst', { spoolDir });
    expect(fs.readdirSync(spoolDir)).toEqual([]);
  });
});

describe('viewer queries', () => {
  it('lists databases in the server order and collections in code-point order', async () => {
    server.seed('zeta', 'b', [{}]);
    server.seed('zeta', 'B', [{}]);
    server.seed('alpha', 'x', [{}]);
    expect(await native.listDatabases(server.uri)).toEqual(['zeta', 'alpha']);
    expect(await native.listCollections(server.uri, 'zeta')).toEqual(['B', 'b']);
  });

  // With 120 documents, offset 69 leaves 51, so a full page has one more behind it; offset 70
  // leaves exactly 50 and nothing more. A missing offset counts as 0.
  it.each([
    [100, 20, false],
    [0, 50, true],
    [undefined, 50, true],
    [69, 50, true],
    [70, 50, false],
  ])('pages from offset %j: %i documents, hasMore %s', async (offset, count, hasMore) => {
    server.seed('db', 'c', Array.from({ length: 120 }, (_, i) => ({ _id: i })));
    const page = await native.queryCollection(server.uri, 'db', 'c', offset);
    expect(page.documents).toHaveLength(count);
    expect(page.hasMore).toBe(hasMore);
  });

  // Relaxed form writes the 64-bit 5 as a plain number and a date as ISO text. The far date is the
  // latest a JavaScript Date can hold, well past the year 9999, so it falls back to milliseconds,
  // and NaN needs a wrapper because JSON has no such number. A key with a dot and a NUL character
  // pass unchanged.
  it('hands documents on as relaxed Extended JSON', async () => {
    const id = new BSON.ObjectId();
    server.seed('db', 'c', [
      {
        _id: id,
        n: BSON.Long.fromNumber(5),
        d: new Date(0),
        far: new Date(8.64e15),
        nan: NaN,
        bin: new BSON.Binary(Buffer.from('hi'), 4),
        re: new BSON.BSONRegExp('a+', 'i'),
        dec: BSON.Decimal128.fromString('1.10'),
        ts: new BSON.Timestamp({ t: 1, i: 2 }),
        min: new BSON.MinKey(),
        code: new BSON.Code('f()', { x: 1 }),
        nested: { a: [1, { b: null }], 'x.y': 's\u0000t' },
      },
    ]);
    const page = await native.queryCollection(server.uri, 'db', 'c', 0);
    expect(page.documents).toEqual([
      {
        _id: { $oid: id.toHexString() },
        n: 5,
        d: { $date: '1970-01-01T00:00:00Z' },
        far: { $date: { $numberLong: '8640000000000000' } },
        nan: { $numberDouble: 'NaN' },
        bin: { $binary: { base64: 'aGk=', subType: '04' } },
        re: { $regularExpression: { pattern: 'a+', options: 'i' } },
        dec: { $numberDecimal: '1.10' },
        ts: { $timestamp: { t: 1, i: 2 } },
        min: { $minKey: 1 },
        code: { $code: 'f()', $scope: { x: 1 } },
        nested: { a: [1, { b: null }], 'x.y': 's\u0000t' },
      },
    ]);
  });

  it('refuses a page whose documents together pass the bound of a short read', async () => {
    // Each document's text takes a fifth of the bound, so five pass it through their keys and ids
    // on top. From offset 1 the remaining four take about four fifths and are returned.
    const big = 'x'.repeat(MAX_OUTPUT_BYTES / 5);
    server.seed('db', 'wide', Array.from({ length: 5 }, (_, i) => ({ _id: i, big })));
    await expect(native.queryCollection(server.uri, 'db', 'wide', 0)).rejects.toThrow(native.PAGE_TOO_LARGE_MESSAGE);
    // Four of them fit.
    expect(await native.queryCollection(server.uri, 'db', 'wide', 1)).toMatchObject({ hasMore: false, documents: { length: 4 } });
  });
});
