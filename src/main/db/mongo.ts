// MongoDB commands (mongodump, mongorestore and the shells mongosh and mongo) for compose and
// installed Targets, and the parsers of the shells' output. URI Targets use the driver instead
// (mongoNative.ts). Pure, like postgres.ts, whose compose prefix these use.
//
// No password is ever among a tool's own arguments:
//   - mongodump and mongorestore read it from a configuration file (--config, MongoDB Database
//     Tools 100.3.0 and later) that reaches them through a pipe (the command's `file`, see
//     dbCommand.ts), never a file on disk. Only tools older than 100.3.0 (images up to mongo:4.2
//     and early 4.4), which take a password no other way, are given --password="$MONGO_PWD": see
//     mongoTools.ts, which finds out and warns.
//   - The shells connect without a user and log in from their script: mongosh with
//     process.env.MONGO_PWD; the older mongo shell, which cannot read its environment, with
//     cat("/dev/stdin") from a printf pipe.
// Inside a container every secret goes through "sh -c" there, which reads it from the first lines
// of its input: docker compose exec forwards input, not the caller's environment.
//
// Every value placed inside a shell's script is a JSON string literal (`jsonLiteral`), and the
// whole script is then shell-quoted once as the --eval argument.

import { isText } from '../../shared/guards';
import { ZlvError } from '../errors';
import { FILE_PATH, readSecretsPrologue, secretLines, shellForm, shellWords, type Program } from '../exec/program';
import { plainCommand, type DbCommand } from './dbCommand';
import { inService, pageOffset, portNumber, type ComposeOptions } from './postgres';

export const LIST_DBS_SCRIPT = 'JSON.stringify(db.adminCommand({listDatabases:1}).databases.map(function(d){return d.name}))';

/**
 * A text as a JSON string that is also a JavaScript string literal and a YAML double-quoted value.
 * JSON leaves a few characters unescaped that older JavaScript engines (U+2028, U+2029) or YAML
 * (NEL and the other C1 controls, DEL, U+FEFF, U+FFFE, U+FFFF) read as line breaks or refuse;
 * those become \u escapes, which mean the same in all three.
 */
export function jsonLiteral(value: string): string {
  return JSON.stringify(value).replace(/[\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * Selects the database `name` at the start of a script. The shells read a database given as their
 * argument as "[host[:port]/]db" or as a connection string, so a name such as "evil.example/x"
 * would send the login elsewhere; inside the script it is only ever a name.
 */
function useDb(name: string): string {
  return 'db = db.getSiblingDB(' + jsonLiteral(name) + '); ';
}

export function listCollectionsScript(dbName: string): string {
  return useDb(dbName) + 'JSON.stringify(db.getCollectionNames())';
}

/**
 * One page of a collection sorted by _id: 51 documents so that the caller can tell that more than
 * a page of 50 exists. The names are JSON string literals, so no name can end them early.
 *
 * mongosh writes the page as relaxed Extended JSON, as the driver's pages of URI Targets are
 * given: JSON.stringify would turn a Long into {high, low, unsigned}, MinKey into {}, an ObjectId
 * into bare hex and binary data into base64. The old mongo shell has no EJSON and keeps JSON.
 */
export function pageScript(dbName: string, collection: string, offset: unknown, shell: string | null = 'mongosh'): string {
  const page = 'db.getCollection(' + jsonLiteral(collection) + ').find().sort({_id:1}).skip(' + pageOffset(offset) + ').limit(51).toArray()';
  return useDb(dbName) + (shellName(shell) === 'mongosh' ? `EJSON.stringify(${page}, { relaxed: true })` : `JSON.stringify(${page})`);
}

// A test restore's scratch database, through mongosh. Each script prints one JSON value.

/** The databases whose names start with `prefix`, with the `owner` field of their marker document. */
export function scratchListScript(prefix: string, marker: string): string {
  return (
    'JSON.stringify(db.adminCommand({listDatabases:1, nameOnly:true}).databases.map(function(d){return d.name})' +
    `.filter(function(n){return n.indexOf(${jsonLiteral(prefix)}) === 0})` +
    `.map(function(n){var m = db.getSiblingDB(n).getCollection(${jsonLiteral(marker)}).findOne({_id:"owner"}); return {name:n, owner: m ? m.owner : null}}))`
  );
}

/** Creates the database by writing its marker document. */
export function scratchMarkScript(dbName: string, marker: string, owner: Record<string, unknown>): string {
  return `db.getSiblingDB(${jsonLiteral(dbName)}).getCollection(${jsonLiteral(marker)}).insertOne({_id:"owner", owner: ${JSON.stringify(owner)}}); JSON.stringify({ok:1})`;
}

export function dropDatabaseScript(dbName: string): string {
  return `JSON.stringify(db.getSiblingDB(${jsonLiteral(dbName)}).dropDatabase())`;
}

/**
 * Per collection (but `skip` and the system ones): name, documents, indexes and, with
 * `checksums`, the first 16 hex digits of SHA-256 over each document's canonical Extended JSON
 * and a line feed in _id order (the documents are then all read and counted), as the driver's
 * collectionFigures computes them for URI Targets.
 */
export function collectionFiguresScript(dbName: string, options: { checksums: boolean; skip: string }): string {
  const body = options.checksums
    ? 'var h = require("crypto").createHash("sha256"); var n = 0; c.find().sort({_id:1}).forEach(function(doc){ h.update(EJSON.stringify(doc, {relaxed:false}) + "\\n"); n++; }); ' +
      'return {name: name, rows: n, checksum: h.digest("hex").slice(0, 16), indexes: c.getIndexes().length};'
    : 'return {name: name, rows: c.estimatedDocumentCount(), checksum: "", indexes: c.getIndexes().length};'
  return (
    `(function(){ var d = db.getSiblingDB(${jsonLiteral(dbName)}); ` +
    `return JSON.stringify(d.getCollectionNames().filter(function(n){return n !== ${jsonLiteral(options.skip)} && n.indexOf("system.") !== 0})` +
    `.map(function(name){ var c = d.getCollection(name); ${body} })); })()`
  );
}

/** The shells' JSON answer: from the first "[" or "{" on (a banner may come before it). */
export function parseShellJson(output: string): unknown {
  const t = output.trim();
  const at = t.search(/[[{]/);
  if (at < 0) throw new ZlvError('the MongoDB shell printed no result: ' + t.slice(0, 200));
  return JSON.parse(t.slice(at));
}

function authDb(value: string | null | undefined): string {
  return isText(value) ? value : 'admin';
}

/**
 * "--name=value": the Database Tools refuse a value given as its own argument when it begins with
 * "-" (a password "-x" would read as an option), and the shells take this form as well.
 */
function flag(name: string, value: string): string {
  return `--${name}=` + value;
}

/** The start of a shell script that logs in as `user`, with the password `passwordExpr` evaluates to. */
function loginScript(user: string, db: string | null | undefined, passwordExpr: string): string {
  return `db.getSiblingDB(${jsonLiteral(authDb(db))}).auth(${jsonLiteral(user)}, ${passwordExpr}); `;
}

// The tools' configuration file is YAML; the password is its one value, a JSON string (JSON
// strings are YAML double-quoted scalars), so line feeds, quotes, "#" and ":" are all taken as
// they stand.
function configFile(password: string): string {
  return `password: ${jsonLiteral(password)}\n`;
}

/** mongodump or mongorestore logging in with the configuration file: its arguments and file. */
function configTool(head: string[], user: string, password: string, db: string | null | undefined, rest: string[]): Program {
  return { argv: [...head, flag('username', user), '--config', FILE_PATH, flag('authenticationDatabase', authDb(db)), ...rest], file: configFile(password) };
}

export const noPasswordMessage = (user: string): string =>
  `The MongoDB login of this Target names the user ${JSON.stringify(user)} but no password. The MongoDB tools would ask for one on their input, where no one answers: ` +
  'set the password in the Target, or clear the user to connect without a login.';

/**
 * The password of a login. A user without one is refused before anything runs: given an empty
 * password the tools prompt for one on their standard input, so a backup would wait there until
 * it is declared stuck and a restore would take the archive's first bytes for the password.
 */
function requirePassword(user: string, password: string | null | undefined): string {
  if (!isText(password)) throw new ZlvError(noPasswordMessage(user));
  return password;
}

/** Only the two known names: the value is placed in the command as it stands. */
function shellName(shell: string | null | undefined): 'mongo' | 'mongosh' {
  return shell === 'mongo' ? 'mongo' : 'mongosh';
}

// ---------------------------------------------------------------------------------------------
// Compose Targets

export interface MongoComposeOptions extends ComposeOptions {
  mongoUser?: string | null;
  mongoPassword?: string | null;
  mongoAuthDb?: string | null;
  /**
   * The container's Database Tools are older than 100.3.0 and read no configuration file, so
   * mongodump and mongorestore get the password as an argument (`probeMongoTools` finds out).
   */
  passwordArgument?: boolean;
}

/** "sh -c <text>" in the container, with `stdin` (its secret lines) written to it first. */
function inContainer(opts: ComposeOptions, form: { text: string; stdin: string }): DbCommand {
  return { ...inService(opts, ['sh', '-c', form.text]), stdin: form.stdin };
}

/** The container's shell reads MONGO_PWD from its input, then runs `text`. */
function withPassword(password: string, text: string): { text: string; stdin: string } {
  const secrets = [{ name: 'MONGO_PWD', value: password }];
  return { text: readSecretsPrologue(secrets) + text, stdin: secretLines(secrets) };
}

/** mongodump or mongorestore in the container: "{head} {auth} {rest}", `head` being the tool and its database arguments. */
function containerTool(opts: MongoComposeOptions, head: string[], rest: string[]): DbCommand {
  const user = opts.mongoUser;
  const auth = flag('authenticationDatabase', authDb(opts.mongoAuthDb));
  if (!isText(user)) return inService(opts, [...head, ...rest]);
  const password = requirePassword(user, opts.mongoPassword);
  if (opts.passwordArgument) {
    const text = shellWords([...head, flag('username', user)]) + ' --password="$MONGO_PWD" ' + shellWords([auth, ...rest]);
    return inContainer(opts, withPassword(password, text));
  }
  return inContainer(opts, shellForm(configTool(head, user, password, opts.mongoAuthDb, rest), true));
}

/** A shell in the container running `script`, logged in from the script when there is a user. */
function containerShell(opts: MongoComposeOptions & { shell?: string | null }, script: string): DbCommand {
  const shell = shellName(opts.shell);
  const user = opts.mongoUser;
  const evalArgs = (s: string): string[] => ['--quiet', '--eval', s];
  if (!isText(user)) return inService(opts, [shell, ...evalArgs(script)]);
  const password = requirePassword(user, opts.mongoPassword);
  if (shell === 'mongosh') {
    const program = { argv: [shell, ...evalArgs(loginScript(user, opts.mongoAuthDb, 'process.env.MONGO_PWD') + script)], env: { MONGO_PWD: password } };
    return inContainer(opts, shellForm(program, true));
  }
  // The mongo shell reads a file through to its end: here the pipe that printf fills.
  const text = `printf '%s' "$MONGO_PWD" | ` + shellWords([shell, ...evalArgs(loginScript(user, opts.mongoAuthDb, 'cat("/dev/stdin")') + script)]);
  return inContainer(opts, withPassword(password, text));
}

/** A shell in the compose service's container running `script` (a test restore's scratch work). */
export function mongoEvalCommand(opts: MongoComposeOptions & { shell?: string | null }, script: string): DbCommand {
  return containerShell(opts, script);
}

export function mongoDumpCommand(opts: MongoComposeOptions & { dbName: string }): DbCommand {
  return containerTool(opts, ['mongodump', flag('db', opts.dbName)], ['--archive']);
}

/** What a restore of an archive names: the database it holds and the one it goes into. */
export interface RestoreNames {
  /** The Target's database. */
  dbName: string;
  /** Restore into this database instead. */
  dbNameOverride?: string | null;
  /** The database the archive holds; the Target's when not known. */
  sourceDb?: string | null;
}

/** A database name inside a namespace pattern of mongorestore, where "*" is a wildcard and a backslash escapes. */
export function nsEscape(name: string): string {
  return name.replace(/[\\*]/g, (c) => '\\' + c);
}

/**
 * The namespace arguments of a restore: only the archive's database, renamed when it goes into
 * another one. With an archive, --db only filters namespaces (and is deprecated): a dump of "shop"
 * restored with --db=copy restores nothing and still exits 0.
 */
export function restoreNamespaces(names: RestoreNames): string[] {
  const to = isText(names.dbNameOverride) ? names.dbNameOverride : names.dbName;
  const from = isText(names.sourceDb) ? names.sourceDb : to;
  const include = flag('nsInclude', nsEscape(from) + '.*');
  if (from === to) return [include];
  return [include, flag('nsFrom', nsEscape(from) + '.*'), flag('nsTo', nsEscape(to) + '.*')];
}

/** Always drops each collection before restoring it. */
export function mongoRestoreCommand(opts: MongoComposeOptions & RestoreNames): DbCommand {
  return containerTool(opts, ['mongorestore', ...restoreNamespaces(opts)], ['--drop', '--archive']);
}

export function mongoListDbsCommand(opts: MongoComposeOptions & { shell?: string | null }): DbCommand {
  return containerShell(opts, LIST_DBS_SCRIPT);
}

export function mongoListCollectionsCommand(opts: MongoComposeOptions & { dbName: string; shell?: string | null }): DbCommand {
  return containerShell(opts, listCollectionsScript(opts.dbName));
}

export function mongoQueryCollectionCommand(
  opts: MongoComposeOptions & { dbName: string; collection: string; offset?: unknown; shell?: string | null },
): DbCommand {
  return containerShell(opts, pageScript(opts.dbName, opts.collection, opts.offset, opts.shell));
}

/** The version of the container's Database Tools (`parseMongoToolsVersion` reads it). */
export function mongoToolsVersionCommand(opts: ComposeOptions): DbCommand {
  return inService(opts, ['mongodump', '--version']);
}

/** Prints "mongosh" when that shell exists in the container, "mongo" otherwise. */
export function mongoShellProbeCommand(opts: ComposeOptions): DbCommand {
  return inService(opts, ['sh', '-c', 'mongosh --version > /dev/null 2>&1 && echo mongosh || echo mongo']);
}

// ---------------------------------------------------------------------------------------------
// Installed Targets

export interface MongoInstalledOptions {
  host?: string | null;
  port?: number | string | null;
  dbUser?: string | null;
  password?: string | null;
  mongoAuthDb?: string | null;
}

function hostArgs(opts: MongoInstalledOptions): string[] {
  const port = portNumber(opts.port);
  return [flag('host', isText(opts.host) ? opts.host : 'localhost'), ...(port === null ? [] : [flag('port', String(port))])];
}

/** mongodump or mongorestore on an installed server: "{tool} --host=… {names} {auth} {rest}". */
function installedTool(opts: MongoInstalledOptions, tool: string, names: string[], rest: string[]): DbCommand {
  const head = [tool, ...hostArgs(opts), ...names];
  const user = opts.dbUser;
  if (!isText(user)) return plainCommand([...head, ...rest]);
  const program = configTool(head, user, requirePassword(user, opts.password), opts.mongoAuthDb, rest);
  return { ...plainCommand(program.argv), file: program.file ?? null };
}

export function mongoInstalledDumpCommand(opts: MongoInstalledOptions & { dbName: string }): DbCommand {
  return installedTool(opts, 'mongodump', [flag('db', opts.dbName)], ['--archive']);
}

export function mongoInstalledRestoreCommand(opts: MongoInstalledOptions & RestoreNames): DbCommand {
  return installedTool(opts, 'mongorestore', restoreNamespaces(opts), ['--drop', '--archive']);
}

/** The version of the Database Tools that an installed Target's dump or restore runs (`parseMongoToolsVersion` reads it). */
export function mongoInstalledToolsVersionCommand(tool: 'mongodump' | 'mongorestore'): DbCommand {
  return plainCommand([tool, '--version']);
}

/** mongosh on an installed server running `script`, logged in from the script when there is a user. */
function installedShell(opts: MongoInstalledOptions, script: string): DbCommand {
  const head = ['mongosh', ...hostArgs(opts)];
  const user = opts.dbUser;
  if (!isText(user)) return plainCommand([...head, '--quiet', '--eval', script]);
  const password = requirePassword(user, opts.password);
  // Without a user name mongosh connects unauthenticated; the script then logs in with the
  // password from its environment.
  const cmd = plainCommand([...head, '--quiet', '--eval', loginScript(user, opts.mongoAuthDb, 'process.env.MONGO_PWD') + script]);
  return { ...cmd, env: { MONGO_PWD: password } };
}

/** mongosh against an installed server running `script` (a test restore's scratch work). */
export function mongoInstalledEvalCommand(opts: MongoInstalledOptions, script: string): DbCommand {
  return installedShell(opts, script);
}

export function mongoInstalledListDbsCommand(opts: MongoInstalledOptions): DbCommand {
  return installedShell(opts, LIST_DBS_SCRIPT);
}

export function mongoInstalledListCollectionsCommand(opts: MongoInstalledOptions & { dbName: string }): DbCommand {
  return installedShell(opts, listCollectionsScript(opts.dbName));
}

export function mongoInstalledQueryCollectionCommand(opts: MongoInstalledOptions & { dbName: string; collection: string; offset?: unknown }): DbCommand {
  return installedShell(opts, pageScript(opts.dbName, opts.collection, opts.offset));
}

// ---------------------------------------------------------------------------------------------
// Parsers. A shell may print banner or blank lines before its result, so reading starts at the
// first "[". A JSON parse failure from there on is passed on.

function fromFirstBracket(output: string): unknown[] | null {
  const t = output.trim();
  const at = t.indexOf('[');
  if (at < 0) return null;
  const parsed: unknown = JSON.parse(t.slice(at));
  return Array.isArray(parsed) ? parsed : null;
}

export function parseMongoDbs(output: string): string[] {
  return (fromFirstBracket(output) ?? []) as string[];
}

export function parseMongoCollections(output: string): string[] {
  return (fromFirstBracket(output) ?? []) as string[];
}

export function parseMongoDocuments(output: string): { documents: unknown[]; hasMore: boolean } {
  const all = fromFirstBracket(output) ?? [];
  return { documents: all.slice(0, 50), hasMore: all.length > 50 };
}

export interface RestoreSummary {
  restored: number;
  failed: number;
  /** The distinct reasons mongorestore gave for the documents it refused, in order. */
  reasons: string[];
}

/**
 * mongorestore's last words, "N document(s) restored successfully. M document(s) failed to
 * restore.", and the reasons of its "continuing through error: …" lines. It exits 0 after refusing
 * documents (duplicate keys, validation), so only this says that a restore was not whole. Null
 * without a summary.
 */
export function parseRestoreSummary(output: string): RestoreSummary | null {
  const all = [...output.matchAll(/(\d+) document\(s\) restored successfully\. (\d+) document\(s\) failed to restore\./g)];
  const last = all.at(-1);
  if (!last) return null;
  const reasons: string[] = [];
  for (const m of output.matchAll(/continuing through error: ([^\r\n]*)/g)) {
    const reason = m[1]!.trim();
    if (reason !== '' && !reasons.includes(reason)) reasons.push(reason);
  }
  return { restored: Number(last[1]), failed: Number(last[2]), reasons };
}
