// The Discover dialog's phase line, bar, marks and new Targets, as tables.
import { describe, expect, it } from 'vitest';
import { dbRows, existingKeys, nextBar, phaseText, selectionCount, targetOf, trackedKey } from '../../src/renderer/dialogs/discoverModel';
import type { DiscoveryOutcome } from '../../src/shared/types';

describe('the Discover dialog model', () => {
  it('names each phase', () => {
    const cases: [string, string | undefined, string][] = [
      ['connecting', undefined, 'Connecting…'],
      ['probing-docker', undefined, 'Probing docker compose version…'],
      ['listing-projects', undefined, 'Listing compose projects…'],
      ['reading-project', 'shop', 'Reading project: shop'],
      ['reading-databases', 'shop/db', 'Listing databases: shop/db'],
      ['done', undefined, 'Done'],
      ['something-new', undefined, 'something-new'],
    ];
    for (const [phase, message, text] of cases) expect(phaseText(phase, message)).toBe(text);
  });

  it('grows the bar by 8 up to 95, full when done', () => {
    expect(nextBar(15, 'connecting')).toBe(23);
    expect(nextBar(90, 'reading-project')).toBe(95);
    expect(nextBar(95, 'reading-databases')).toBe(95);
    expect(nextBar(40, 'done')).toBe(100);
    expect([selectionCount(0), selectionCount(2)]).toEqual(['', '2 selected']);
  });

  const result: DiscoveryOutcome = {
    composeBin: 'docker compose',
    composeVersion: '2.29.7',
    projects: [
      {
        name: 'shop',
        composeFile: '/srv/shop/compose.yaml',
        composeProjectPath: '/srv/shop',
        status: 'running(2)',
        services: [
          { name: 'db', image: 'postgres:15', engine: 'postgres', pgUser: 'app', databases: ['orders', 'billing'], error: null },
          { name: 'mongo', image: 'mongo:7', engine: 'mongo', mongoShell: 'mongosh', databases: ['events'], error: null },
        ],
      },
      { name: 'broken', composeFile: null, composeProjectPath: null, error: 'config failed' },
      { name: 'loose', composeFile: null, composeProjectPath: null, status: 'running(1)', services: [{ name: 'db', image: 'postgres', engine: 'postgres', pgUser: 'postgres', databases: ['x'], error: null }] },
    ],
  };

  it('marks the databases that have a Target by directory, project, service and name', () => {
    const tracked = existingKeys([
      { composeProjectPath: '/srv/shop', projectName: 'shop', service: 'db', dbName: 'billing' },
      { composeProjectPath: null, projectName: null, service: 'db', dbName: 'x' },
      // Another directory: not the same place.
      { composeProjectPath: '/srv/other', projectName: 'shop', service: 'db', dbName: 'orders' },
    ]);
    expect(trackedKey(null, undefined, 'db', 'x')).toBe('::::db::x');
    expect(dbRows(result, tracked).map((r) => [r.db, r.tracked])).toEqual([
      ['orders', false],
      ['billing', true],
      ['events', false],
      ['x', false],
    ]);
  });

  it('makes production compose Targets on the discovered Server, with the superuser for PostgreSQL only', () => {
    const [orders, , events, loose] = dbRows(result, new Set());
    expect(targetOf(orders!, 's1')).toEqual({
      name: 'shop — orders',
      envTag: 'prod',
      engine: 'postgres',
      kind: 'docker-compose-vps',
      dbName: 'orders',
      serverId: 's1',
      vps: { composeProjectPath: '/srv/shop', projectName: 'shop', service: 'db', pgUser: 'app' },
    });
    expect(targetOf(events!, 's1').vps).toEqual({ composeProjectPath: '/srv/shop', projectName: 'shop', service: 'mongo' });
    expect(targetOf(events!, 's1').engine).toBe('mongo');
    expect(targetOf(loose!, 's1').vps).toMatchObject({ composeProjectPath: null });
  });
});
