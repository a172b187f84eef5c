// The schedule's memory: per Target, the last slot that was taken to run and how its run ended,
// in schedule-runs.json, rewritten whole like the other stores. A slot is written here before its
// backup starts, so a slot never runs twice, also when the process dies during the run: the next
// look finds it taken, and reports it interrupted instead of running it again.

import path from 'node:path';
import { isRecord } from '../../shared/guards';
import type { ScheduleResult, ScheduleRun } from '../../shared/types';
import { readJsonObject, writeJsonAtomic } from './atomicFile';

export const SCHEDULE_RUNS_FILE = 'schedule-runs.json';

export interface ScheduleRuns {
  readonly file: string;
  /** Every Target's entry; unknown or damaged entries read as none. */
  all(): Record<string, ScheduleRun>;
  get(targetId: string): ScheduleRun | null;
  /**
   * Takes `slot` for a run, unless that slot or a later one was taken already. Answers whether it
   * was taken now. Runs on the event loop without a pause, so within one process two looks never
   * both take a slot; between processes the instance lock keeps a second writer out.
   */
  claim(targetId: string, slot: string, by: ScheduleRun['by'], pid?: number): boolean;
  /** Records how the run of the Target's claimed slot ended. */
  finish(targetId: string, result: ScheduleResult): void;
  /** Notes (or clears, with null) that the Target was reported overdue. */
  markOverdue(targetId: string, at: string | null): void;
}

const NONE: ScheduleRun = { slot: null, claimedAt: null, by: null, pid: null, result: null, overdueAt: null };

function entryOf(value: unknown): ScheduleRun | null {
  if (!isRecord(value)) return null;
  return { ...NONE, ...(value as Partial<ScheduleRun>) };
}

export function createScheduleRuns(dataDir: string): ScheduleRuns {
  const file = path.join(dataDir, SCHEDULE_RUNS_FILE);
  const read = () => readJsonObject(file);
  const change = (targetId: string, edit: (entry: ScheduleRun | null) => ScheduleRun | null): void => {
    const all = read();
    const next = edit(entryOf(all[targetId]));
    if (next) all[targetId] = next;
    writeJsonAtomic(file, all);
  };
  return {
    file,
    all() {
      const out: Record<string, ScheduleRun> = {};
      for (const [id, value] of Object.entries(read())) {
        const entry = entryOf(value);
        if (entry) out[id] = entry;
      }
      return out;
    },
    get: (targetId) => entryOf(read()[targetId]),
    claim(targetId, slot, by, pid = process.pid) {
      const all = read();
      const entry = entryOf(all[targetId]);
      if (entry?.slot && Date.parse(entry.slot) >= Date.parse(slot)) return false;
      all[targetId] = { ...NONE, ...entry, slot, claimedAt: new Date().toISOString(), by, pid };
      writeJsonAtomic(file, all);
      return true;
    },
    finish: (targetId, result) => change(targetId, (entry) => (entry ? { ...entry, result } : null)),
    markOverdue: (targetId, at) => change(targetId, (entry) => ({ ...NONE, ...entry, overdueAt: at })),
  };
}
