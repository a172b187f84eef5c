// Which pg_dump or pg_restore a backup or restore of a PostgreSQL Target runs, decided before it
// starts: the server's version and the tool's are learnt on the run's own channel, a versioned
// installation that fits is preferred to the tool on PATH (not for compose Targets, whose tools
// are the container's), and a tool too old for the server or the dump is refused with what to
// install. The log says which tool ran for which server.

import fs from 'node:fs';
import type { Server } from '../../shared/types';
import { DecryptStream, HEADER_LEN } from '../crypto/stream';
import { CONTAINER_MAGIC, FRAME_HEADER_LEN, isContainerStart, MAX_FRAME } from '../storage/dumpContainer';
import type { DbCommand } from '../db/dbCommand';
import {
  chooseToolDir,
  findToolDirs,
  fromDir,
  newerDumpMessage,
  parseArchiveHeader,
  parseScriptHeader,
  newerServerMessage,
  requireAtLeast,
  restrictMessage,
  runsRestrict,
  serverVersion,
  toolVersion,
  toolVersionCommand,
  type ArchiveHeader,
  type PgTool,
  type PgVersion,
  type ScriptHeader,
  type ToolDir,
} from '../db/pgVersions';
import type { ExecutionChannel } from '../exec/channel';
import { ZlvError } from '../errors';
import { logger } from '../logging';

export interface PgToolChoice {
  /** The command, running the chosen tool. */
  command: DbCommand;
  /** Another command of the same client tools (psql beside the chosen pg_dump), run from where the chosen one runs. */
  using: (cmd: DbCommand) => DbCommand;
  tool: PgVersion | null;
  server: PgVersion | null;
}

export interface PgToolRequest {
  tool: Extract<PgTool, 'pg_dump' | 'pg_restore'>;
  /** The command as built, running the tool from PATH (or the container's). */
  command: DbCommand;
  /** Asks the server its version (psql, on the connection the tool will make). */
  serverVersionCommand: DbCommand;
  /** The tool's version command in the container, for compose Targets; none: the channel's own tools. */
  containerToolVersion?: DbCommand | null;
  /** For a restore: the pg_dump that made the archive, from its header. */
  dumpedBy?: { version: PgVersion; format: string } | null;
  server: Server | null;
  component: string;
}

/** What the messages call the machine the tool runs on. */
export const machineName = (server: Server | null): string => server?.name ?? 'this machine';

/** Native Windows keeps its versioned installations under Program Files, looked at directly. */
const onWindows = (channel: ExecutionChannel, server: Server | null): boolean => channel.kind === 'local' && process.platform === 'win32' && !server?.wslDistro;

export async function choosePgTool(channel: ExecutionChannel, r: PgToolRequest): Promise<PgToolChoice> {
  const windows = onWindows(channel, r.server);
  const inContainer = r.containerToolVersion != null;
  const dirs: ToolDir[] = inContainer ? [] : await findToolDirs(channel, r.tool, { windows });
  // Any psql can tell the server's version: the newest installed, or the one on PATH.
  const server = await serverVersion(channel, inContainer ? r.serverVersionCommand : fromDir(r.serverVersionCommand, dirs[0]?.dir ?? null, windows));
  // The major the tool must reach: the server's for pg_dump, the dump's pg_dump's for pg_restore.
  const needed = r.tool === 'pg_dump' ? (server?.major ?? null) : (r.dumpedBy?.version.major ?? null);
  let chosen = needed === null ? null : chooseToolDir(dirs, needed);
  let tool = await toolVersion(channel, inContainer ? r.containerToolVersion! : toolVersionCommand(r.tool, chosen?.dir ?? null, windows));
  // Nothing fits, or nothing is known to fit, and there is no tool on PATH: the newest installation.
  if (tool === null && chosen === null && dirs[0]) {
    chosen = dirs[0];
    tool = await toolVersion(channel, toolVersionCommand(r.tool, chosen.dir, windows));
  }
  const where = machineName(r.server);
  if (r.tool === 'pg_dump' && server !== null) requireAtLeast(tool, server.major, (t) => newerServerMessage(server, t, where));
  if (r.tool === 'pg_restore' && r.dumpedBy) {
    const { version, format } = r.dumpedBy;
    requireAtLeast(tool, version.major, (t) => newerDumpMessage(version, t, where, format));
  }
  const using = (cmd: DbCommand) => fromDir(cmd, chosen?.dir ?? null, windows);
  const command = using(r.command);
  logger.info(
    r.component,
    `Using ${r.tool} ${tool?.text ?? '(version unknown)'} ${chosen ? 'from ' + chosen.dir : inContainer ? 'in the container' : 'from PATH'} on ${where}, for a PostgreSQL ${server?.text ?? '(version unknown)'} server`,
    { tool: r.tool, toolVersion: tool?.text ?? null, toolDir: chosen?.dir ?? null, serverVersion: server?.text ?? null },
  );
  return { command, using, tool, server };
}

/** How much of a dump's start is read for its archive header (beyond a container's manifest), or of a script's for its header comments. */
const HEADER_BYTES = 64 * 1024;

/**
 * The first plaintext bytes of a dump in `file` (decrypted with `dumpKey` for a stored dump), before
 * its tag is checked (the restore checks it): enough to learn what it is and which pg_dump made it
 * before anything starts. A container (a parallel dump) is read past its manifest, so that the
 * start of its first archive is there too.
 */
export async function plainStartOf(file: string, dumpKey: Buffer | null): Promise<Buffer> {
  const first = await readPlain(file, dumpKey, HEADER_BYTES);
  const beyond = containerManifestEnd(first);
  return beyond !== null && beyond + HEADER_BYTES > first.length ? readPlain(file, dumpKey, Math.min(beyond + HEADER_BYTES, MAX_FRAME + HEADER_BYTES)) : first;
}

async function readPlain(file: string, dumpKey: Buffer | null, bytes: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  let start: Buffer;
  try {
    const buf = Buffer.alloc(bytes + (dumpKey ? HEADER_LEN : 0));
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    start = buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (dumpKey === null) return start;
  const plain: Buffer[] = [];
  const decrypt = new DecryptStream(dumpKey);
  decrypt.on('data', (c: Buffer) => plain.push(c));
  try {
    await new Promise<void>((resolve, reject) => {
      decrypt.once('error', reject);
      decrypt.write(start, () => resolve());
    });
  } catch {
    return Buffer.alloc(0);
  } finally {
    decrypt.destroy();
  }
  return Buffer.concat(plain);
}

/** Where a container's first archive starts (after its manifest frame and the first frame's header); null for anything else. */
function containerManifestEnd(start: Buffer): number | null {
  if (!isContainerStart(start) || start.length < CONTAINER_MAGIC.length + FRAME_HEADER_LEN) return null;
  return CONTAINER_MAGIC.length + FRAME_HEADER_LEN + start.readUInt32BE(CONTAINER_MAGIC.length + 5) + FRAME_HEADER_LEN;
}

/** The archive header of a dump's start (`plainStartOf`), the first archive's for a container; null when it is no such archive. */
export function archiveHeaderOf(start: Buffer): ArchiveHeader | null {
  const beyond = containerManifestEnd(start);
  return parseArchiveHeader(beyond === null ? start : start.subarray(beyond));
}

/** What the start of a plain SQL script in `file` says: the pg_dump that wrote it, and whether it starts with \restrict. */
export async function scriptHeaderOf(file: string): Promise<ScriptHeader> {
  return parseScriptHeader((await readPlain(file, null, HEADER_BYTES)).toString('utf8'));
}

/**
 * The pg_dump that made a PostgreSQL dump in `file`: a stored dump (given its `dumpKey`) and a
 * plain archive by their archive header (a parallel dump's first archive), a plain SQL script
 * (".sql") by its header comments; null when its start does not say. The file's kind follows its
 * name, as its restore does.
 */
export async function dumpedByVersion(file: string, dumpKey: Buffer | null): Promise<PgVersion | null> {
  if (dumpKey === null && /\.sql$/i.test(file)) return (await scriptHeaderOf(file)).pgDump;
  return archiveHeaderOf(await plainStartOf(file, dumpKey))?.pgDump ?? null;
}

/** The pg_dump that made an archive, for `choosePgTool`; none when the header does not say. */
export function dumpedBy(header: ArchiveHeader | null): PgToolRequest['dumpedBy'] {
  return header?.pgDump ? { version: header.pgDump, format: header.format } : null;
}

export interface PsqlRequest {
  /** The restore command as built, running psql from PATH (or the container's). */
  command: DbCommand;
  /** psql's version command in the container, for compose Targets; none: the channel's own tools. */
  containerToolVersion?: DbCommand | null;
  /** The compose service whose container runs psql. */
  service?: string | null;
  /** What the script's start says of it. */
  script: ScriptHeader;
  server: Server | null;
  component: string;
}

/**
 * The psql that restores a plain SQL script. A script that starts with \restrict needs a psql
 * that runs it: the one on PATH (or the container's) when it does, else the newest versioned
 * installation that does; refused with what to install when none does. A psql whose version
 * cannot be told runs as before, so that its own error stays the message. Other scripts run with
 * the psql on PATH, as they always did.
 */
export async function choosePsql(channel: ExecutionChannel, r: PsqlRequest): Promise<DbCommand> {
  if (!r.script.restrict) return r.command;
  const windows = onWindows(channel, r.server);
  const inContainer = r.containerToolVersion != null;
  const name = machineName(r.server);
  const first = await toolVersion(channel, inContainer ? r.containerToolVersion! : toolVersionCommand('psql', null, windows));
  let chosen: { dir: string | null; version: PgVersion | null } = { dir: null, version: first };
  if (!inContainer && (first === null || !runsRestrict(first))) {
    for (const d of await findToolDirs(channel, 'psql', { windows })) {
      const version = await toolVersion(channel, toolVersionCommand('psql', d.dir, windows));
      if (version !== null && runsRestrict(version)) {
        chosen = { dir: d.dir, version };
        break;
      }
    }
  }
  const { dir, version } = chosen;
  if (version !== null && !runsRestrict(version)) {
    throw new ZlvError(restrictMessage(version, r.script.pgDump, { name: inContainer ? `the "${r.service ?? ''}" service on ${name}` : name, container: inContainer }));
  }
  logger.info(
    r.component,
    `Using psql ${version?.text ?? '(version unknown)'} ${dir ? 'from ' + dir : inContainer ? 'in the container' : 'from PATH'} on ${name}, for a script that starts with \\restrict`,
    { tool: 'psql', toolVersion: version?.text ?? null, toolDir: dir },
  );
  return fromDir(r.command, dir, windows);
}
