// Which database servers answer on this machine's default ports: the first start offers each as a
// Target that is ready but for its password. Only a TCP connection is tried, on the loopback
// address, and closed at once; nothing is sent.

import net from 'node:net';
import type { Engine } from '../../shared/types';

export interface LocalDatabase {
  engine: Engine;
  port: number;
}

/** The engines' default ports, in the order they are offered. */
export const DEFAULT_PORTS: readonly LocalDatabase[] = [
  { engine: 'postgres', port: 5432 },
  { engine: 'mongo', port: 27017 },
];

/** How long a port has to accept the connection. */
export const PROBE_MS = 400;

/** Whether something accepts a TCP connection on 127.0.0.1 at this port within `PROBE_MS`. */
export function answers(port: number, timeoutMs = PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The default ports that answer, all tried at once. */
export async function localDatabases(ports: readonly LocalDatabase[] = DEFAULT_PORTS): Promise<LocalDatabase[]> {
  const open = await Promise.all(ports.map((p) => answers(p.port)));
  return ports.filter((_, i) => open[i]);
}
