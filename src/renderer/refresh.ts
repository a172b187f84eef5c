// The full refresh and the redraw of the three views. After every change the window asks the
// core for its lists again instead of patching them. The views reach these through `actions`.

import { newestWins } from './newest';
import { ACTIVITY_COUNT, HISTORY_COUNT, nextSelection, state } from './state';
import { renderActivity } from './views/activity';
import { renderMainPanel } from './views/mainPanel';
import { renderServerTree } from './views/serverTree';
import { zlv } from './zlv';

/** Redraws the server tree, the main panel and the activity list, in that order. */
export function renderAll(): void {
  renderServerTree();
  renderMainPanel();
  renderActivity();
}

/** Shows a Target in the main panel. */
export function selectTarget(id: string): void {
  state.selectedTargetId = id;
  renderAll();
}

const refreshes = newestWins();

/**
 * Asks for every list one after the other and stores each answer as it arrives. A failing request
 * ends the refresh at that step and nothing is redrawn; the failure goes to the caller. When a
 * newer refresh starts meanwhile, the older one stops storing, so the newest answers win.
 */
export async function refreshAll(): Promise<void> {
  const current = refreshes.next();
  const stale = () => !current();
  const api = zlv();
  const servers = await api.servers.list();
  if (stale()) return;
  state.servers = servers;
  const targets = await api.targets.list();
  if (stale()) return;
  state.targets = targets;
  const dumps = await api.dumps.list();
  if (stale()) return;
  state.dumps = dumps;
  const activity = await api.audit.tail(HISTORY_COUNT);
  if (stale()) return;
  state.history = activity;
  state.activity = activity.slice(0, ACTIVITY_COUNT);
  const connections = await api.connection.all();
  if (stale()) return;
  state.connections = connections;
  const schedules = await api.schedules.status();
  if (stale()) return;
  state.schedules = Object.fromEntries(schedules.map((s) => [s.targetId, s]));
  const destinations = await api.destinations.list();
  if (stale()) return;
  state.destinations = destinations;
  state.selectedTargetId = nextSelection(state.targets, state.selectedTargetId);
  renderAll();
}
