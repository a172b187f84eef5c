// The restore of a stored dump: the dump file, decrypted as it is read, into the restore tool of a
// Target (or the MongoDB driver for URI Targets), then the wait for the tool to finish.

import type { DumpFormat, Engine, EnvTag } from '../../shared/types';
import { isText } from '../../shared/guards';
import { ZlvError } from '../errors';
import { isFile, readSidecar, sidecarPath } from '../storage/dumps';
import { checkTarget, restoreTool, STUCK_MS, WARN_MS } from './opRun';
import { MONGO_TOOLS_URL, refuseContent, runRestore, writtenDb, type RestoreContent, type RestoreFields } from './restorePipeline';
import { verifyDump, type VerifyOutcome } from './verifyDump';

/** How long the tool may take after its input was closed (PostgreSQL rebuilds indexes then). */
export const POST_EOF_MS = 1_800_000;

export const MONGODUMP_REQUIRED_MESSAGE =
  'This backup was created with mongodump (binary format) and cannot be restored without mongodump installed.\n' +
  `Install MongoDB Database Tools (${MONGO_TOOLS_URL}) or create a new backup with this version of the app.`;
export const JSON_DUMP_MESSAGE =
  'This backup is in the mongo_json_v1 format (taken through the MongoDB driver), which mongorestore cannot read. Restore it into a MongoDB Target reached by a connection URI.';

export interface RestoreRunOptions extends RestoreFields {
  /** Full path of the encrypted dump file. */
  dumpPath?: string | null;
  /** The 32-byte dump key. */
  dumpKey: Buffer;
}

export interface RestoreResult {
  schemaVersion: 1;
  op: 'restore';
  engine: Engine;
  serverId: string | null;
  serverName: string | null;
  targetId: string;
  targetName: string;
  envTag: EnvTag;
  /** The Target's own database, also when another one was restored into. */
  dbName: string;
  /** The database written into. */
  dbWritten: string;
  cleanFirst: boolean;
  dumpPath: string;
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  bytesIn: number;
  sha256Plaintext: string;
  stderr?: string;
}

/** The `format` of the dump's sidecar; a dump without a readable one counts as a mongodump archive. */
export function dumpFormat(dumpPath: string): DumpFormat | string {
  const format = readSidecar(sidecarPath(dumpPath))?.['format'];
  return isText(format) ? format : 'mongodump_archive';
}

/** The database the dump was taken of, by its sidecar; null without one. */
export function dumpDb(dumpPath: string): string | null {
  const db = readSidecar(sidecarPath(dumpPath))?.['dbName'];
  return isText(db) ? db : null;
}

export async function run(options: RestoreRunOptions): Promise<RestoreResult> {
  if (!options.target) throw new ZlvError('target is required');
  if (!isText(options.dumpPath)) throw new ZlvError('dumpPath is required');
  checkTarget(options);
  const dumpPath = options.dumpPath;
  if (!isFile(dumpPath)) throw new ZlvError('dump file not found: ' + dumpPath);
  const { target } = options;
  const engine: Engine = target.engine ?? 'postgres';
  const tool = restoreTool(engine);
  const content: RestoreContent = engine === 'postgres' ? 'pgdump' : dumpFormat(dumpPath) === 'mongo_json_v1' ? 'json' : 'archive';
  refuseContent(target, content, { archiveIntoUri: MONGODUMP_REQUIRED_MESSAGE, jsonIntoTools: JSON_DUMP_MESSAGE });
  writtenDb(target, options.uri, options.dbNameOverride, content);
  const verified = await authenticate(options, dumpPath);

  const sourceDb = content === 'archive' ? dumpDb(dumpPath) : null;
  const { subject, times, fed } = await runRestore(
    { ...options, target, sourceDb },
    content,
    dumpPath,
    options.dumpKey,
    {
      tool,
      stall: { warnMs: WARN_MS, stuckMs: STUCK_MS },
      stuckMessage: (n) => `No data accepted by ${tool} for ${n}s — declaring stuck. Check the Logs drawer for ${tool} stderr.`,
      postEofMs: POST_EOF_MS,
    },
    verified.container?.seals ?? null,
  );
  return {
    schemaVersion: 1,
    op: 'restore',
    engine,
    ...subject,
    cleanFirst: options.cleanFirst === true,
    dumpPath,
    ...times,
    bytesIn: fed.bytesIn,
    sha256Plaintext: fed.sha256,
    ...(fed.stderr !== '' && { stderr: fed.stderr }),
  };
}

/** The code of a restore refused because its dump did not verify. */
export const VERIFY_CODES: Record<Exclude<VerifyOutcome['outcome'], 'verified'>, string> = {
  damaged: 'DUMP_DAMAGED',
  'wrong-key': 'WRONG_DUMP_KEY',
  'sidecar-mismatch': 'DUMP_SIDECAR_MISMATCH',
  missing: 'DUMP_MISSING',
};

/**
 * The whole dump is authenticated before its tool starts: the tools apply what they read as they
 * read it (a clean-first pg_restore drops tables, mongorestore drops collections), so a dump found
 * damaged only at its end would already have been applied. `verifying` reports the read.
 */
async function authenticate(options: RestoreRunOptions, dumpPath: string): Promise<Extract<VerifyOutcome, { outcome: 'verified' }>> {
  const emit = options.onProgress ?? (() => {});
  const verdict = await verifyDump(dumpPath, options.dumpKey, {
    ...(options.signal && { signal: options.signal }),
    onProgress: (bytes, total) => emit({ phase: 'verifying', bytes, total }),
  });
  if (verdict.outcome !== 'verified') throw new ZlvError(verdict.message + (verdict.outcome === 'missing' ? '' : '\nNothing was restored.'), VERIFY_CODES[verdict.outcome]);
  return verdict;
}
