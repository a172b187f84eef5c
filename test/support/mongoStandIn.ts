// A small MongoDB server on 127.0.0.1 and a free port, for the driver, the real mongodump and
// mongorestore and the real mongosh. It speaks the wire protocol they use: OP_QUERY/OP_REPLY for
// the first handshake, then OP_MSG with body and document-sequence sections. Documents are kept as
// the BSON bytes the client sent, so every value type comes back exactly. It implements what those
// clients send: hello, ping, buildInfo, listDatabases, listCollections (with collection options),
// count, find (filter by _id only, skip, limit, batchSize) with getMore and killCursors, insert
// (duplicate _id and unique index detection, a collection's $jsonSchema `required` validator),
// create (with options), createIndexes, listIndexes, drop, dropDatabase and endSessions.
//
// With `users`, every command but the handshake ones needs a SCRAM-SHA-256 or SCRAM-SHA-1 login
// (saslStart/saslContinue), checked against the exact password as the server would have stored
// it: SASLprep'd for SHA-256, MD5-digested with the user name for SHA-1.
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { saslprep } from '@mongodb-js/saslprep';
import { BSON, type Document } from 'mongodb';

/**
 * Opcodes of the MongoDB wire protocol. An OP_QUERY request is answered with OP_REPLY and an
 * OP_MSG request with OP_MSG; handle throws on any other opcode, which closes that connection.
 */
const OP_REPLY = 1;
const OP_QUERY = 2004;
const OP_MSG = 2013;
/**
 * Batch size for a cursor whose command gave none, or gave 0. With 250 small documents the first
 * batch holds 101 and the other 149 wait for getMore.
 */
const DEFAULT_FIRST_BATCH = 101;
/**
 * Ceiling on the document bytes in one batch, applied by batchOf together with the count. A single
 * document larger than this is still sent, alone.
 */
const MAX_BATCH_BYTES = 16 * 1024 * 1024;

export interface LoggedCommand {
  /**
   * Taken from the command's $db field, or admin when it has none, as in the OP_QUERY handshake.
   */
  db: string;
  name: string;
  body: Document;
  /** Number of documents an insert carried. */
  docCount: number;
  /** The user the connection had logged in as, if any. */
  user: string | null;
}

export type ScramMechanism = 'SCRAM-SHA-256' | 'SCRAM-SHA-1';

export interface StandInUser {
  user: string;
  password: string;
  /** The authentication database; admin by default. */
  db?: string;
  /** Both by default, as a server of version 4.0 or later stores them. */
  mechanisms?: ScramMechanism[];
}

/** A collection's options as create takes them; `validator` is read for its $jsonSchema `required` list. */
export type CollectionOptions = Document;

export interface MongoStandIn {
  /**
   * Holds no credentials even when users are configured; a test that logs in has to add them
   * itself.
   */
  uri: string;
  /**
   * The live list that the server appends to. The handshake commands and ping are left out of it,
   * so named() finds none of them and waitFor() on such a name stays pending.
   */
  commands: LoggedCommand[];
  /** Commands of the given name, in arrival order. */
  named(name: string): LoggedCommand[];
  /** Resolves with the first command of that name once it has arrived, before the client can have read the answer. */
  waitFor(name: string): Promise<LoggedCommand>;
  /** Adds documents (and, when given, sets the collection's options) without checking them. */
  seed(db: string, collection: string, docs: Document[], options?: CollectionOptions): void;
  /** The names of the databases it holds. */
  databases(): string[];
  /** A collection's documents in natural order, with every value wrapped in its BSON type. */
  docs(db: string, collection: string): Document[];
  /** The stored BSON bytes of a collection's documents. */
  raw(db: string, collection: string): Buffer[];
  collections(db: string): string[];
  /** A collection's options, as created. */
  options(db: string, collection: string): CollectionOptions | undefined;
  /** The indexes of a collection besides _id_, as createIndexes gave them. */
  indexes(db: string, collection: string): Document[];
  /** The SCRAM logins that succeeded: user and mechanism, in order. */
  logins: { user: string; db: string; mechanism: ScramMechanism }[];
  /** Makes the next command of that name fail with the message. */
  failNext(name: string, errmsg: string): void;
  /**
   * Counts connections accepted since the start, including those already closed.
   */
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

/**
 * Walks the top level of a BSON document without decoding values. For { a: 1 } stored as an int32
 * the document is 12 bytes: the element starts at 4, its value at 7 and it ends at 11, which is
 * size - 1, the closing zero byte, so the loop stops. Offsets are relative to the buffer passed
 * in, which must begin at the document's length field.
 */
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
    // The value's length has to be exact for each type, since the next element is found by adding
    // it. An unknown type cannot be skipped and so throws.
    switch (type) {
      case 0x01: case 0x09: case 0x11: case 0x12: len = 8; break;
      // A string's length prefix counts its bytes and closing zero but not the prefix itself,
      // hence the extra 4.
      case 0x02: case 0x0d: case 0x0e: len = 4 + doc.readInt32LE(v); break;
      // Embedded documents, arrays and code with scope carry a length that already includes its
      // own 4 bytes.
      case 0x03: case 0x04: case 0x0f: len = doc.readInt32LE(v); break;
      // Binary data has a 4-byte length, a subtype byte and then the data.
      case 0x05: len = 5 + doc.readInt32LE(v); break;
      case 0x06: case 0x0a: case 0x7f: case 0xff: len = 0; break;
      case 0x07: len = 12; break;
      case 0x08: len = 1; break;
      // A regular expression is two zero-terminated strings, pattern then options, so the value
      // ends just after the second zero.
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

/**
 * Takes the documents of an array field as bytes. The offsets found in the inner walk are relative
 * to the array's own slice. Buffer.from copies each one, so a stored document does not share
 * memory with the received message. A missing field, or one that is not an array, gives an empty
 * list.
 */
function rawArrayDocs(doc: Buffer, key: string): Buffer[] {
  const el = rawElements(doc).find((e) => e.key === key && e.type === 0x04);
  if (!el) return [];
  const arr = doc.subarray(el.valueStart, el.end);
  return rawElements(arr).map((e) => Buffer.from(arr.subarray(e.valueStart, e.end)));
}

/**
 * Builds a comparable text from the type and the raw bytes of _id: the int32 1 gives
 * "16:01000000". Equality is by type and bytes, so the same number sent as an int64 has another
 * key. Null means that the document has no _id, and insertRaw then skips the duplicate check.
 */
function rawIdKey(doc: Buffer): string | null {
  const el = rawElements(doc).find((e) => e.key === '_id');
  return el ? el.type + ':' + doc.toString('hex', el.valueStart, el.end) : null;
}

/**
 * Wraps the serialized bytes as a Buffer over the same memory. The offset and length matter
 * because the array may be a window on a larger ArrayBuffer.
 */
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
/**
 * The length prefix includes the closing zero: "ab" is written with length 3.
 */
const bsonString = (s: string): Buffer => {
  const body = cstring(s);
  return Buffer.concat([int32(body.length), body]);
};
const element = (type: number, key: string, value: Buffer): Buffer => Buffer.concat([Buffer.of(type), cstring(key), value]);
/**
 * The 5 added are the length field itself (4) and the closing zero (1), so an empty document is 5
 * bytes long.
 */
const document = (elements: Buffer[]): Buffer => {
  const body = Buffer.concat(elements);
  return Buffer.concat([int32(body.length + 5), body, Buffer.of(0)]);
};

/**
 * Assembles the cursor answer by hand so that stored documents go in as the bytes they are;
 * decoding and serializing them again could change value types. A BSON array is a document whose
 * keys are "0", "1" and so on. An id of 0 tells the client that nothing is left to fetch.
 */
function cursorReply(ns: string, id: bigint, batchKey: 'firstBatch' | 'nextBatch', docs: Buffer[]): Buffer {
  const batch = document(docs.map((d, i) => element(0x03, String(i), d)));
  const cursor = document([element(0x04, batchKey, batch), element(0x12, 'id', int64(id)), element(0x02, 'ns', bsonString(ns))]);
  const ok = Buffer.alloc(8);
  ok.writeDoubleLE(1);
  return document([element(0x03, 'cursor', cursor), element(0x01, 'ok', ok)]);
}

// ---- the server -----------------------------------------------------------------------------

interface Collection {
  /**
   * Raw documents in insertion order, which is the order find returns them in.
   */
  docs: Buffer[];
  /**
   * The rawIdKey of each stored document that has an _id; insertRaw keeps it in step with docs.
   */
  ids: Set<string>;
  options: CollectionOptions;
  /** Indexes other than _id_, and for unique ones the keys seen. */
  indexes: { spec: Document; seen: Set<string> | null }[];
}

/** What one connection has said about who it is. */
interface Session {
  /**
   * Set once a client's proof has been verified; run refuses most commands while it is null and
   * users are configured.
   */
  user: string | null;
  /**
   * State carried from saslStart to saslContinue. An empty authMessage marks a login already
   * verified that only waits for the client's empty last step.
   */
  conversation: { mechanism: ScramMechanism; account: StandInUser; salted: Buffer; authMessage: string; serverNonce: string } | null;
}

// ---- SCRAM ----------------------------------------------------------------------------------

const ITERATIONS = { 'SCRAM-SHA-256': 15000, 'SCRAM-SHA-1': 10000 } as const;
const hashName = (m: ScramMechanism) => (m === 'SCRAM-SHA-256' ? 'sha256' : 'sha1');

/** The password as the server stores its credentials: SASLprep'd (SHA-256) or the MD5 digest of user:mongo:password (SHA-1). */
function processedPassword(m: ScramMechanism, account: StandInUser): string {
  // The 32-character hex text, not the digest's bytes, is what goes into PBKDF2 as the password,
  // as drivers do on their side.
  if (m === 'SCRAM-SHA-1') return createHash('md5').update(`${account.user}:mongo:${account.password}`, 'utf8').digest('hex');
  return saslprep(account.password);
}

/** The attributes of a SCRAM message ("n=user,r=nonce"), first value of each name. */
function scramFields(text: string): Map<string, string> {
  // Only one-letter names count, and the value is everything after the first "=", so base64
  // padding survives: "p=abc=" gives "abc=".
  const out = new Map<string, string>();
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    if (eq === 1 && !out.has(part[0]!)) out.set(part[0]!, part.slice(2));
  }
  return out;
}

/** A stable salt per user and mechanism, so repeated logins see the same credentials. */
function saltOf(m: ScramMechanism, account: StandInUser): Buffer {
  // Mechanism, database and name all go into the hash, so users of the same name in two databases
  // get different salts. The 32-byte digest is then cut to the length wanted.
  return createHash('sha256').update(`${m}\0${account.db ?? 'admin'}\0${account.user}`).digest().subarray(0, m === 'SCRAM-SHA-256' ? 28 : 16);
}

/** Top-level fields that a $jsonSchema `required` validator asks for and a document lacks. */
function missingRequired(options: CollectionOptions, raw: Buffer): string[] {
  // asRecord turns a missing step into an empty object, so a collection without a validator ends
  // with an empty list and accepts the document.
  const schema = asRecord(asRecord(options['validator'])['$jsonSchema']);
  const required = Array.isArray(schema['required']) ? schema['required'].map(String) : [];
  if (required.length === 0) return [];
  const keys = new Set(rawElements(raw).map((e) => e.key));
  return required.filter((k) => !keys.has(k));
}

/** The key of a document under an index's key pattern, from the raw values of its top-level fields. */
function indexKey(spec: Document, raw: Buffer): string {
  const els = rawElements(raw);
  // Joins one part per indexed field, in the pattern's order. For { a: 1, b: 1 } and a document
  // holding only the int32 a = 1 the key is "16:01000000|null". Fields are matched by their exact
  // top-level name.
  return Object.keys(asRecord(spec['key']))
    .map((k) => {
      const el = els.find((e) => e.key === k);
      return el ? el.type + ':' + raw.toString('hex', el.valueStart, el.end) : 'null';
    })
    .join('|');
}

/**
 * The documents not sent yet, sliced off when the cursor was opened, so later inserts and drops do
 * not change what getMore returns.
 */
interface Cursor {
  ns: string;
  rest: Buffer[];
}

export interface StandInOptions {
  maxWireVersion?: number;
  /** When given, commands need a login as one of these. */
  users?: StandInUser[];
  /** What buildInfo reports. */
  version?: string;
  /** Count inserted documents without keeping them (benchmarks of large restores). */
  discard?: boolean;
}

/**
 * All state lives in this call's closure: databases, cursors, planned failures and the command log
 * are shared by every connection, while the login is kept per connection. Each message goes from
 * the socket through handle to run, whose answer is written back before the next message is looked
 * at.
 */
export async function startMongoStandIn(options: StandInOptions = {}): Promise<MongoStandIn> {
  const dbs = new Map<string, Map<string, Collection>>();
  const cursors = new Map<bigint, Cursor>();
  const failures = new Map<string, string>();
  const commands: LoggedCommand[] = [];
  const logins: { user: string; db: string; mechanism: ScramMechanism }[] = [];
  const users = options.users ?? null;
  const waiters: { name: string; resolve: (c: LoggedCommand) => void }[] = [];
  const sockets = new Set<net.Socket>();
  let nextCursor = 1n;
  let nextRequest = 1;
  let connectionCount = 0;

  // Finds a collection and, with `create`, makes the database and collection that are missing.
  // Reading commands pass false so that looking at an unknown name does not make it appear in the
  // listings.
  const collection = (db: string, name: string, create: boolean): Collection | undefined => {
    let d = dbs.get(db);
    if (!d && create) dbs.set(db, (d = new Map()));
    let c = d?.get(name);
    if (!c && create && d) d.set(name, (c = { docs: [], ids: new Set(), options: {}, indexes: [] }));
    return c;
  };

  /** Null when stored, else the write error (duplicate key, validation). `check`: apply the validator. */
  const insertRaw = (c: Collection, raw: Buffer, ns: string, check = true): Document | null => {
    // Comes before every check, so in this mode duplicates and invalid documents count as inserted
    // too.
    if (options.discard) return null;
    const id = rawIdKey(raw);
    if (id !== null && c.ids.has(id)) return { code: 11000, errmsg: `E11000 duplicate key error collection: ${ns} index: _id_ dup key` };
    const missing = check ? missingRequired(c.options, raw) : [];
    if (missing.length > 0) return { code: 121, errmsg: 'Document failed validation', errInfo: { details: { missingProperties: missing } } };
    // All keys are worked out and tested before anything is recorded. A document refused by the
    // second unique index must leave no key in the first, or a later valid insert would be
    // refused.
    const keys = c.indexes.map((ix) => (ix.seen ? indexKey(ix.spec, raw) : ''));
    const clash = c.indexes.find((ix, i) => ix.seen?.has(keys[i]!));
    if (clash) return { code: 11000, errmsg: `E11000 duplicate key error collection: ${ns} index: ${String(clash.spec['name'])} dup key` };
    c.indexes.forEach((ix, i) => ix.seen?.add(keys[i]!));
    if (id !== null) c.ids.add(id);
    c.docs.push(raw);
    return null;
  };

  // Splits off the next batch, limited by count and bytes. The n === 0 test lets the first
  // document through whatever its size; without it an oversized one would give empty batches for
  // ever.
  const batchOf = (docs: Buffer[], max: number): [Buffer[], Buffer[]] => {
    let bytes = 0;
    let n = 0;
    while (n < docs.length && n < max && (n === 0 || bytes + docs[n]!.length <= MAX_BATCH_BYTES)) bytes += docs[n++]!.length;
    return [docs.slice(0, n), docs.slice(n)];
  };

  // Sends the first batch and keeps a cursor only when something remains; otherwise the id stays 0
  // and the client sends no getMore.
  const openCursor = (ns: string, docs: Buffer[], batchSize: number): Buffer => {
    const [first, rest] = batchOf(docs, batchSize > 0 ? batchSize : DEFAULT_FIRST_BATCH);
    let id = 0n;
    if (rest.length > 0) {
      id = nextCursor++;
      cursors.set(id, { ns, rest });
    }
    return cursorReply(ns, id, 'firstBatch', first);
  };

  const hello = (body: Document): Document => ({
    ...saslMechs(body),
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

  // The database is the one the login is addressed to, and a user without `db` belongs to admin.
  // The same name under another database is not found.
  const account = (db: string, user: string): StandInUser | undefined => users?.find((u) => u.user === user && (u.db ?? 'admin') === db);
  const mechanismsOf = (u: StandInUser): ScramMechanism[] => u.mechanisms ?? ['SCRAM-SHA-256', 'SCRAM-SHA-1'];

  /** The hello answer's saslSupportedMechs for "db.user", as a server gives it. */
  const saslMechs = (body: Document): Document => {
    const asked = body['saslSupportedMechs'];
    if (typeof asked !== 'string' || users === null) return {};
    // Splits at the first dot, so a user name may hold dots itself: "admin.a.b" is user "a.b" of
    // admin. An unknown user just leaves the field out.
    const dot = asked.indexOf('.');
    const u = account(asked.slice(0, dot), asked.slice(dot + 1));
    return u ? { saslSupportedMechs: mechanismsOf(u) } : {};
  };

  const authFailed = () => ser({ ok: 0, errmsg: 'Authentication failed.', code: 18, codeName: 'AuthenticationFailed' });
  // The SASL payload as text, from BSON binary or a plain string; anything else counts as empty.
  const payloadOf = (body: Document): string => {
    const p = body['payload'];
    if (p instanceof BSON.Binary) return Buffer.from(p.buffer).toString('utf8');
    return typeof p === 'string' ? p : '';
  };
  const reply = (conversationId: number, done: boolean, payload: string) =>
    ser({ conversationId, done, payload: new BSON.Binary(Buffer.from(payload, 'utf8')), ok: 1 });

  // First SCRAM step: finds the user, derives the salted password and sends nonce, salt and
  // iteration count. Nothing is verified yet; what saslContinue needs is left in the session.
  // pbkdf2Sync blocks the event loop while it runs, so other connections wait for it.
  const saslStart = (session: Session, db: string, body: Document): Buffer => {
    const mechanism = String(body['mechanism']) as ScramMechanism;
    const message = payloadOf(body);
    // "n,,n=user,r=nonce": the gs2 header, then the client-first-message-bare.
    const bare = message.slice(message.indexOf(',', message.indexOf(',') + 1) + 1);
    const fields = scramFields(bare);
    // Undoes the name's escaping, with "=3D" last. A user called "=2C" arrives as "=3D2C";
    // replacing "=3D" first would make it "=2C" and then a comma.
    const user = (fields.get('n') ?? '').replace(/=2C/g, ',').replace(/=3D/g, '=');
    const u = account(db, user);
    // The mechanism is whatever text the client sent, so it is checked here before it indexes
    // ITERATIONS. An unknown user gets the same answer as a wrong password.
    if (!u || !(mechanism in ITERATIONS) || !mechanismsOf(u).includes(mechanism)) return authFailed();
    // The client's nonce must stay as the prefix, because a SCRAM client refuses a server nonce
    // that does not begin with its own.
    const serverNonce = (fields.get('r') ?? '') + randomBytes(24).toString('base64');
    const salt = saltOf(mechanism, u);
    const serverFirst = `r=${serverNonce},s=${salt.toString('base64')},i=${ITERATIONS[mechanism]}`;
    const salted = pbkdf2Sync(Buffer.from(processedPassword(mechanism, u), 'utf8'), salt, ITERATIONS[mechanism], mechanism === 'SCRAM-SHA-256' ? 32 : 20, hashName(mechanism));
    // Both sides sign the same text: client-first-bare, server-first and client-final without
    // proof, joined by commas. The first two are kept here exactly as sent, since a single changed
    // character would make the proof fail.
    session.conversation = { mechanism, account: u, salted, authMessage: bare + ',' + serverFirst, serverNonce };
    return reply(1, false, serverFirst);
  };

  // Second SCRAM step, and the optional empty third. It checks the client's proof, records the
  // login and answers with the server's own signature.
  const saslContinue = (session: Session, body: Document): Buffer => {
    const conv = session.conversation;
    if (!conv) return ser({ ok: 0, errmsg: 'No SASL session state found', code: 17, codeName: 'ProtocolError' });
    const message = payloadOf(body);
    if (conv.authMessage === '') {
      // The client's empty last step, when it did not ask to skip it.
      session.conversation = null;
      return reply(1, true, '');
    }
    const fields = scramFields(message);
    // The signed text leaves out the proof, which is the last attribute; base64 holds no comma, so
    // the last ",p=" is where it starts.
    const withoutProof = message.slice(0, message.lastIndexOf(',p='));
    const h = hashName(conv.mechanism);
    const hmac = (key: Buffer, text: string) => createHmac(h, key).update(text, 'utf8').digest();
    const authMessage = conv.authMessage + ',' + withoutProof;
    const clientKey = hmac(conv.salted, 'Client Key');
    const storedKey = createHash(h).update(clientKey).digest();
    const signature = hmac(storedKey, authMessage);
    const proof = Buffer.from(fields.get('p') ?? '', 'base64');
    // The proof is the client key XORed with the signature, so XORing it again gives the client
    // key back. Its hash must equal the stored key, which only the right password produces.
    const candidate = Buffer.from(proof.map((b, i) => b ^ (signature[i] ?? 0)));
    // The nonce ties the proof to this conversation. timingSafeEqual throws on unequal lengths,
    // but both sides are digests of the same hash.
    const ok = fields.get('r') === conv.serverNonce && proof.length === signature.length && timingSafeEqual(createHash(h).update(candidate).digest(), storedKey);
    if (!ok) {
      session.conversation = null;
      return authFailed();
    }
    // The connection counts as logged in from here, even when the client still owes the empty last
    // step.
    session.user = conv.account.user;
    logins.push({ user: conv.account.user, db: conv.account.db ?? 'admin', mechanism: conv.mechanism });
    // Lets the client check that the server knows the credentials too; a driver rejects the login
    // if this does not match.
    const serverSignature = hmac(hmac(conv.salted, 'Server Key'), authMessage).toString('base64');
    const skip = asRecord(body['options'])['skipEmptyExchange'] === true;
    // With skipEmptyExchange the answer says done and the conversation ends. Otherwise it is kept
    // with an empty authMessage, so that the next saslContinue is taken as the closing step.
    session.conversation = skip ? null : { ...conv, authMessage: '' };
    return reply(1, skip, 'v=' + serverSignature);
  };

  // Commands allowed before login. atlasVersion and getnonce have no case in run, so they get "no
  // such command" rather than "requires authentication".
  const OPEN_COMMANDS = new Set(['hello', 'ismaster', 'isMaster', 'ping', 'buildInfo', 'buildinfo', 'saslStart', 'saslContinue', 'endSessions', 'atlasVersion', 'getnonce']);

  // Runs one command and returns the serialized answer. The order matters: log it and wake the
  // waiters, then apply a planned failure, then demand a login, then dispatch. A command refused
  // for lack of a login is therefore still in the log.
  const run = (body: Document, sequences: Map<string, Buffer[]>, rawBody: Buffer, session: Session): Buffer => {
    // The command's name is the first key of its body, so the field order the client sent has to
    // be kept.
    const name = Object.keys(body)[0] ?? '';
    const db = String(body['$db'] ?? 'admin');
    // Documents for an insert come either in a separate message section or as an array inside the
    // body. Both ways give the client's own bytes rather than the decoded objects in `body`.
    const docsIn = sequences.get('documents') ?? rawArrayDocs(rawBody, 'documents');
    if (!['hello', 'ismaster', 'isMaster', 'ping'].includes(name)) {
      const logged = { db, name, body, docCount: name === 'insert' ? docsIn.length : 0, user: session.user };
      commands.push(logged);
      // filter returns a new array, so removing waiters from the original inside the loop skips
      // none.
      for (const w of waiters.filter((x) => x.name === name)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(logged);
      }
    }
    // Used up by one command. Planning a second failure for the same name before then replaces the
    // first.
    const fail = failures.get(name);
    if (fail !== undefined) {
      failures.delete(name);
      return ser({ ok: 0, errmsg: fail, code: 8000, codeName: 'AtlasError' });
    }
    if (users !== null && session.user === null && !OPEN_COMMANDS.has(name)) {
      return ser({ ok: 0, errmsg: `Command ${name} requires authentication`, code: 13, codeName: 'Unauthorized' });
    }
    const ns = (coll: string) => `${db}.${coll}`;
    switch (name) {
      case 'hello':
      case 'ismaster':
      case 'isMaster':
        return ser(hello(body));
      case 'saslStart':
        return saslStart(session, db, body);
      case 'saslContinue':
        return saslContinue(session, body);
      case 'ping':
      case 'endSessions':
        return ser({ ok: 1 });
      case 'buildInfo':
      case 'buildinfo': {
        const version = options.version ?? '7.0.14';
        // "7.0.14" becomes [7, 0, 14, 0].
        return ser({ version, versionArray: [...version.split('.').map(Number), 0], gitVersion: 'stand-in', bits: 64, maxBsonObjectSize: 16 * 1024 * 1024, ok: 1 });
      }
      case 'listDatabases':
        return ser({
          databases: [...dbs.keys()].map((n) => ({ name: n, sizeOnDisk: 8192, empty: false })),
          totalSize: 8192 * dbs.size,
          ok: 1,
        });
      case 'listCollections': {
        const filterName = asRecord(body['filter'])['name'];
        // Only a filter with a plain string name narrows the list; other filters have no effect.
        const names = [...(dbs.get(db)?.keys() ?? [])].filter((n) => typeof filterName !== 'string' || n === filterName);
        const infos = names.map((n) => ser({ name: n, type: 'collection', options: collection(db, n, false)!.options, info: { readOnly: false, uuid: new BSON.UUID() }, idIndex: { v: 2, key: { _id: 1 }, name: '_id_' } }));
        return openCursor(`${db}.$cmd.listCollections`, infos, Number(asRecord(body['cursor'])['batchSize'] ?? 0));
      }
      case 'count': {
        return ser({ n: collection(db, String(body['count']), false)?.docs.length ?? 0, ok: 1 });
      }
      case 'listIndexes': {
        const coll = String(body['listIndexes']);
        const c = collection(db, coll, false);
        if (!c) return ser({ ok: 0, errmsg: `ns does not exist: ${ns(coll)}`, code: 26, codeName: 'NamespaceNotFound' });
        // The _id_ index is not stored with the others, so it is put in front here, and
        // createIndexes adds 1 to its counts for it.
        const specs = [{ v: 2, key: { _id: 1 }, name: '_id_' }, ...c.indexes.map((ix) => ix.spec)].map(ser);
        return openCursor(`${db}.$cmd.listIndexes.${coll}`, specs, Number(asRecord(body['cursor'])['batchSize'] ?? 0));
      }
      case 'createIndexes': {
        const c = collection(db, String(body['createIndexes']), true)!;
        const before = c.indexes.length + 1;
        for (const spec of (body['indexes'] as Document[] | undefined) ?? []) {
          // An index is taken as existing by its name alone; its key pattern is not compared.
          if (c.indexes.some((ix) => ix.spec['name'] === spec['name'])) continue;
          const seen = spec['unique'] === true ? new Set<string>() : null;
          // A unique index first takes in the documents already there. On a clash the command
          // returns before the push, so this index is not added. The filled set then serves later
          // inserts.
          if (seen) {
            for (const raw of c.docs) {
              const key = indexKey(spec, raw);
              if (seen.has(key)) return ser({ ok: 0, errmsg: `E11000 duplicate key error collection: ${ns(String(body['createIndexes']))} index: ${String(spec['name'])} dup key`, code: 11000, codeName: 'DuplicateKey' });
              seen.add(key);
            }
          }
          c.indexes.push({ spec: { v: 2, ...spec }, seen });
        }
        return ser({ numIndexesBefore: before, numIndexesAfter: c.indexes.length + 1, createdCollectionAutomatically: false, ok: 1 });
      }
      case 'find': {
        const coll = String(body['find']);
        let docs = collection(db, coll, false)?.docs ?? [];
        // The only filter these clients send: by _id (mongosh's findOne after an insert, say).
        const filter = asRecord(body['filter']);
        if ('_id' in filter) {
          const want = rawIdKey(ser({ _id: filter['_id'] }));
          docs = docs.filter((d) => rawIdKey(d) === want);
        }
        const skip = Number(body['skip'] ?? 0);
        // A negative limit counts by its size and 0 means no limit: skip 5 with limit 3 returns
        // slice(5, 8).
        const limit = Math.abs(Number(body['limit'] ?? 0));
        docs = docs.slice(skip, limit > 0 ? skip + limit : undefined);
        const batchSize = Number(body['batchSize'] ?? 0);
        // For a single batch the number of documents found is the batch size, so no cursor is left
        // open unless the byte ceiling cuts the batch.
        return openCursor(`${db}.${coll}`, docs, body['singleBatch'] ? docs.length || 1 : batchSize);
      }
      case 'getMore': {
        // The id may have been decoded as a number or as a Long; going through text handles both.
        const id = BigInt(String(body['getMore']));
        const cursor = cursors.get(id);
        if (!cursor) return ser({ ok: 0, errmsg: `cursor id ${id} not found`, code: 43, codeName: 'CursorNotFound' });
        // Without a batch size getMore sends all that is left, up to the byte ceiling.
        const [batch, rest] = batchOf(cursor.rest, Number(body['batchSize'] ?? 0) || Number.MAX_SAFE_INTEGER);
        cursor.rest = rest;
        // The drained cursor is forgotten, and the 0 returned below stops the client from asking
        // again.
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
        // Ordered unless the client says otherwise. Of three documents whose second is a
        // duplicate, an ordered insert stores one and stops, giving n = 1; an unordered one goes
        // on and gives n = 2. Both report an error with index 1.
        const ordered = body['ordered'] !== false;
        const check = body['bypassDocumentValidation'] !== true;
        for (let index = 0; index < docsIn.length; index++) {
          const error = insertRaw(c, docsIn[index]!, ns(coll), check);
          if (error === null) n++;
          else {
            writeErrors.push({ index, ...error });
            if (ordered) break;
          }
        }
        // ok stays 1 even with write errors, since those concern single documents and not the
        // command.
        return ser(writeErrors.length > 0 ? { n, writeErrors, ok: 1 } : { n, ok: 1 });
      }
      case 'create': {
        const coll = String(body['create']);
        if (collection(db, coll, false)) return ser({ ok: 0, errmsg: `Collection ${db}.${coll} already exists.`, code: 48, codeName: 'NamespaceExists' });
        // Strips the fields that belong to the command; what remains is kept as the collection's
        // options, which listCollections gives back.
        const { create: _name, $db: _db, lsid: _lsid, writeConcern: _wc, ...rest } = body;
        collection(db, coll, true)!.options = rest;
        return ser({ ok: 1 });
      }
      case 'dropDatabase': {
        dbs.delete(db);
        return ser({ dropped: db, ok: 1 });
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

  // The 16-byte header of a message. `length` must include these 16 bytes, and `responseTo` must
  // be the request's id, by which the client pairs answer and question.
  const header = (length: number, responseTo: number, opCode: number): Buffer => {
    const h = Buffer.alloc(16);
    h.writeInt32LE(length, 0);
    h.writeInt32LE(nextRequest++, 4);
    h.writeInt32LE(responseTo, 8);
    h.writeInt32LE(opCode, 12);
    return h;
  };

  const handle = (socket: net.Socket, msg: Buffer, session: Session): void => {
    const requestId = msg.readInt32LE(4);
    const opCode = msg.readInt32LE(12);
    if (opCode === OP_QUERY) {
      const nsEnd = cstringEnd(msg, 20);
      // Skips the namespace's closing zero (1) and the skip and return counts (4 each) to reach
      // the query document.
      const q = msg.subarray(nsEnd + 9);
      const raw = Buffer.from(q.subarray(0, q.readInt32LE(0)));
      const body = BSON.deserialize(raw);
      const reply = run(body, new Map(), raw, session);
      const fixed = Buffer.alloc(20);
      fixed.writeInt32LE(1, 16); // numberReturned; flags, cursor id and start stay 0
      socket.write(Buffer.concat([header(16 + 20 + reply.length, requestId, OP_REPLY), fixed, reply]));
      return;
    }
    if (opCode !== OP_MSG) throw new Error('unexpected opcode ' + opCode);
    const flags = msg.readUInt32LE(16);
    // Flag bit 0 means that the message ends in a 4-byte checksum, which is no section and must
    // not be parsed as one. It is not verified.
    const end = msg.length - (flags & 1 ? 4 : 0);
    let p = 20;
    let raw: Buffer | null = null;
    const sequences = new Map<string, Buffer[]>();
    // The sections can come in either order, so the command runs only after all are read.
    while (p < end) {
      const kind = msg[p++];
      if (kind === 0) {
        const len = msg.readInt32LE(p);
        raw = Buffer.from(msg.subarray(p, p + len));
        p += len;
      } else {
        // The size counts itself, so the section ends at p + size, and its documents follow the
        // identifier's closing zero, each starting with its own length.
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
    const reply = run(BSON.deserialize(raw), sequences, raw, session);
    // Checked after run, so the command has taken effect and is in the log.
    if (flags & 2) return; // moreToCome: the client wants no answer
    // The 5 bytes after the header are the flags (4) and the section kind 0 of the body (1).
    socket.write(Buffer.concat([header(16 + 5 + reply.length, requestId, OP_MSG), int32(0), Buffer.of(0), reply]));
  };

  const server = net.createServer((socket) => {
    connectionCount++;
    sockets.add(socket);
    let pending: Buffer = Buffer.alloc(0);
    const session: Session = { user: null, conversation: null };
    socket.on('data', (chunk: Buffer) => {
      // One chunk may hold part of a message or several. The rest waits in `pending` until the
      // length in its first 4 bytes has arrived; the loop then handles every complete message in
      // order.
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 4 && pending.length >= pending.readInt32LE(0)) {
        const len = pending.readInt32LE(0);
        const msg = pending.subarray(0, len);
        pending = pending.subarray(len);
        try {
          // An error on a malformed or unexpected message closes only this connection, and the
          // other clients go on.
          handle(socket, msg, session);
        } catch {
          socket.destroy();
          return;
        }
      }
    });
    // Without a listener a socket error, such as a client's reset, would be thrown and could end
    // the test process.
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
      // Looks in the log first, so a command that came before the call resolves at once.
      const seen = commands.find((c) => c.name === name);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ name, resolve }));
    },
    logins,
    seed(db, name, docs, collectionOptions) {
      const c = collection(db, name, true)!;
      if (collectionOptions) c.options = collectionOptions;
      // The validator is skipped, but a duplicate _id or unique key still throws, and the
      // documents before it stay stored.
      for (const d of docs) if (insertRaw(c, ser(d), `${db}.${name}`, false) !== null) throw new Error('duplicate key in seed');
    },
    options: (db, name) => collection(db, name, false)?.options,
    indexes: (db, name) => (collection(db, name, false)?.indexes ?? []).map((ix) => ix.spec),
    docs: (db, name) => (collection(db, name, false)?.docs ?? []).map((raw) => BSON.deserialize(raw, { promoteValues: false, promoteLongs: false, bsonRegExp: true })),
    // The list is a copy, but its buffers are the stored ones, so writing into them would change
    // the collection.
    raw: (db, name) => collection(db, name, false)?.docs.slice() ?? [],
    collections: (db) => [...(dbs.get(db)?.keys() ?? [])],
    databases: () => [...dbs.keys()],
    failNext: (name, errmsg) => void failures.set(name, errmsg),
    connections: () => connectionCount,
    async close() {
      // server.close waits for open connections to end, and a pooled client would keep its own
      // open, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Lets nested fields of a client's body be read without checks: null, a missing value or a plain
 * one becomes an empty object, and the next lookup gives undefined instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}
