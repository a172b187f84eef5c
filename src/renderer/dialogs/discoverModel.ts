// What the Discover dialog computes from discovery's answers: the phase line and bar, the marks of
// databases that already have a Target, and the Targets made from the ticked databases. Plain
// functions, tested as tables.

import type { DiscoveredComposeProject, DiscoveredDbService, DiscoveryOutcome, ExistingDb, TargetInput } from '../../shared/types';

const PHASES: Record<string, string> = {
  connecting: 'Connecting…',
  'probing-docker': 'Probing docker compose version…',
  'listing-projects': 'Listing compose projects…',
  done: 'Done',
};

/** The phase line for one progress event. */
export function phaseText(phase: string, message?: unknown): string {
  if (phase === 'reading-project') return 'Reading project: ' + String(message ?? '');
  if (phase === 'reading-databases') return 'Listing databases: ' + String(message ?? '');
  return PHASES[phase] ?? phase;
}

export const BAR_START = 15;

/** The bar after one progress event: 8 points more per event up to 95, full at the end. */
export function nextBar(bar: number, phase: string): number {
  return phase === 'done' ? 100 : Math.min(95, bar + 8);
}

/** Where a database is: directory, project, service, database, absent parts empty. */
export function trackedKey(path: string | null | undefined, project: string | null | undefined, service: string | null | undefined, db: string): string {
  return [path ?? '', project ?? '', service ?? '', db].join('::');
}

export const existingKeys = (existing: readonly ExistingDb[]): Set<string> =>
  new Set(existing.map((e) => trackedKey(e.composeProjectPath, e.projectName, e.service, e.dbName)));

/** One database row of the results. */
export interface DbRow {
  /** Names the row among the results; the check box's value. */
  key: string;
  project: DiscoveredComposeProject;
  service: DiscoveredDbService;
  db: string;
  tracked: boolean;
}

/** The database rows, in the order of the results. */
export function dbRows(result: DiscoveryOutcome, tracked: ReadonlySet<string>): DbRow[] {
  const rows: DbRow[] = [];
  result.projects.forEach((project, p) => {
    (project.services ?? []).forEach((service, s) => {
      for (const db of service.databases) {
        rows.push({ key: `${p}/${s}/${db}`, project, service, db, tracked: tracked.has(trackedKey(project.composeProjectPath, project.name, service.name, db)) });
      }
    });
  });
  return rows;
}

/** The new Target of one ticked database: a production compose Target on the discovered Server. */
export function targetOf(row: DbRow, serverId: string): TargetInput {
  const vps: Record<string, unknown> = {
    composeProjectPath: row.project.composeProjectPath || null,
    projectName: row.project.name || null,
    service: row.service.name,
  };
  if (row.service.engine === 'postgres') vps['pgUser'] = row.service.pgUser ?? null;
  return {
    name: `${row.project.name} — ${row.db}`,
    envTag: 'prod',
    engine: row.service.engine,
    kind: 'docker-compose-vps',
    dbName: row.db,
    serverId,
    vps,
  };
}

/** "{n} selected", nothing for none. */
export const selectionCount = (n: number): string => (n > 0 ? `${n} selected` : '');
