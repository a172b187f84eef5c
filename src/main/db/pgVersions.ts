// Which PostgreSQL client tools can serve which server and which dump. pg_dump refuses a server of
// a newer major version ("aborting because of server version mismatch"), and pg_restore an archive
// of a newer pg_dump ("unsupported version (1.16) in file header"). Before a backup or restore
// starts, the server's version (asked on the same connection the tool will use) and the tool's
// version (asked on the same channel) are learnt, and the tool refused with what to install when
// it cannot serve them. Versioned installations beside the server are preferred to the one on
// PATH: Debian's /usr/lib/postgresql/<N>/bin, Homebrew's postgresql@<N>, and on Windows
// C:\Program Files\PostgreSQL\<N>\bin.

import fs from 'node:fs';
import path from 'node:path';
import type { ExecutionChannel } from '../exec/channel';
import { plainCommand, runDbCommand, type DbCommand } from './dbCommand';
import { ZlvError } from '../errors';

export interface PgVersion {
  major: number;
  /** As the program says it: "17.2", "9.6.24". */
  text: string;
}

/** `SHOW server_version_num` (170002, 90624); null when it is not one. */
export function parseServerVersionNum(output: string): PgVersion | null {
  const n = Number(output.trim());
  if (!Number.isInteger(n) || n <= 0) return null;
  if (n >= 100000) return { major: Math.floor(n / 10000), text: `${Math.floor(n / 10000)}.${n % 10000}` };
  // Before 10 the major version had two parts (90624 is 9.6.24); 9 stands for all of them here.
  const major = Math.floor(n / 10000);
  return { major, text: `${major}.${Math.floor(n / 100) % 100}.${n % 100}` };
}

/** "pg_dump (PostgreSQL) 15.14 (Debian 15.14-0+deb12u1)"; null when it is not such a line. */
export function parseToolVersion(output: string): PgVersion | null {
  const m = /\(PostgreSQL\)\s+(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(output);
  if (!m) return null;
  return { major: Number(m[1]), text: [m[1], m[2], m[3]].filter((p) => p !== undefined).join('.') };
}

// ---------------------------------------------------------------------------------------------
// The custom-format archive header: "PGDMP", the format version, the sizes of its integers, and
// from format 1.10 on the versions of the server it was dumped from and of the pg_dump that did.

export interface ArchiveHeader {
  /** The archive format version: "1.14" (PostgreSQL 12 to 15), "1.15" (16), "1.16" (17 and later). */
  format: string;
  /** The pg_dump that wrote it, as it says its version ("17.2"); null before format 1.10. */
  pgDump: PgVersion | null;
  /** The server it was dumped from; null before format 1.10. */
  server: PgVersion | null;
}

const versionOf = (text: string | null): PgVersion | null => {
  const m = text === null ? null : /^(\d+)(?:\.(\d+))?/.exec(text);
  return m ? { major: Number(m[1]), text: text!.split(' ')[0]! } : null;
};

/** A version of the archive format as one number, to compare: `fmtVersion(1, 14)`. */
const fmtVersion = (major: number, minor: number, rev = 0) => (major * 256 + minor) * 256 + rev;

/**
 * Reads a custom-format archive from its start as pg_restore does: its header, then its table of
 * contents. Every read throws a RangeError when the bytes end first.
 */
class ArchiveReader {
  at = 0;
  version = 0;
  intSize = 4;
  offSize = 8;

  constructor(private readonly bytes: Buffer) {}

  byte(): number {
    if (this.at >= this.bytes.length) throw new RangeError('short archive');
    return this.bytes[this.at++]!;
  }

  int(): number {
    const negative = this.byte() !== 0;
    let value = 0;
    for (let i = 0; i < this.intSize; i++) value += this.byte() * 2 ** (8 * i);
    return negative ? -value : value;
  }

  str(): string | null {
    const len = this.int();
    if (len < 0) return null;
    if (this.at + len > this.bytes.length) throw new RangeError('short archive');
    const s = this.bytes.toString('utf8', this.at, this.at + len);
    this.at += len;
    return s;
  }

  /** The header; null when the bytes are not an archive of this format. */
  header(): ArchiveHeader | null {
    if (this.bytes.length < 8 || this.bytes.toString('latin1', 0, 5) !== 'PGDMP') return null;
    this.at = 5;
    const vmaj = this.byte();
    const vmin = this.byte();
    const vrev = vmaj > 1 || (vmaj === 1 && vmin > 0) ? this.byte() : 0;
    this.version = fmtVersion(vmaj, vmin, vrev);
    this.intSize = this.byte();
    this.offSize = this.byte();
    this.byte(); // format
    if (this.version >= fmtVersion(1, 15)) this.byte(); // compression algorithm
    else if (this.version >= fmtVersion(1, 4)) this.int(); // compression level
    else if (this.version >= fmtVersion(1, 2)) this.byte();
    if (this.version >= fmtVersion(1, 4)) {
      for (let i = 0; i < 7; i++) this.int(); // the time it was made
      this.str(); // database name
    }
    const server = this.version >= fmtVersion(1, 10) ? this.str() : null;
    const pgDump = this.version >= fmtVersion(1, 10) ? this.str() : null;
    return { format: `${vmaj}.${vmin}`, pgDump: versionOf(pgDump), server: versionOf(server) };
  }

  /** One entry of the table of contents (format 1.8 and later, custom format): what it names. */
  entry(): { desc: string; defn: string; owner: string } {
    const v = this.version;
    this.int(); // dump id
    this.int(); // had dumper
    this.str(); // table oid
    this.str(); // oid
    this.str(); // tag
    const desc = this.str() ?? '';
    if (v >= fmtVersion(1, 11)) this.int(); // section
    const defn = this.str() ?? '';
    this.str(); // drop statement
    if (v >= fmtVersion(1, 3)) this.str(); // copy statement
    if (v >= fmtVersion(1, 6)) this.str(); // namespace
    if (v >= fmtVersion(1, 10)) this.str(); // tablespace
    if (v >= fmtVersion(1, 14)) this.str(); // table access method
    if (v >= fmtVersion(1, 16)) this.int(); // relation kind
    const owner = this.str() ?? '';
    if (v >= fmtVersion(1, 9)) this.str(); // "with oids"
    if (v >= fmtVersion(1, 5)) while (this.str() !== null); // dependencies
    // The custom format's own part: where the entry's data is (a flag and an offset).
    this.at += 1 + this.offSize;
    if (this.at > this.bytes.length) throw new RangeError('short archive');
    return { desc, defn, owner };
  }
}

/** Reads the header from the start of an archive; null when the bytes are not one (or end first). */
export function parseArchiveHeader(bytes: Buffer): ArchiveHeader | null {
  try {
    return new ArchiveReader(bytes).header();
  } catch {
    return null;
  }
}

/** The roles a custom-format archive names: the owners of its objects and the roles its grants name. */
export interface ArchiveRoles {
  owners: string[];
  grantees: string[];
}

/**
 * The roles named by the table of contents at the start of an archive (`bytes` must reach its
 * end); null when it is not a custom-format archive of format 1.8 or later, or the bytes end
 * first. PUBLIC is no role.
 */
export function parseArchiveRoles(bytes: Buffer): ArchiveRoles | null {
  try {
    const r = new ArchiveReader(bytes);
    if (r.header() === null || r.version < fmtVersion(1, 8)) return null;
    const owners = new Set<string>();
    const grantees = new Set<string>();
    const count = r.int();
    for (let i = 0; i < count; i++) {
      const e = r.entry();
      if (e.owner !== '') owners.add(e.owner);
      if (e.desc === 'ACL' || e.desc === 'DEFAULT ACL') for (const role of rolesInGrants(e.defn)) grantees.add(role);
    }
    return { owners: [...owners].sort(), grantees: [...grantees].filter((g) => !owners.has(g)).sort() };
  } catch {
    return null;
  }
}

// A role as pg_dump writes it: a lower-case name, or one in double quotes with inner ones doubled.
const ROLE = String.raw`(?:"(?:[^"]|"")+"|[a-z_][a-z0-9_$]*)`;
const GRANTEES = new RegExp(String.raw`\b(?:TO|FROM|FOR ROLE)\s+(${ROLE}(?:\s*,\s*${ROLE})*)`, 'g');

/** The roles the GRANT, REVOKE and ALTER DEFAULT PRIVILEGES statements of an ACL entry name. */
function rolesInGrants(sql: string): string[] {
  const out: string[] = [];
  for (const m of sql.matchAll(GRANTEES)) {
    for (const raw of m[1]!.matchAll(new RegExp(ROLE, 'g'))) {
      const name = raw[0].startsWith('"') ? raw[0].slice(1, -1).replace(/""/g, '"') : raw[0];
      out.push(name);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Plain SQL scripts. pg_dump's header comments say which pg_dump wrote one, and since 17.6, 16.10,
// 15.14, 14.19 and 13.22 a script starts with "\restrict <key>" (and ends with "\unrestrict
// <key>"): psql then refuses every other meta-command until the matching \unrestrict, so that a
// server that was dumped cannot hide commands for the restoring machine in the script. A psql
// older than those releases does not know \restrict and stops there.

/** The first release of each major whose psql runs \restrict; every release from 18 on does. */
export const RESTRICT_SINCE: Readonly<Record<number, number>> = { 13: 22, 14: 19, 15: 14, 16: 10, 17: 6 };
const RESTRICT_ALWAYS = 18;

/** What the start of a plain SQL script says of itself. */
export interface ScriptHeader {
  /** The pg_dump (or pg_dumpall) that wrote it, from its header comments; null when they do not say. */
  pgDump: PgVersion | null;
  /** Its first command is \restrict. */
  restrict: boolean;
}

const DUMPED_BY = /^-- Dumped by pg_dump(?:all)? version (\d\S*)/;

/**
 * Reads the start of a plain SQL script as pg_dump writes it: comment lines, blank lines and a
 * \restrict before the first statement. Only read, never changed: the script goes to psql as it is.
 */
export function parseScriptHeader(text: string): ScriptHeader {
  let pgDump: PgVersion | null = null;
  let restrict = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') continue;
    if (line.startsWith('--')) {
      const m = DUMPED_BY.exec(line);
      if (m) pgDump ??= versionOf(m[1]!);
      continue;
    }
    // Only as the script's first command: further down a line may be a row of COPY data.
    if (!restrict && /^\\restrict\s/.test(line)) {
      restrict = true;
      continue;
    }
    break;
  }
  return { pgDump, restrict };
}

/** The minor version in a version's text ("15.14" → 14); 0 when it has none. */
const minorOf = (v: PgVersion): number => Number(/^\d+\.(\d+)/.exec(v.text)?.[1] ?? 0);

/** Whether this psql runs \restrict. */
export function runsRestrict(psql: PgVersion): boolean {
  if (psql.major >= RESTRICT_ALWAYS) return true;
  const since = RESTRICT_SINCE[psql.major];
  return since !== undefined && minorOf(psql) >= since;
}

const RESTRICT_RELEASES = Object.entries(RESTRICT_SINCE)
  .sort(([a], [b]) => Number(b) - Number(a))
  .map(([major, minor]) => `${major}.${minor}`);

/**
 * A psql that cannot run the \restrict a script starts with. `where` names the machine (or, for a
 * compose service, the service) whose psql it is.
 */
export function restrictMessage(psql: PgVersion, dumpedBy: PgVersion | null, where: { name: string; container: boolean }): string {
  const since = RESTRICT_SINCE[psql.major];
  // The same major's fixed release, else the major of the pg_dump that wrote the script.
  const needed = since !== undefined ? `${psql.major}.${since}` : dumpedBy && dumpedBy.major >= 13 ? String(dumpedBy.major) : RESTRICT_RELEASES[0]!;
  const made = dumpedBy ? `was made by pg_dump ${dumpedBy.text} and ` : '';
  const releases = RESTRICT_RELEASES.slice(0, -1).join(', ') + ' and ' + RESTRICT_RELEASES.at(-1)!;
  const remedy = where.container
    ? `Use an image for that service whose PostgreSQL is ${needed} or newer.`
    : `Install the PostgreSQL ${needed} client tools (or newer) there.`;
  return (
    `This SQL file ${made}starts with \\restrict, which psql runs from ${releases} on; the psql ${where.container ? 'in' : 'on'} ${where.name} is ${psql.text}. ` +
    remedy
  );
}

// ---------------------------------------------------------------------------------------------
// Versioned installations

export type PgTool = 'pg_dump' | 'pg_restore' | 'psql';

/** Where versioned client tools live on POSIX systems, with the major version in the path. */
export const POSIX_TOOL_DIRS = ['/usr/lib/postgresql/*/bin', '/opt/homebrew/opt/postgresql@*/bin', '/usr/local/opt/postgresql@*/bin'];
export const WINDOWS_TOOL_DIR = 'C:\\Program Files\\PostgreSQL\\*\\bin';

export interface ToolDir {
  dir: string;
  major: number;
}

/** The major version a versioned folder stands for; null for any other folder. */
export function majorOfDir(dir: string): number | null {
  const m = /(?:postgresql[\\/]|postgresql@|PostgreSQL\\)(\d+)(?:[\\/]|\\)bin$/.exec(dir) ?? /[\\/@](\d+)[\\/]bin$/.exec(dir);
  return m ? Number(m[1]) : null;
}

/** Lists the folders matching `patterns` (a "*" for the version) that hold `tool`, in a POSIX shell on the channel. */
export function listToolDirsCommand(tool: PgTool, patterns: readonly string[] = POSIX_TOOL_DIRS): DbCommand {
  const script = 'tool=$1; shift; for p in "$@"; do for d in $p; do [ -x "$d/$tool" ] && printf \'%s\\n\' "$d"; done; done; true';
  return plainCommand(['sh', '-c', script, 'sh', tool, ...patterns]);
}

function windowsToolDirs(tool: PgTool): ToolDir[] {
  const root = path.win32.dirname(path.win32.dirname(WINDOWS_TOOL_DIR));
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  return names
    .map((n) => ({ dir: path.win32.join(root, n, 'bin'), major: Number(n) }))
    .filter((d) => Number.isInteger(d.major) && fs.existsSync(path.win32.join(d.dir, tool + '.exe')));
}

/** The versioned installations of `tool` reachable on the channel, newest first. */
export async function findToolDirs(channel: ExecutionChannel, tool: PgTool, options: { patterns?: readonly string[]; windows?: boolean } = {}): Promise<ToolDir[]> {
  let found: ToolDir[];
  if (options.windows) found = windowsToolDirs(tool);
  else {
    const listed = await runDbCommand(channel, listToolDirsCommand(tool, options.patterns));
    found = listed.stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .flatMap((dir) => {
        const major = majorOfDir(dir);
        return major === null ? [] : [{ dir, major }];
      });
  }
  return found.sort((a, b) => b.major - a.major);
}

/** The folder for a tool that must be at least of major `needed`: the same major, else the nearest newer; null when none. */
export function chooseToolDir(dirs: readonly ToolDir[], needed: number): ToolDir | null {
  const fit = dirs.filter((d) => d.major >= needed).sort((a, b) => a.major - b.major);
  return fit[0] ?? null;
}

/** `cmd` running `tool` from `dir` instead of from PATH. */
export function fromDir(cmd: DbCommand, dir: string | null, windows = false): DbCommand {
  if (dir === null) return cmd;
  const [program, ...rest] = cmd.argv;
  const join = windows ? path.win32.join : path.posix.join;
  return { ...cmd, argv: [join(dir, program!), ...rest] };
}

export function toolVersionCommand(tool: PgTool, dir: string | null = null, windows = false): DbCommand {
  return fromDir(plainCommand([tool, '--version']), dir, windows);
}

/** The version a tool says it is; null when it cannot be run or read. */
export async function toolVersion(channel: ExecutionChannel, cmd: DbCommand): Promise<PgVersion | null> {
  const r = await runDbCommand(channel, cmd);
  return r.exitCode === 0 ? parseToolVersion(r.stdout) : null;
}

/** The server's version through a `SHOW server_version_num` command; null when it cannot be asked. */
export async function serverVersion(channel: ExecutionChannel, cmd: DbCommand): Promise<PgVersion | null> {
  const r = await runDbCommand(channel, cmd);
  return r.exitCode === 0 ? parseServerVersionNum(r.stdout) : null;
}

export const newerServerMessage = (server: PgVersion, tool: PgVersion, where: string): string =>
  `The server runs PostgreSQL ${server.text}; the pg_dump on ${where} is ${tool.text} and can dump servers up to ${tool.major}. ` +
  `Install the PostgreSQL ${server.major} client tools there.`;

export const newerDumpMessage = (dump: PgVersion, tool: PgVersion, where: string, format: string): string =>
  `This dump was made by pg_dump ${dump.text} (archive format ${format}); the pg_restore on ${where} is ${tool.text} and can read dumps of pg_dump up to ${tool.major}. ` +
  `Install the PostgreSQL ${dump.major} client tools there.`;

/** Refuses a tool of an older major than `needed` needs. */
export function requireAtLeast(tool: PgVersion | null, needed: number, message: (tool: PgVersion) => string): void {
  if (tool !== null && tool.major < needed) throw new ZlvError(message(tool));
}
