// Test doubles of the database tools, with the docker double beside them (./dockerDouble.ts), for
// checking what a built command hands to each process. Every tool double writes a trace (its
// arguments, the secret-carrying variables, its configuration file, its whole input) and scans
// every /proc/*/cmdline on the machine for the secret while it runs. A program listed in ZLV_LACKS
// (set by the docker double for an image without it) is not found. With a data file named by
// ZLV_MONGO_DATA the MongoDB shells answer from it. Backups and restores run the real mongodump and
// mongorestore (./mongoTools.ts); these doubles stay for what only a double can tell: what a
// process was handed, and tools of versions that cannot be built here.
import fs from 'node:fs';
import path from 'node:path';
import { writeDockerDouble } from './dockerDouble';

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

const toolScript = String.raw`#!NODE
const fs = require('node:fs');
const path = require('node:path');
const name = path.basename(process.argv[1]);
const argv = process.argv.slice(2);
if ((process.env.ZLV_LACKS || '').split(',').includes(name)) {
  process.stderr.write('sh: 1: ' + name + ': not found\n');
  process.exit(127);
}
// The Database Tools print their own version (ZLV_TOOLS_VERSION, a current one by default); the shells a bare number.
if (argv[0] === '--version') {
  if (name === 'mongodump' || name === 'mongorestore') {
    process.stdout.write(name + ' version: ' + (process.env.ZLV_TOOLS_VERSION || '100.9.4') + '\ngit version: 0000000\nGo version: go1.21.13\n');
  } else process.stdout.write('2.3.8\n');
  process.exit(0);
}
// The value of a flag given as "--name value" or "--name=value".
const flagValue = (flag) => {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === flag) return argv[i + 1];
    if (argv[i].startsWith(flag + '=')) return argv[i].slice(flag.length + 1);
  }
  return undefined;
};
// The Database Tools' option parser takes no value that begins with "-" from the next argument.
if (name === 'mongodump' || name === 'mongorestore') {
  for (let i = 0; i + 1 < argv.length; i++) {
    if (/^--(db|username|password|authenticationDatabase|host|port|config)$/.test(argv[i]) && argv[i + 1].startsWith('-')) {
      const q = String.fromCharCode(96);
      process.stderr.write('error parsing command line options: expected argument for flag ' + q + argv[i] + "', but got option " + q + argv[i + 1] + "'\n");
      process.exit(1);
    }
  }
}
const trace = process.env.ZLV_TRACE;
const configPath = flagValue('--config');
const config = configPath !== undefined ? fs.readFileSync(configPath, 'utf8') : null;
const secret = fs.readFileSync(path.join(trace, 'secret'), 'utf8');
const cmdlineHits = [];
for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
  let raw;
  try { raw = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8'); } catch { continue; }
  if (secret !== '' && raw.includes(secret)) cmdlineHits.push({ pid: Number(pid), self: Number(pid) === process.pid, cmdline: raw.split('\0') });
}
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const env = {};
  for (const k of ['PGPASSWORD', 'PGURI', 'MONGO_PWD']) if (k in process.env) env[k] = process.env[k];
  const out = { argv, env, config, stdin: Buffer.concat(chunks).toString('utf8'), cmdlineHits };
  // Removed first: the local test user and the SSH test account may share the folder.
  fs.rmSync(path.join(trace, name + '.json'), { force: true });
  fs.writeFileSync(path.join(trace, name + '.json'), JSON.stringify(out));
  if ((name === 'mongosh' || name === 'mongo') && process.env.ZLV_MONGO_DATA) serveMongo();
  else process.stdout.write('ok ' + name + '\n');
});

// A MongoDB shell that answers the program's scripts from a data file (MongoData).
function serveMongo() {
  const data = JSON.parse(fs.readFileSync(process.env.ZLV_MONGO_DATA, 'utf8'));
  const fail = (message) => {
    process.stderr.write(message + '\n');
    process.exit(1);
  };
  const valued = new Set(['--username', '--password', '--authenticationDatabase', '--host', '--port', '--eval']);
  const flags = {};
  let positional = null;
  for (let i = 0; i < argv.length; i++) {
    const eq = argv[i].indexOf('=');
    if (argv[i].startsWith('--') && eq > 0 && valued.has(argv[i].slice(0, eq))) flags[argv[i].slice(0, eq)] = argv[i].slice(eq + 1);
    else if (valued.has(argv[i])) flags[argv[i]] = argv[++i];
    else if (!argv[i].startsWith('--')) positional = argv[i];
  }
  const script = flags['--eval'] || '';
  const lit = '("(?:[^"\\\\]|\\\\.)*")';
  let user = flags['--username'];
  let password = flags['--password'];
  const login = new RegExp('\\.auth\\(' + lit + ', process\\.env\\.MONGO_PWD\\)').exec(script);
  if (login) {
    user = JSON.parse(login[1]);
    password = process.env.MONGO_PWD;
  }
  // The mongo shell's login reads the password from its input, through to the end.
  const catLogin = new RegExp('\\.auth\\(' + lit + ', cat\\("/dev/stdin"\\)\\)').exec(script);
  if (catLogin) {
    user = JSON.parse(catLogin[1]);
    password = Buffer.concat(chunks).toString('utf8');
  }
  if (data.users) {
    if (user === undefined) fail('MongoServerError: Command listDatabases requires authentication');
    if (data.users[user] !== password) fail('MongoServerError: Authentication failed.');
  }
  const use = new RegExp('db = db\\.getSiblingDB\\(' + lit + '\\)').exec(script);
  const dbName = use ? JSON.parse(use[1]) : positional || 'test';
  const dbs = data.databases || {};
  const collections = Object.hasOwn(dbs, dbName) ? dbs[dbName] : {};
  let result;
  if (script.includes('listDatabases')) result = Object.keys(dbs);
  else if (script.includes('getCollectionNames')) result = Object.keys(collections);
  else {
    const page = new RegExp('getCollection\\(' + lit + '\\)\\.find\\(\\)\\.sort\\(\\{_id:1\\}\\)\\.skip\\((\\d+)\\)\\.limit\\((\\d+)\\)').exec(script);
    if (!page) fail('mongo double: unknown script: ' + script);
    const key = (d) => JSON.stringify(d._id);
    const docs = [...(collections[JSON.parse(page[1])] || [])].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    result = docs.slice(Number(page[2]), Number(page[2]) + Number(page[3]));
  }
  process.stdout.write(JSON.stringify(result) + '\n');
}
`;

/** What the MongoDB shell doubles serve when ZLV_MONGO_DATA names a file holding this. */
export interface MongoData {
  /** User → password; when present, every command needs a login. */
  users?: Record<string, string>;
  /** Database → collection → documents. */
  databases: Record<string, Record<string, unknown[]>>;
}

export interface ToolDoubles {
  binDir: string;
  traceDir: string;
  /** PATH with the doubles first. */
  path: string;
  trace(tool: Tool): ToolTrace;
  dockerArgv(): string[];
  /** The folder docker last ran in. */
  dockerCwd(): string;
}

/**
 * Writes the doubles into `dir`; `secret` is what their /proc scan looks for. `tools` leaves the
 * others to the real programs (the real psql, say, beside a MongoDB shell double).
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
  const text = toolScript.replace('#!NODE', '#!' + process.execPath);
  for (const tool of tools) fs.writeFileSync(path.join(binDir, tool), text, { mode: 0o755 });
  writeDockerDouble(binDir);
  return {
    binDir,
    traceDir,
    path: `${binDir}:/usr/local/bin:/usr/bin:/bin`,
    trace: (tool) => JSON.parse(fs.readFileSync(path.join(traceDir, tool + '.json'), 'utf8')) as ToolTrace,
    dockerArgv: () => fs.readFileSync(path.join(traceDir, 'docker.argv'), 'utf8').split('\0').slice(0, -1),
    dockerCwd: () => fs.readFileSync(path.join(traceDir, 'docker.cwd'), 'utf8'),
  };
}
