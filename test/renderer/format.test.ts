import { describe, expect, it } from 'vitest';
import {
  _serverLabel,
  activityDetail,
  activitySubject,
  appTitle,
  escapeHtml,
  formatBytes,
  formatLogTs,
  formatTs,
  runtimeLine,
  shortHash,
  targetSubtitle,
  treeSubtitle,
  explainError,
} from '../../src/renderer/format';
import type { AuditRow, PublicTarget, RuntimeDescription, Server } from '../../src/shared/types';
import { server as record } from '../support/records';

const server = (fields: Partial<Server>) => record({ id: 's1', name: 'prod-eu-1', host: 'db.example.net', port: 22, user: 'deploy', privateKeyPath: '/k', ...fields });

const target = (fields: Partial<PublicTarget>): PublicTarget => ({
  id: 't1',
  name: 'orders',
  envTag: 'prod',
  engine: 'postgres',
  kind: 'docker-compose-vps',
  dbName: 'orders',
  createdAt: '',
  updatedAt: '',
  serverId: 's1',
  ...fields,
});

describe('formatBytes', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048576, '1.0 MB'],
    [10 * 1024 * 1024, '10 MB'],
    [48_613_376, '46 MB'],
    [3.5 * 1024 ** 3, '3.5 GB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%s → %j', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('time stamps', () => {
  // Built from local parts: the window shows local time.
  const local = new Date(2025, 2, 7, 9, 5, 3, 45).toISOString();
  it.each([
    ['', '', ''],
    [undefined, '', ''],
    ['yesterday', 'yesterday', 'yesterday'],
    [local, '2025-03-07 09:05', '09:05:03.045'],
    [new Date(2024, 11, 31, 23, 59, 59, 999).toISOString(), '2024-12-31 23:59', '23:59:59.999'],
  ])('%j → %j and %j', (ts, short, log) => {
    expect(formatTs(ts)).toBe(short);
    expect(formatLogTs(ts)).toBe(log);
  });
});

describe('escapeHtml', () => {
  it.each([
    [`<b class="x">Tom & 'Jerry'</b>`, '&lt;b class=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['plain', 'plain'],
    [null, ''],
    [42, '42'],
  ])('%j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('Server labels', () => {
  it.each([
    ['no Server', null, '(local URI)', null],
    ['local with Docker', server({ kind: 'local', host: null, user: null, port: null }), 'local (Docker)', 'Docker · localhost'],
    ['local in WSL', server({ kind: 'local', wslDistro: 'Ubuntu-22.04' }), 'local · WSL: Ubuntu-22.04', 'WSL · Ubuntu-22.04'],
    ['ssh on port 22', server({}), 'deploy@db.example.net:22', 'deploy@db.example.net'],
    ['ssh without a port', server({ port: null }), 'deploy@db.example.net:22', 'deploy@db.example.net'],
    ['ssh on another port', server({ port: 2222 }), 'deploy@db.example.net:2222', 'deploy@db.example.net:2222'],
    ['ssh without user and host', server({ user: null, host: null }), '@:22', 'user@?'],
  ])('%s', (_name, srv, label, subtitle) => {
    expect(_serverLabel(srv)).toBe(label);
    if (srv) expect(treeSubtitle(srv)).toBe(subtitle);
  });
});

describe('the profile view subtitle', () => {
  const vps = server({ port: 2222 });
  it.each([
    ['compose with its Server', target({ vps: { service: 'db' } as PublicTarget['vps'] }), vps, 'postgres · docker-compose · deploy@db.example.net:2222 · service: db · db: orders'],
    ['compose without its Server', target({}), null, 'postgres · docker-compose (orphan: server missing) · db: orders'],
    [
      'installed through a Server',
      target({ kind: 'installed', engine: 'mongo', installed: { host: '10.0.0.5', port: 27017 } as PublicTarget['installed'] }),
      vps,
      'mongo · installed · 10.0.0.5:27017 via prod-eu-1 · db: orders',
    ],
    ['installed here without host or port', target({ kind: 'installed', serverId: null, installed: { host: '', port: null } as PublicTarget['installed'] }), null, 'postgres · installed · localhost (local) · db: orders'],
    ['by URI', target({ kind: 'external-uri', serverId: null }), null, 'postgres · external-uri · db: orders'],
  ])('%s', (_name, t, srv, subtitle) => {
    expect(targetSubtitle(t, srv)).toBe(subtitle);
  });

  it('titles the app bar with the selected Target', () => {
    expect(appTitle(null)).toBe('Zelvar');
    expect(appTitle(target({ name: 'billing', envTag: 'staging' }))).toBe('Zelvar — billing [staging]');
  });
});

describe('the activity list', () => {
  const row = (fields: Record<string, unknown>) => ({ ts: '2025-01-01T00:00:00.000Z', op: 'backup', ...fields }) as AuditRow;
  it.each([
    ['a backup with bytes', row({ ok: true, bytesOut: 1536, profileName: 'orders', serverName: 'vps' }), '1.5 KB', 'orders'],
    ['a backup of 0 bytes', row({ ok: true, bytesOut: 0, profileName: 'orders' }), '', 'orders'],
    ['a discovery of 0 projects', row({ op: 'discovery', ok: true, projectCount: 0, serverName: 'vps' }), '0 projects', 'vps'],
    ['a connect', row({ op: 'connect', ok: true, serverName: 'vps' }), '', 'vps'],
    ['a failure with its error', row({ ok: false, error: 'cancelled', profileName: 'orders' }), 'cancelled', 'orders'],
    ['a failure without one', row({ ok: false }), 'failed', '—'],
    ['a restore into another database', row({ op: 'restore', ok: true, profileName: 'orders', dbName: 'orders', dbWritten: 'orders_copy' }), '', 'orders → orders_copy'],
    ['a failed restore-file, of a row without dbWritten', row({ op: 'restore-file', ok: false, error: 'cancelled', profileName: 'orders', dbName: 'orders' }), 'cancelled', 'orders → orders'],
  ])('%s', (_name, r, detail, subject) => {
    expect(activityDetail(r)).toBe(detail);
    expect(activitySubject(r)).toBe(subject);
  });
});

describe('small labels', () => {
  it('writes the runtime line and the short hash', () => {
    const runtime: RuntimeDescription = { version: '0.1.0', shellVersion: '45.1.0', shellName: 'electron', runtimeVersion: '22.20.0', platform: 'linux', packaged: true, keychainAvailable: true };
    expect(runtimeLine(runtime)).toBe('electron 45.1.0 · node 22.20.0 · linux');
    expect(runtimeLine({ ...runtime, shellName: undefined })).toBe('shell 45.1.0 · node 22.20.0 · linux');
    expect(shortHash('a3f9c1d2e4b5968778695a4b')).toBe('a3f9c1d2e4b5…');
    expect(shortHash(undefined)).toBe('—');
  });
});

describe('failures with their next step', () => {
  it.each([
    ['server.privateKeyPath required', 'Private key file is required.'],
    ['vps.service required', 'Compose service name is required.'],
    ['connect ECONNREFUSED 127.0.0.1:5433', 'Nothing answers on 127.0.0.1 port 5433 (connection refused): check that the server runs there and listens on that port.'],
    ['getaddrinfo ENOTFOUND db.exmaple.com', 'The host name db.exmaple.com cannot be found: check its spelling.'],
    [
      'pg_restore exited with code 1\npg_restore: creating TABLE "public.orders"\npg_restore: error: could not execute query: ERROR:  relation "orders" already exists',
      'pg_restore exited with code 1\npg_restore: error: could not execute query: ERROR:  relation "orders" already exists\nThe database already holds these tables: tick "Clean target DB first", or restore into another database.',
    ],
    ['some.field required', 'some.field required'],
    ['a message of its own', 'a message of its own'],
  ])('%j reads %j', (raw, shown) => expect(explainError(raw)).toBe(shown));
});
