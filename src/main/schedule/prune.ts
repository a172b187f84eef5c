// Pruning: deleting the dumps a Target's retention rules no longer keep, after each successful
// backup of it. Only that Target's dumps in the dumps folder are touched, never while a backup of
// it runs (here or in another copy of the program), and every deletion leaves an audit row
// `prune` and a log entry.

import type { DumpDescriptor, Retention, RetentionPreview } from '../../shared/types';
import { messageOf } from '../errors';
import { logger, type EventLog } from '../logging';
import * as audit from '../storage/audit';
import * as dumps from '../storage/dumps';
import { dumpEntries, planRetention } from './retention';

/** What pruning needs to know of a Target. */
export interface PruneSubject {
  id: string;
  name: string;
  dbName: string;
  retention?: Retention | null;
}

const ownDumps = (dataDir: string, targetId: string) => dumps.list(dataDir).filter((d) => d.sourceProfileId === targetId);

/** What `rules` would delete of the Target's dumps now; nothing is deleted. */
export function previewRetention(dataDir: string, targetId: string, rules: Retention | null, now = new Date(), tz?: string): RetentionPreview {
  const plan = planRetention(dumpEntries(ownDumps(dataDir, targetId)), rules, now, tz);
  const strip = ({ marked: _marked, ...d }: DumpDescriptor & { marked: boolean }): DumpDescriptor => d;
  return { remove: plan.remove.map(strip), keep: plan.keep.length };
}

export interface PruneOptions {
  /** True while this process runs (or queues) another backup of the Target. */
  backupRunning: boolean;
  log?: EventLog;
  now?: Date;
  tz?: string;
}

/** Deletes what the Target's rules no longer keep; answers the paths deleted. Never raises. */
export function pruneTarget(dataDir: string, target: PruneSubject, options: PruneOptions): string[] {
  const log = options.log ?? logger;
  if (!target.retention) return [];
  try {
    if (options.backupRunning || dumps.hasRecentPartial(dataDir, target.name, target.dbName)) {
      log.info('retention', `Pruning of ${target.name} left for later: a backup of it runs`, { targetId: target.id });
      return [];
    }
    const plan = previewRetention(dataDir, target.id, target.retention, options.now, options.tz);
    const removed: string[] = [];
    for (const dump of plan.remove) {
      const subject = { targetId: target.id, profileId: target.id, profileName: target.name, dumpPath: dump.path, createdAt: dump.createdAt ?? null };
      try {
        dumps.remove(dump.path);
      } catch (err) {
        const error = messageOf(err);
        audit.append(dataDir, { op: 'prune', ...subject, ok: false, error });
        log.error('retention', 'Prune failed: ' + error, { targetId: target.id, dumpPath: dump.path });
        continue;
      }
      removed.push(dump.path);
      audit.append(dataDir, { op: 'prune', ...subject, ok: true });
      log.info('retention', 'Pruned dump', { targetId: target.id, dumpPath: dump.path, createdAt: dump.createdAt });
    }
    return removed;
  } catch (err) {
    // A listing or an audit append that fails leaves the dumps as they are; the backup stands.
    log.error('retention', `Cannot prune the dumps of ${target.name}: ${messageOf(err)}`, { targetId: target.id });
    return [];
  }
}
