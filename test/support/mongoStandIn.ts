// A small MongoDB server for the driver tests, on 127.0.0.1 and a free port. It speaks the wire
// protocol the official driver uses: OP_QUERY/OP_REPLY for the first handshake, then OP_MSG with
// body and document-sequence sections. Documents are kept as the BSON bytes the driver sent, so
// every value type comes back exactly. It implements what the program sends: hello, ping,
// listDatabases, listCollections, find (skip, limit, batchSize) with getMore and killCursors,
// insert (with duplicate _id detection), create, drop and endSessions.
import net from 'node:net';
import { BSON, type Document } from 'mongodb';

const OP_REPLY = 1;
const OP_QUERY = 2004;
const OP_MSG = 2013;
const DEFAULT_FIRST_BATCH = 101;
const MAX_BATCH_BYTES = 16 * 1024 * 1024;

export interface LoggedCommand {
  db: string;
  name: string;
  body: Document;
  /** Number of documents an insert carried. */
  docCount: number;
}

export interface MongoStandIn {
  uri: string;
  commands: LoggedCommand[];
  /** Commands of the given name, in arrival order. */
  named(name: string): LoggedCommand[];
  /** Resolves with the first command of that name once it has arrived, before the client can have read the answer. */
  waitFor(name: string): Promise<LoggedCommand>;
  seed(db: string, collection: string, docs: Document[]): void;
  /** A collection's documents in natural order, with every value wrapped in its BSON type. */
  docs(db: string, collection: string): Document[];
  /** The stored BSON bytes of a collection's documents. */
  raw(db: string, collection: string): Buffer[];
  collections(db: string): string[];
  /** Makes the next command of that name fail with the message. */
  failNext(name: string, errmsg: string): void;
  connections(): number;
  close(): Promise<void>;
}

// ---- raw BSON -------------------------------------------------------------------------------

interface RawElement {
  type: number;
  key: string;
  /** From the type byte to the end of the value. */
  start: number;
  valueStart: number;
  end: number;
}

function cstringEnd(buf: Buffer, at: number): number {
  const end = buf.indexOf(0, at);
  if (end < 0) throw new Error('unterminated cstring');
  return end;
}

function rawElements(doc: Buffer): RawElement[] {
  const out: RawElement[] = [];
  const size = doc.readInt32LE(0);
  let p = 4;
  while (p < size - 1) {
    const start = p;
    const type = doc[p]!;
    const keyEnd = cstringEnd(doc, p + 1);
    const key = doc.toString('utf8', p + 1, keyEnd);
    const v = keyEnd + 1;
    let len: number;
    switch (type) {
      case 0x01: case 0x09: case 0x11: case 0x12: len = 8; break;
      case 0x02: case 0x0d: case 0x0e: len = 4 + doc.readInt32LE(v); break;
      case 0x03: case 0x04: case 0x0f: len = doc.readInt32LE(v); break;
      case 0x05: len = 5 + doc.readInt32LE(v); break;
      case 0x06: case 0x0a: case 0x7f: case 0xff: len = 0; break;
      case 0x07: len = 12; break;
      case 0x08: len = 1; break;
      case 0x0b: len = cstringEnd(doc, cstringEnd(doc, v) + 1) + 1 - v; break;
      case 0x0c: len = 4 + doc.readInt32LE(v) + 12; break;
      case 0x10: len = 4; break;
      case 0x13: len = 16; break;
      default: throw new Error('unknown BSON type ' + type);
    }
    out.push({ type, key, start, valueStart: v, end: v + len });
    p = v + len;
  }
  return out;
}

function rawArrayDocs(doc: Buffer, key: string): Buffer[] {
  const el = rawElements(doc).find((e) => e.key === key && e.type === 0x04);
  if (!el) return [];
  const arr = doc.subarray(el.valueStart, el.end);
  return rawElements(arr).map((e) => Buffer.from(arr.subarray(e.valueStart, e.end)));
}

function rawIdKey(doc: Buffer): string | null {
  const el = rawElements(doc).find((e) => e.key === '_id');
  return el ? el.type + ':' + doc.toString('hex', el.valueStart, el.end) : null;
}

const ser = (doc: Document): Buffer => {
  const bytes = BSON.serialize(doc);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
};
const int32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeInt32LE(n);
  return b;
};
const int64 = (n: bigint): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigInt64LE(n);
  return b;
};
const cstring = (s: string): Buffer => Buffer.concat([Buffer.from(s, 'utf8'), Buffer.of(0)]);
const bsonString = (s: string): Buffer => {
  const body = cstring(s);
  return Buffer.concat([int32(body.length), body]);
};
const element = (type: number, key: string, value: Buffer): Buffer => Buffer.concat([Buffer.of(type), cstring(key), value]);
const document = (elements: Buffer[]): Buffer => {
  const body = Buffer.concat(elements);
  return Buffer.concat([int32(body.length + 5), body, Buffer.of(0)]);
};

function cursorReply(ns: string, id: bigint, batchKey: 'firstBatch' | 'nextBatch', docs: Buffer[]): Buffer {
  const batch = document(docs.map((d, i) => element(0x03, String(i), d)));
  const cursor = document([element(0x04, batchKey, batch), element(0x12, 'id', int64(id)), element(0x02, 'ns', bsonString(ns))]);
  const ok = Buffer.alloc(8);
  ok.writeDoubleLE(1);
  return document([element(0x03, 'cursor', cursor), element(0x01, 'ok', ok)]);
}

// ---- the server -----------------------------------------------------------------------------

interface Collection {
  docs: Buffer[];
  ids: Set<string>;
}

interface Cursor {
  ns: string;
  rest: Buffer[];
}

export interface StandInOptions {
  maxWireVersion?: number;
  /** Count inserted documents without keeping them (benchmarks of large restores). */
  discard?: boolean;
}

export async function startMongoStandIn(options: StandInOptions = {}): Promise<MongoStandIn> {
  const dbs = new Map<string, Map<string, Collection>>();
  const cursors = new Map<bigint, Cursor>();
  const failures = new Map<string, string>();
  const commands: LoggedCommand[] = [];
  const waiters: { name: string; resolve: (c: LoggedCommand) => void }[] = [];
  const sockets = new Set<net.Socket>();
  let nextCursor = 1n;
  let nextRequest = 1;
  let connectionCount = 0;

  const collection = (db: string, name: string, create: boolean): Collection | undefined => {
    let d = dbs.get(db);
    if (!d && create) dbs.set(db, (d = new Map()));
    let c = d?.get(name);
    if (!c && create && d) d.set(name, (c = { docs: [], ids: new Set() }));
    return c;
  };

  const insertRaw = (c: Collection, raw: Buffer): boolean => {
    if (options.discard) return true;
    const id = rawIdKey(raw);
    if (id !== null && c.ids.has(id)) return false;
    if (id !== null) c.ids.add(id);
    c.docs.push(raw);
    return true;
  };

  const batchOf = (docs: Buffer[], max: number): [Buffer[], Buffer[]] => {
    let bytes = 0;
    let n = 0;
    while (n < docs.length && n < max && (n === 0 || bytes + docs[n]!.length <= MAX_BATCH_BYTES)) bytes += docs[n++]!.length;
    return [docs.slice(0, n), docs.slice(n)];
  };

  const openCursor = (ns: string, docs: Buffer[], batchSize: number): Buffer => {
    const [first, rest] = batchOf(docs, batchSize > 0 ? batchSize : DEFAULT_FIRST_BATCH);
    let id = 0n;
    if (rest.length > 0) {
      id = nextCursor++;
      cursors.set(id, { ns, rest });
    }
    return cursorReply(ns, id, 'firstBatch', first);
  };

  const hello = (): Document => ({
    helloOk: true,
    ismaster: true,
    isWritablePrimary: true,
    maxBsonObjectSize: 16 * 1024 * 1024,
    maxMessageSizeBytes: 48_000_000,
    maxWriteBatchSize: 100_000,
    localTime: new Date(),
    logicalSessionTimeoutMinutes: 30,
    connectionId: connectionCount,
    minWireVersion: 0,
    maxWireVersion: options.maxWireVersion ?? 21,
    readOnly: false,
    ok: 1,
  });

  const run = (body: Document, sequences: Map<string, Buffer[]>, rawBody: Buffer): Buffer => {
    const name = Object.keys(body)[0] ?? '';
    const db = String(body['$db'] ?? 'admin');
    const docsIn = sequences.get('documents') ?? rawArrayDocs(rawBody, 'documents');
    if (!['hello', 'ismaster', 'isMaster', 'ping'].includes(name)) {
      const logged = { db, name, body, docCount: name === 'insert' ? docsIn.length : 0 };
      commands.push(logged);
      for (const w of waiters.filter((x) => x.name === name)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(logged);
      }
    }
    const fail = failures.get(name);
    if (fail !== undefined) {
      failures.delete(name);
      return ser({ ok: 0, errmsg: fail, code: 8000, codeName: 'AtlasError' });
    }
    switch (name) {
      case 'hello':
      case 'ismaster':
      case 'isMaster':
        return ser(hello());
      case 'ping':
      case 'endSessions':
        return ser({ ok: 1 });
      case 'listDatabases':
        return ser({
          databases: [...dbs.keys()].map((n) => ({ name: n, sizeOnDisk: 8192, empty: false })),
          totalSize: 8192 * dbs.size,
          ok: 1,
        });
      case 'listCollections': {
        const names = [...(dbs.get(db)?.keys() ?? [])];
        const infos = names.map((n) => ser({ name: n, type: 'collection', options: {}, info: { readOnly: false } }));
        return openCursor(`${db}.$cmd.listCollections`, infos, Number(asRecord(body['cursor'])['batchSize'] ?? 0));
      }
      case 'find': {
        const coll = String(body['find']);
        let docs = collection(db, coll, false)?.docs ?? [];
        const skip = Number(body['skip'] ?? 0);
        const limit = Math.abs(Number(body['limit'] ?? 0));
        docs = docs.slice(skip, limit > 0 ? skip + limit : undefined);
        const batchSize = Number(body['batchSize'] ?? 0);
        return openCursor(`${db}.${coll}`, docs, body['singleBatch'] ? docs.length || 1 : batchSize);
      }
      case 'getMore': {
        const id = BigInt(String(body['getMore']));
        const cursor = cursors.get(id);
        if (!cursor) return ser({ ok: 0, errmsg: `cursor id ${id} not found`, code: 43, codeName: 'CursorNotFound' });
        const [batch, rest] = batchOf(cursor.rest, Number(body['batchSize'] ?? 0) || Number.MAX_SAFE_INTEGER);
        cursor.rest = rest;
        if (rest.length === 0) cursors.delete(id);
        return cursorReply(cursor.ns, rest.length === 0 ? 0n : id, 'nextBatch', batch);
      }
      case 'killCursors': {
        const ids = (body['cursors'] as unknown[]).map((c) => BigInt(String(c)));
        for (const id of ids) cursors.delete(id);
        return ser({ cursorsKilled: ids.map((i) => BSON.Long.fromBigInt(i)), ok: 1 });
      }
      case 'insert': {
        const coll = String(body['insert']);
        const c = collection(db, coll, true)!;
        const writeErrors: Document[] = [];
        let n = 0;
        docsIn.forEach((raw, index) => {
          if (insertRaw(c, raw)) n++;
          else writeErrors.push({ index, code: 11000, errmsg: `E11000 duplicate key error collection: ${db}.${coll} index: _id_ dup key` });
        });
        return ser(writeErrors.length > 0 ? { n, writeErrors, ok: 1 } : { n, ok: 1 });
      }
      case 'create': {
        const coll = String(body['create']);
        if (collection(db, coll, false)) return ser({ ok: 0, errmsg: `Collection ${db}.${coll} already exists.`, code: 48, codeName: 'NamespaceExists' });
        collection(db, coll, true);
        return ser({ ok: 1 });
      }
      case 'drop': {
        const d = dbs.get(db);
        const coll = String(body['drop']);
        if (!d?.delete(coll)) return ser({ ok: 0, errmsg: 'ns not found', code: 26, codeName: 'NamespaceNotFound' });
        return ser({ ns: `${db}.${coll}`, nIndexesWas: 1, ok: 1 });
      }
      default:
        return ser({ ok: 0, errmsg: `no such command: '${name}'`, code: 59, codeName: 'CommandNotFound' });
    }
  };

  const header = (length: number, responseTo: number, opCode: number): Buffer => {
    const h = Buffer.alloc(16);
    h.writeInt32LE(length, 0);
    h.writeInt32LE(nextRequest++, 4);
    h.writeInt32LE(responseTo, 8);
    h.writeInt32LE(opCode, 12);
    return h;
  };

  const handle = (socket: net.Socket, msg: Buffer): void => {
    const requestId = msg.readInt32LE(4);
    const opCode = msg.readInt32LE(12);
    if (opCode === OP_QUERY) {
      const nsEnd = cstringEnd(msg, 20);
      const q = msg.subarray(nsEnd + 9);
      const raw = Buffer.from(q.subarray(0, q.readInt32LE(0)));
      const body = BSON.deserialize(raw);
      const reply = run(body, new Map(), raw);
      const fixed = Buffer.alloc(20);
      fixed.writeInt32LE(1, 16); // numberReturned; flags, cursor id and start stay 0
      socket.write(Buffer.concat([header(16 + 20 + reply.length, requestId, OP_REPLY), fixed, reply]));
      return;
    }
    if (opCode !== OP_MSG) throw new Error('unexpected opcode ' + opCode);
    const flags = msg.readUInt32LE(16);
    const end = msg.length - (flags & 1 ? 4 : 0);
    let p = 20;
    let raw: Buffer | null = null;
    const sequences = new Map<string, Buffer[]>();
    while (p < end) {
      const kind = msg[p++];
      if (kind === 0) {
        const len = msg.readInt32LE(p);
        raw = Buffer.from(msg.subarray(p, p + len));
        p += len;
      } else {
        const size = msg.readInt32LE(p);
        const idEnd = cstringEnd(msg, p + 4);
        const id = msg.toString('utf8', p + 4, idEnd);
        const docs: Buffer[] = [];
        for (let d = idEnd + 1; d < p + size; d += msg.readInt32LE(d)) docs.push(Buffer.from(msg.subarray(d, d + msg.readInt32LE(d))));
        sequences.set(id, docs);
        p += size;
      }
    }
    if (raw === null) throw new Error('OP_MSG without a body');
    const reply = run(BSON.deserialize(raw), sequences, raw);
    if (flags & 2) return; // moreToCome: the client wants no answer
    socket.write(Buffer.concat([header(16 + 5 + reply.length, requestId, OP_MSG), int32(0), Buffer.of(0), reply]));
  };

  const server = net.createServer((socket) => {
    connectionCount++;
    sockets.add(socket);
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 4 && pending.length >= pending.readInt32LE(0)) {
        const len = pending.readInt32LE(0);
        const msg = pending.subarray(0, len);
        pending = pending.subarray(len);
        try {
          handle(socket, msg);
        } catch {
          socket.destroy();
          return;
        }
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  return {
    uri: `mongodb://127.0.0.1:${port}/`,
    commands,
    named: (name) => commands.filter((c) => c.name === name),
    waitFor: (name) => {
      const seen = commands.find((c) => c.name === name);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ name, resolve }));
    },
    seed(db, name, docs) {
      const c = collection(db, name, true)!;
      for (const d of docs) if (!insertRaw(c, ser(d))) throw new Error('duplicate _id in seed');
    },
    docs: (db, name) => (collection(db, name, false)?.docs ?? []).map((raw) => BSON.deserialize(raw, { promoteValues: false, promoteLongs: false, bsonRegExp: true })),
    raw: (db, name) => collection(db, name, false)?.docs.slice() ?? [],
    collections: (db) => [...(dbs.get(db)?.keys() ?? [])],
    failNext: (name, errmsg) => void failures.set(name, errmsg),
    connections: () => connectionCount,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}
