// Test doubles of the database tools and of docker, for checking what a built command hands to
// each process. Every tool double writes a trace (its arguments, the secret-carrying variables, its
// configuration file, its whole input) and scans every /proc/*/cmdline on the machine for the
// secret while it runs. The docker double records its arguments and working folder and then runs
// the command of "compose … exec -T [--] <service> <command…>" itself, as the container would
// (with the real tools when their doubles are left out), refusing an exec option it does not know
// as docker compose does.
import fs from 'node:fs';
import path from 'node:path';

export const TOOLS = ['pg_dump', 'pg_restore', 'psql', 'mongodump', 'mongorestore', 'mongosh', 'mongo'] as const;
export type Tool = (typeof TOOLS)[number];

export interface ToolTrace {
  argv: string[];
  env: { PGPASSWORD?: string; PGURI?: string; MONGO_PWD?: string };
  config: string | null;
  stdin: string;
  /** Processes whose command line held the secret while the tool ran. */
  cmdlineHits: { pid: number; self: boolean; cmdline: string[] }[];
}

const toolScript = (node: string): string => `#!${node}
const fs = require('node:fs');
const path = require('node:path');
const trace = process.env.ZLV_TRACE;
const argv = process.argv.slice(2);
const at = argv.indexOf('--config');
const config = at >= 0 ? fs.readFileSync(argv[at + 1], 'utf8') : null;
const secret = fs.readFileSync(path.join(trace, 'secret'), 'utf8');
const cmdlineHits = [];
for (const pid of fs.readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
  let raw;
  try { raw = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8'); } catch { continue; }
  if (secret !== '' && raw.includes(secret)) cmdlineHits.push({ pid: Number(pid), self: Number(pid) === process.pid, cmdline: raw.split('\\0') });
}
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const env = {};
  for (const k of ['PGPASSWORD', 'PGURI', 'MONGO_PWD']) if (k in process.env) env[k] = process.env[k];
  const out = { argv, env, config, stdin: Buffer.concat(chunks).toString('utf8'), cmdlineHits };
  fs.writeFileSync(path.join(trace, path.basename(process.argv[1]) + '.json'), JSON.stringify(out));
  process.stdout.write('ok ' + path.basename(process.argv[1]) + '\\n');
});
`;

const dockerScript = `#!/bin/sh
printf '%s\\0' "$@" > "$ZLV_TRACE/docker.argv"
pwd > "$ZLV_TRACE/docker.cwd"
[ "$1" = compose ] && shift
while [ $# -gt 0 ]; do
  case $1 in
    -p) shift 2 ;;
    exec) shift; break ;;
    *) shift ;;
  esac
done
while [ $# -gt 0 ]; do
  case $1 in
    -T) shift ;;
    -e) shift 2 ;;
    --) shift; break ;;
    -*) echo "docker double: unknown flag: $1" >&2; exit 125 ;;
    *) break ;;
  esac
done
shift
exec "$@"
`;

export interface ToolDoubles {
  binDir: string;
  traceDir: string;
  /** PATH with the doubles first. */
  path: string;
  trace(tool: Tool): ToolTrace;
  dockerArgv(): string[];
  /** The folder docker was started in. */
  dockerCwd(): string;
}

/**
 * Writes the doubles into `dir`; `secret` is what their /proc scan looks for. `tools` limits the
 * tool doubles to these, so that docker reaches the real programs for the others.
 */
export function makeToolDoubles(dir: string, secret: string, tools: readonly Tool[] = TOOLS): ToolDoubles {
  const binDir = path.join(dir, 'bin');
  const traceDir = path.join(dir, 'trace');
  fs.mkdirSync(binDir, { recursive: true });
  fs.mkdirSync(traceDir, { recursive: true });
  // Usable by the SSH test account too, when the commands run there.
  fs.chmodSync(dir, 0o755);
  fs.chmodSync(binDir, 0o755);
  fs.chmodSync(traceDir, 0o777);
  fs.writeFileSync(path.join(traceDir, 'secret'), secret, { mode: 0o644 });
  for (const tool of tools) fs.writeFileSync(path.join(binDir, tool), toolScript(process.execPath), { mode: 0o755 });
  fs.writeFileSync(path.join(binDir, 'docker'), dockerScript, { mode: 0o755 });
  fs.symlinkSync('docker', path.join(binDir, 'docker-compose'));
  return {
    binDir,
    traceDir,
    path: `${binDir}:/usr/local/bin:/usr/bin:/bin`,
    trace: (tool) => JSON.parse(fs.readFileSync(path.join(traceDir, tool + '.json'), 'utf8')) as ToolTrace,
    dockerArgv: () => fs.readFileSync(path.join(traceDir, 'docker.argv'), 'utf8').split('\0').slice(0, -1),
    dockerCwd: () => fs.readFileSync(path.join(traceDir, 'docker.cwd'), 'utf8').replace(/\n$/, ''),
  };
}
