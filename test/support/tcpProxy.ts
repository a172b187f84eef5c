// A TCP forwarder on 127.0.0.1 in front of a test service, to stage network drops: every
// connection is passed through, and `cutAfter(n)` resets all open connections once n more bytes
// have gone from the clients to the service. New connections are accepted again at once, as a
// network that comes back would.

import net from 'node:net';

export interface TcpProxy {
  port: number;
  /** Bytes sent from clients to the service so far. */
  readonly sent: number;
  /** Resets every open connection once `bytes` more have gone towards the service. */
  cutAfter(bytes: number): Promise<void>;
  /** How many times connections were cut. */
  readonly cuts: number;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  const open = new Set<net.Socket>();
  let sent = 0;
  let cuts = 0;
  let cutAt: number | null = null;
  let onCut: (() => void) | null = null;

  const cutAll = () => {
    cutAt = null;
    cuts++;
    for (const s of open) s.resetAndDestroy();
    open.clear();
    onCut?.();
    onCut = null;
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, targetHost);
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (!upstream.write(chunk)) client.pause();
      if (cutAt !== null && sent >= cutAt) cutAll();
    });
    upstream.on('drain', () => client.resume());
    upstream.on('data', (chunk: Buffer) => {
      if (!client.write(chunk)) upstream.pause();
    });
    client.on('drain', () => upstream.resume());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    get sent() {
      return sent;
    },
    get cuts() {
      return cuts;
    },
    cutAfter(bytes) {
      cutAt = sent + bytes;
      return new Promise<void>((resolve) => (onCut = resolve));
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
