// The window's one state record and the values derived from it. The page owns nothing but what
// it shows: every list here is the core's last answer, replaced whole by the full refresh.

import type { AuditRow, DumpDescriptor, Engine, LogEntry, PublicDestination, PublicTarget, RuntimeDescription, ScheduleStatus, Server } from '../shared/types';
import type { ActiveOp } from './opProgress';

export type LogFilter = 'all' | 'debug' | 'info' | 'warn' | 'error';

/** The update banner: hidden, or showing a download, a ready update or a failure. */
export type Banner =
  | { kind: 'hidden' }
  | { kind: 'downloading'; percent: number }
  | { kind: 'ready'; version: string | null }
  | { kind: 'error'; message: string };

export interface WindowState {
  servers: Server[];
  targets: PublicTarget[];
  selectedTargetId: string | null;
  collapsedServers: Set<string>;
  /** Which Servers hold a usable key passphrase in the core, as the window last heard. */
  connections: Record<string, boolean>;
  /** The places copies of dumps go to, in creation order. */
  destinations: PublicDestination[];
  /** The whole dump catalogue, newest first. */
  dumps: DumpDescriptor[];
  /** The newest audit rows, newest first. */
  activity: AuditRow[];
  /** A longer stretch of the audit trail, newest first: the Targets' backup history is drawn from it. */
  history: AuditRow[];
  /** Each Target's schedule as the core sees it: next run, last result, overdue. */
  schedules: Record<string, ScheduleStatus>;
  runtime: RuntimeDescription | null;
  /** Set when the runtime description could not be asked. */
  runtimeFailed: boolean;
  dumpsDir: string;
  /** The database servers answering on this machine's default ports, asked for on a first start. */
  localDatabases: { engine: Engine; port: number }[];

  logs: LogEntry[];
  logsMax: number;
  logFilter: LogFilter;
  /** Trimmed and lower-cased. */
  logSearch: string;
  logsDrawerOpen: boolean;
  logsAutoscroll: boolean;
  logErrorCount: number;
  logsOpenIds: Set<string>;

  /** The backups and restores the window follows, oldest first; owned by the operation panels. */
  ops: ActiveOp[];

  /** The status line's text. */
  status: string;
  banner: Banner;
}

export const IDLE = 'Idle';
export const LOGS_MAX = 1000;
export const ACTIVITY_COUNT = 20;
/** How many audit rows the window reads: the activity list shows the newest of them. */
export const HISTORY_COUNT = 500;
export const LOG_SEED_COUNT = 200;

export function createState(): WindowState {
  return {
    servers: [],
    targets: [],
    selectedTargetId: null,
    collapsedServers: new Set(),
    connections: {},
    destinations: [],
    dumps: [],
    activity: [],
    history: [],
    schedules: {},
    runtime: null,
    runtimeFailed: false,
    dumpsDir: '',
    localDatabases: [],
    logs: [],
    logsMax: LOGS_MAX,
    logFilter: 'all',
    logSearch: '',
    logsDrawerOpen: false,
    logsAutoscroll: true,
    logErrorCount: 0,
    logsOpenIds: new Set(),
    ops: [],
    status: IDLE,
    banner: { kind: 'hidden' },
  };
}

/** The page's state, created when the page loads; a reload starts from scratch. */
export const state: WindowState = createState();

// ---- Derived values ----------------------------------------------------------------------------

export function selectedTarget(s: WindowState = state): PublicTarget | null {
  if (s.selectedTargetId === null) return null;
  return s.targets.find((t) => t.id === s.selectedTargetId) ?? null;
}

/** Whether the program runs on Windows, where WSL and the Windows PATH are things to choose. */
export const onWindows = (s: WindowState = state): boolean => s.runtime?.platform === 'win32';

/** The Server of that id; none for no id or one that is not listed. */
export function serverById(id: string | null | undefined, s: WindowState = state): Server | null {
  return id ? (s.servers.find((srv) => srv.id === id) ?? null) : null;
}

export function selectedServer(s: WindowState = state): Server | null {
  return serverById(selectedTarget(s)?.serverId, s);
}

export function dumpsForSelected(s: WindowState = state): DumpDescriptor[] {
  const id = s.selectedTargetId;
  if (id === null || !selectedTarget(s)) return [];
  return s.dumps.filter((d) => d.sourceProfileId === id);
}

/** The selection after new lists arrived: kept while it names a Target, else the first Target. */
export function nextSelection(targets: readonly PublicTarget[], selectedId: string | null): string | null {
  if (selectedId !== null && targets.some((t) => t.id === selectedId)) return selectedId;
  return targets[0]?.id ?? null;
}

// ---- The server tree's grouping ----------------------------------------------------------------

const ENV_RANK: Record<string, number> = { prod: 0, staging: 1, dev: 2 };
const collator = new Intl.Collator();

/** Targets under one Server: prod first, then staging, then dev; by name within one environment. */
export function sortForTree(targets: readonly PublicTarget[]): PublicTarget[] {
  const rank = (t: PublicTarget) => ENV_RANK[t.envTag] ?? 3;
  return [...targets].sort((a, b) => rank(a) - rank(b) || collator.compare(a.name, b.name));
}

export interface ServerBlock {
  server: Server;
  targets: PublicTarget[];
}

export interface TreeModel {
  vps: ServerBlock[];
  local: ServerBlock[];
  /** Targets whose Server is not listed, in list order. */
  standalone: PublicTarget[];
}

/** Groups the Targets under their Servers in one pass; each Server's Targets sorted for the tree. */
export function treeModel(s: WindowState = state): TreeModel {
  const byServer = new Map<string, PublicTarget[]>();
  for (const server of s.servers) byServer.set(server.id, []);
  const standalone: PublicTarget[] = [];
  for (const t of s.targets) {
    const group = t.serverId ? byServer.get(t.serverId) : undefined;
    if (group) group.push(t);
    else standalone.push(t);
  }
  const model: TreeModel = { vps: [], local: [], standalone };
  for (const server of s.servers) {
    const block = { server, targets: sortForTree(byServer.get(server.id) ?? []) };
    (server.kind === 'local' ? model.local : model.vps).push(block);
  }
  return model;
}

// ---- The logs drawer ---------------------------------------------------------------------------

export const LEVEL_RANK: Record<string, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Whether an entry passes the drawer's level and text filters. */
export function rowPasses(entry: LogEntry, s: WindowState = state): boolean {
  if (s.logFilter !== 'all' && (LEVEL_RANK[entry.level] ?? -1) < (LEVEL_RANK[s.logFilter] ?? 0)) return false;
  if (!s.logSearch) return true;
  let text = `${entry.message ?? ''} ${entry.component ?? ''}`;
  if (entry.details) text += ' ' + JSON.stringify(entry.details);
  return text.toLowerCase().includes(s.logSearch);
}

/** The drawer's count label: the rows shown, and the list's size when the two differ. */
export function logCountLabel(shown: number, total: number): string {
  return shown === total ? String(shown) : `${shown} / ${total}`;
}

/** The "Logs" button's badge: the error count with "!" once an error arrived, else the entries. */
export function logsBadge(s: WindowState = state): { text: string; error: boolean } {
  return s.logErrorCount > 0 ? { text: `${s.logErrorCount}!`, error: true } : { text: String(s.logs.length), error: false };
}
