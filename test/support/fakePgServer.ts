// A PostgreSQL server stand-in on loopback that records what clients send it: the start-up
// parameters (user, database, ...) and any password, asked for in clear text. It then refuses the
// login, for tests that a client was never sent somewhere it should not go; or, given a
// `version`, lets it in as a server of that version (as the real tools read it from the
// server_version parameter) and answers SHOW server_version_num, refusing every other query.
import { createServer, type Server, type Socket } from 'node:net';

export interface FakePgContact {
  params: Record<string, string>;
  password: string | null;
  /** The simple queries it sent, once logged in. */
  queries: string[];
}

export interface FakePgOptions {
  /** Log clients in as a server of this version ("17.2"). */
  version?: string;
}

export interface FakePgServer {
  host: string;
  port: number;
  /** Every client that got as far as its start-up message. */
  contacts: FakePgContact[];
  /** Connections accepted, also those that sent nothing useful. */
  connections(): number;
  close(): Promise<void>;
}

const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;

function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

/** 170002 for "17.2", 90624 for "9.6.24". */
function versionNum(version: string): string {
  const [a = 0, b = 0, c = 0] = version.split('.').map(Number);
  return String(a >= 10 ? a * 10000 + b : a * 10000 + b * 100 + c);
}

function int16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeInt16BE(n);
  return b;
}

function int32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
}

const cstr = (s: string): Buffer => Buffer.from(s + '\0', 'utf8');

/** The answer to one simple query of a client logged in to a server of `version`. */
function answer(sql: string, version: string): Buffer {
  const ready = message('Z', Buffer.from('I'));
  const column = (name: string) => Buffer.concat([cstr(name), int32(0), int16(0), int32(25), int16(-1), int32(-1), int16(0)]);
  if (/^\s*select pg_catalog\.set_config\(/i.test(sql)) {
    // What pg_dump sends first, before it compares the versions.
    return Buffer.concat([message('T', Buffer.concat([int16(1), column('set_config')])), message('D', Buffer.concat([int16(1), int32(0)])), message('C', cstr('SELECT 1')), ready]);
  }
  if (!/^\s*show\s+server_version_num\s*;?\s*$/i.test(sql)) {
    return Buffer.concat([message('E', Buffer.from('SERROR\0C0A000\0Mnot served by the test stand-in\0\0', 'utf8')), ready]);
  }
  const value = Buffer.from(versionNum(version));
  return Buffer.concat([
    message('T', Buffer.concat([int16(1), column('server_version_num')])),
    message('D', Buffer.concat([int16(1), int32(value.length), value])),
    message('C', cstr('SHOW')),
    ready,
  ]);
}

function logIn(socket: Socket, version: string): void {
  const params = { server_version: version, server_encoding: 'UTF8', client_encoding: 'UTF8', DateStyle: 'ISO, MDY', integer_datetimes: 'on', standard_conforming_strings: 'on' };
  const out = [message('R', int32(0))];
  for (const [k, v] of Object.entries(params)) out.push(message('S', Buffer.concat([cstr(k), cstr(v)])));
  out.push(message('K', Buffer.concat([int32(1), int32(2)])), message('Z', Buffer.from('I')));
  socket.write(Buffer.concat(out));
}

function serve(socket: Socket, contacts: FakePgContact[], options: FakePgOptions): void {
  let loggedIn = false;
  let buffered = Buffer.alloc(0);
  let contact: FakePgContact | null = null;
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (contact === null) {
        // Start-up phase: length, then a protocol code and its body.
        if (buffered.length < 8) return;
        const length = buffered.readInt32BE(0);
        if (buffered.length < length) return;
        const code = buffered.readInt32BE(4);
        const body = buffered.subarray(8, length);
        buffered = buffered.subarray(length);
        if (code === SSL_REQUEST || code === GSSENC_REQUEST) {
          socket.write('N');
          continue;
        }
        const parts = body.toString('utf8').split('\0');
        const params: Record<string, string> = {};
        for (let i = 0; i + 1 < parts.length && parts[i] !== ''; i += 2) params[parts[i]!] = parts[i + 1]!;
        contact = { params, password: null, queries: [] };
        contacts.push(contact);
        // AuthenticationCleartextPassword
        const ask = Buffer.alloc(4);
        ask.writeInt32BE(3);
        socket.write(message('R', ask));
        continue;
      }
      if (buffered.length < 5) return;
      const length = buffered.readInt32BE(1);
      if (buffered.length < length + 1) return;
      const type = buffered.toString('latin1', 0, 1);
      const body = buffered.subarray(5, length + 1);
      buffered = buffered.subarray(length + 1);
      if (type === 'p') contact.password = body.toString('utf8').replace(/\0$/, '');
      if (options.version !== undefined) {
        if (type === 'X') return void socket.end();
        if (!loggedIn && type === 'p') {
          loggedIn = true;
          logIn(socket, options.version);
          continue;
        }
        if (loggedIn && type === 'Q') {
          const sql = body.toString('utf8').replace(/\0$/, '');
          contact.queries.push(sql);
          socket.write(answer(sql, options.version));
          continue;
        }
      }
      const fields = Buffer.from('SFATAL\0C28P01\0Mrecorded by the test stand-in\0\0', 'utf8');
      socket.end(message('E', fields));
      return;
    }
  });
}

export async function startFakePgServer(options: FakePgOptions = {}): Promise<FakePgServer> {
  const contacts: FakePgContact[] = [];
  let connections = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    serve(socket, contacts, options);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the stand-in has no TCP address');
  return {
    host: '127.0.0.1',
    port: address.port,
    contacts,
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
