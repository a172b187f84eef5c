// A PostgreSQL server stand-in on loopback that records what clients send it: the start-up
// parameters (user, database, ...) and any password, asked for in clear text. It then refuses the
// login. For tests that a client was never sent somewhere it should not go.
import { createServer, type Server, type Socket } from 'node:net';

export interface FakePgContact {
  params: Record<string, string>;
  password: string | null;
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

function serve(socket: Socket, contacts: FakePgContact[]): void {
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
        contact = { params, password: null };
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
      const fields = Buffer.from('SFATAL\0C28P01\0Mrecorded by the test stand-in\0\0', 'utf8');
      socket.end(message('E', fields));
      return;
    }
  });
}

export async function startFakePgServer(): Promise<FakePgServer> {
  const contacts: FakePgContact[] = [];
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    serve(socket, contacts);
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
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
