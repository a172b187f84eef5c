// A small world for the window tests: two Servers, three Targets, a few dumps and audit rows,
// written through the core's own stores so the window reads them as the program would.

import fs from 'node:fs';
import path from 'node:path';
import type { Core } from '../../src/main/index';
import * as audit from '../../src/main/storage/audit';
import * as dumps from '../../src/main/storage/dumps';
import type { PublicTarget, Server } from '../../src/shared/types';

export interface World {
  vps: Server;
  local: Server;
  orders: PublicTarget;
  analytics: PublicTarget;
  scratch: PublicTarget;
  dumpsDir: string;
}

export function writeDump(dumpsDir: string, target: PublicTarget, createdAt: string, byteSize: number): string {
  const file = path.join(dumpsDir, dumps.buildDumpName(target.name, target.dbName, target.engine, new Date(createdAt)));
  fs.writeFileSync(file, 'not a real dump', { mode: 0o600 });
  dumps.writeSidecar(file, {
    engine: target.engine,
    format: target.engine === 'mongo' ? 'mongodump_archive' : 'pg_custom',
    serverId: target.serverId,
    serverName: null,
    sourceProfileId: target.id,
    sourceProfileName: target.name,
    envTag: target.envTag,
    dbName: target.dbName,
    createdAt,
    finishedAt: createdAt,
    durationMs: 1200,
    byteSize,
    sha256Ciphertext: 'a3f9c1d2e4b5968778695a4b3c2d1e0f00112233445566778899aabbccddeeff',
  } as Parameters<typeof dumps.writeSidecar>[1]);
  return file;
}

/**
 * Two Servers (one over SSH, one local) and three Targets made through the service, dumps of one
 * Target, four audit rows.
 */
export async function seedWorld(core: Core): Promise<World> {
  const dumpsDir = path.join(core.dataDir, 'my-dumps');
  fs.mkdirSync(dumpsDir, { recursive: true, mode: 0o700 });
  core.settings.set('dumpsDir', dumpsDir);
  const server = (input: Record<string, unknown>) => core.registry.invoke('servers.create', input);
  const vps = await server({ kind: 'ssh', name: 'prod-eu-1', host: '203.0.113.10', port: 22, user: 'deploy', privateKeyPath: '/home/me/.ssh/id_ed25519' });
  const local = await server({ kind: 'local', name: 'workstation' });
  const create = (input: Record<string, unknown>) => core.registry.invoke('targets.create', input) as Promise<PublicTarget>;
  const orders = await create({ name: 'orders', envTag: 'prod', engine: 'postgres', kind: 'docker-compose-vps', dbName: 'orders', serverId: vps.id, vps: { service: 'db' } });
  const analytics = await create({ name: 'analytics', envTag: 'staging', engine: 'mongo', kind: 'docker-compose-vps', dbName: 'events', serverId: vps.id, vps: { service: 'mongo' } });
  const scratch = await create({ name: 'scratch', envTag: 'dev', engine: 'postgres', kind: 'docker-compose-vps', dbName: 'scratch', serverId: local.id, vps: { service: 'postgres' } });
  writeDump(dumpsDir, orders, '2025-03-07T09:05:00.000Z', 48_613_376);
  writeDump(dumpsDir, orders, '2025-03-06T22:00:00.000Z', 47_185_920);
  audit.append(core.dataDir, { op: 'connect', serverId: vps.id, serverName: vps.name, ok: true, durationMs: 640 });
  audit.append(core.dataDir, { op: 'backup', serverId: vps.id, serverName: vps.name, profileName: 'orders', ok: true, bytesOut: 48_613_376 });
  audit.append(core.dataDir, { op: 'discovery', serverId: vps.id, serverName: vps.name, ok: true, projectCount: 0 });
  audit.append(core.dataDir, { op: 'backup', serverId: local.id, serverName: local.name, profileName: 'scratch', ok: false, error: 'docker: permission denied' });
  return { vps, local, orders, analytics, scratch, dumpsDir };
}
