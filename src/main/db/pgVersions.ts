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

/** Reads the header from the start of an archive; null when the bytes are not one (or end first). */
export function parseArchiveHeader(bytes: Buffer): ArchiveHeader | null {
  if (bytes.length < 8 || bytes.toString('latin1', 0, 5) !== 'PGDMP') return null;
  let at = 5;
  const byte = (): number => {
    if (at >= bytes.length) throw new RangeError('short header');
    return bytes[at++]!;
  };
  try {
    const vmaj = byte();
    const vmin = byte();
    const vrev = vmaj > 1 || (vmaj === 1 && vmin > 0) ? byte() : 0;
    const version = (vmaj * 256 + vmin) * 256 + vrev;
    const v = (a: number, b: number) => (a * 256 + b) * 256;
    const intSize = byte();
    byte(); // offSize
    byte(); // format
    const int = (): number => {
      const negative = byte() !== 0;
      let value = 0;
      for (let i = 0; i < intSize; i++) value += byte() * 2 ** (8 * i);
      return negative ? -value : value;
    };
    const str = (): string | null => {
      const len = int();
      if (len < 0) return null;
      if (at + len > bytes.length) throw new RangeError('short header');
      const s = bytes.toString('utf8', at, at + len);
      at += len;
      return s;
    };
    if (version >= v(1, 15)) byte(); // compression algorithm
    else if (version >= v(1, 4)) int(); // compression level
    else if (version >= v(1, 2)) byte();
    if (version >= v(1, 4)) {
      for (let i = 0; i < 7; i++) int(); // the time it was made
      str(); // database name
    }
    const server = version >= v(1, 10) ? str() : null;
    const pgDump = version >= v(1, 10) ? str() : null;
    return { format: `${vmaj}.${vmin}`, pgDump: versionOf(pgDump), server: versionOf(server) };
  } catch {
    return null;
  }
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
