// The first start's look for databases on this machine: a TCP connection to the loopback address
// on each port, nothing sent, every socket closed.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { answers, localDatabases } from '../../src/main/ops/localDatabases';

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A port something listens on, and one nothing listens on. */
async function ports(): Promise<{ open: number; closed: number }> {
  const listen = () =>
    new Promise<net.Server>((resolve) => {
      const s = net.createServer((socket) => socket.destroy());
      s.listen(0, '127.0.0.1', () => resolve(s));
    });
  const open = await listen();
  servers.push(open);
  const gone = await listen();
  const closed = (gone.address() as net.AddressInfo).port;
  await new Promise((resolve) => gone.close(resolve));
  return { open: (open.address() as net.AddressInfo).port, closed };
}

describe('databases on this machine', () => {
  it('offers the ports that accept a connection, in their order', async () => {
    const { open, closed } = await ports();
    expect(await answers(open)).toBe(true);
    expect(await answers(closed)).toBe(false);
    expect(
      await localDatabases([
        { engine: 'postgres', port: closed },
        { engine: 'mongo', port: open },
      ]),
    ).toEqual([{ engine: 'mongo', port: open }]);
  });
});
