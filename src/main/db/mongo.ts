// MongoDB command lines (mongodump, mongorestore and the shells mongosh and mongo) for compose and
// installed Targets, and the parsers of the shells' output. URI Targets use the driver instead
// (mongoNative.ts). Pure text, like postgres.ts, whose quoting rules and compose prefix these use.
//
// The password reaches the tool's shell as the variable MONGO_PWD (see dbCommand.ts for the
// routes), and the tool takes it from there without its own arguments ever holding it:
//   - mongodump and mongorestore read it from a configuration file (--config, MongoDB Database
//     Tools 100.3.0 and later) on descriptor 3, fed by the shell's own printf through a pipe, never
//     a file on disk; MONGO_PWD then holds the password already written as a JSON string. Inside a
//     container that runs under "sh -c" there, which reads MONGO_PWD from the first line of its
//     input (docker compose exec forwards input, not the caller's environment). Only tools older
//     than 100.3.0 (images up to mongo:4.2 and early 4.4), which take a password no other way, are
//     given --password="$MONGO_PWD": see mongoTools.ts, which finds out and warns.
//   - The shells connect without a user and log in from their script: mongosh with
//     process.env.MONGO_PWD; the older mongo shell, which cannot read its environment, with
//     cat("/dev/stdin") from a printf pipe.
//
// Every value placed inside a shell's script is a JSON string literal (`jsonLiteral`), and the
// whole script is then shell-quoted once as the --eval argument.

import { plainCommand, readSecretsPrologue, secretLines, withSecrets, type DbCommand, type Secret } from './dbCommand';
import { isText } from '../../shared/guards';
import { composeExecPrefix, pageOffset, portNumber, shQuote, type ComposeOptions } from './postgres';

const PWD_REF = '"$MONGO_PWD"';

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
 */
export function pageScript(dbName: string, collection: string, offset: unknown): string {
  return useDb(dbName) + 'JSON.stringify(db.getCollection(' + jsonLiteral(collection) + ').find().sort({_id:1}).skip(' + pageOffset(offset) + ').limit(51).toArray())';
}

function authDb(value: string | null | undefined): string {
  return isText(value) ? value : 'admin';
}

/**
 * "--name=value": the Database Tools refuse a value given as its own argument when it begins with
 * "-" (a password "-x" would read as an option), and the shells take this form as well.
 */
function flag(name: string, value: string): string {
  return ` --${name}=` + value;
}

function authFlags(user: string | null | undefined, db: string | null | undefined): string {
  if (!isText(user)) return '';
  return flag('username', shQuote(user)) + flag('password', PWD_REF) + flag('authenticationDatabase', shQuote(authDb(db)));
}

function mongoPwd(password: string | null | undefined): Secret[] {
  return isText(password) ? [{ name: 'MONGO_PWD', value: password }] : [];
}

/** The start of a shell script that logs in as `user`, with the password `passwordExpr` evaluates to. */
function loginScript(user: string, db: string | null | undefined, passwordExpr: string): string {
  return `db.getSiblingDB(${jsonLiteral(authDb(db))}).auth(${jsonLiteral(user)}, ${passwordExpr}); `;
}

// The tools' configuration file is YAML; the password is its one value, a JSON string (JSON
// strings are YAML double-quoted scalars), so line feeds, quotes, "#" and ":" are all taken as
// they stand. The shell writes it with its builtin printf into a pipe that becomes the tool's
// descriptor 3, while the tool's own input (a restore's archive) is passed on through
// descriptor 4; a here-document would sit in a temporary file under older bash.
const CONFIG_FLAG = flag('config', '/dev/fd/3');

function withConfigPipe(toolCommand: string): string {
  return `{ printf 'password: %s\\n' ${PWD_REF} | ${toolCommand} 3<&0 <&4 4<&-; } 4<&0`;
}

/** The secret that withConfigPipe writes: the password as a JSON string. */
function configSecret(password: string): Secret[] {
  return [{ name: 'MONGO_PWD', value: jsonLiteral(password) }];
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

/**
 * "{cd}{compose} exec -T -- {service} " and the tool command: as it stands without a secret; with
 * one through "sh -c" in the container, which reads it from the input first.
 */
function inContainer(opts: ComposeOptions, tool: string, secrets: readonly Secret[] = []): DbCommand {
  const prefix = composeExecPrefix(opts);
  if (secrets.length === 0) return plainCommand(prefix + tool);
  return { command: prefix + 'sh -c ' + shQuote(readSecretsPrologue(secrets) + tool), env: {}, stdin: secretLines(secrets) };
}

/** mongodump or mongorestore in the container: "{tool} --db={db}{auth}{rest}". */
function containerTool(opts: MongoComposeOptions, tool: string, db: string, rest: string): DbCommand {
  const head = tool + flag('db', shQuote(db));
  const user = opts.mongoUser;
  if (!isText(user)) return inContainer(opts, head + rest);
  // A user without a password: the tool is given the empty one.
  if (!isText(opts.mongoPassword)) return inContainer(opts, 'sh -c ' + shQuote(head + authFlags(user, opts.mongoAuthDb) + rest));
  if (opts.passwordArgument) return inContainer(opts, head + authFlags(user, opts.mongoAuthDb) + rest, mongoPwd(opts.mongoPassword));
  const auth = flag('username', shQuote(user)) + CONFIG_FLAG + flag('authenticationDatabase', shQuote(authDb(opts.mongoAuthDb)));
  return inContainer(opts, withConfigPipe(head + auth + rest), configSecret(opts.mongoPassword));
}

/**
 * A shell in the container running `script`, logged in from the script when there is a user and
 * a password. Without a password, a user gets the flags (and the empty password) as before.
 */
function containerShell(opts: MongoComposeOptions & { shell?: string | null }, script: string): DbCommand {
  const shell = shellName(opts.shell);
  const user = opts.mongoUser;
  const evalPart = (s: string): string => ` --quiet --eval ${shQuote(s)}`;
  if (!isText(user)) return inContainer(opts, shell + evalPart(script));
  if (!isText(opts.mongoPassword)) return inContainer(opts, 'sh -c ' + shQuote(shell + authFlags(user, opts.mongoAuthDb) + evalPart(script)));
  const secrets = mongoPwd(opts.mongoPassword);
  if (shell === 'mongosh') return inContainer(opts, shell + evalPart(loginScript(user, opts.mongoAuthDb, 'process.env.MONGO_PWD') + script), secrets);
  // The mongo shell reads a file through to its end: here the pipe that printf fills.
  const tool = `printf '%s' ${PWD_REF} | ${shell}` + evalPart(loginScript(user, opts.mongoAuthDb, 'cat("/dev/stdin")') + script);
  return inContainer(opts, tool, secrets);
}

export function mongoDumpCommand(opts: MongoComposeOptions & { dbName: string }): DbCommand {
  return containerTool(opts, 'mongodump', opts.dbName, ' --archive');
}

/** Always drops each collection before restoring it. */
export function mongoRestoreCommand(opts: MongoComposeOptions & { dbName: string; dbNameOverride?: string | null }): DbCommand {
  return containerTool(opts, 'mongorestore', isText(opts.dbNameOverride) ? opts.dbNameOverride : opts.dbName, ' --drop --archive');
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
  return containerShell(opts, pageScript(opts.dbName, opts.collection, opts.offset));
}

/** The version of the container's Database Tools (`parseMongoToolsVersion` reads it). */
export function mongoToolsVersionCommand(opts: ComposeOptions): DbCommand {
  return inContainer(opts, 'mongodump --version');
}

/** Prints "mongosh" when that shell exists in the container, "mongo" otherwise. */
export function mongoShellProbeCommand(opts: ComposeOptions): DbCommand {
  return plainCommand(composeExecPrefix(opts) + "sh -c 'mongosh --version > /dev/null 2>&1 && echo mongosh || echo mongo'");
}

// ---------------------------------------------------------------------------------------------
// Installed Targets

export interface MongoInstalledOptions {
  host?: string | null;
  port?: number | string | null;
  dbUser?: string | null;
  password?: string | null;
  mongoAuthDb?: string | null;
  /** Over SSH the password goes on stdin; otherwise into the local process's MONGO_PWD. */
  embedPassword?: boolean;
}

function mongoPortFlag(port: number | string | null | undefined): string {
  const n = portNumber(port);
  return n === null ? '' : flag('port', String(n));
}

function hostFlags(opts: MongoInstalledOptions): string {
  return flag('host', isText(opts.host) ? shQuote(opts.host) : 'localhost') + mongoPortFlag(opts.port);
}

/** mongodump or mongorestore on an installed server: "{tool} --host … --db {db}{auth}{rest}". */
function installedTool(opts: MongoInstalledOptions, tool: string, db: string, rest: string): DbCommand {
  const head = `${tool}${hostFlags(opts)}${flag('db', shQuote(db))}`;
  // Without a user nothing logs in, so a password has nowhere to go.
  if (!isText(opts.dbUser) || !isText(opts.password)) return plainCommand(head + authFlags(opts.dbUser, opts.mongoAuthDb) + rest);
  const auth = flag('username', shQuote(opts.dbUser)) + CONFIG_FLAG + flag('authenticationDatabase', shQuote(authDb(opts.mongoAuthDb)));
  return withSecrets(withConfigPipe(head + auth + rest), configSecret(opts.password), opts.embedPassword === true);
}

export function mongoInstalledDumpCommand(opts: MongoInstalledOptions & { dbName: string }): DbCommand {
  return installedTool(opts, 'mongodump', opts.dbName, ' --archive');
}

export function mongoInstalledRestoreCommand(opts: MongoInstalledOptions & { dbName: string; dbNameOverride?: string | null }): DbCommand {
  return installedTool(opts, 'mongorestore', isText(opts.dbNameOverride) ? opts.dbNameOverride : opts.dbName, ' --drop --archive');
}

/** mongosh on an installed server running `script`. */
function installedShell(opts: MongoInstalledOptions, script: string): DbCommand {
  const secrets = mongoPwd(opts.password);
  if (!isText(opts.dbUser) || secrets.length === 0) {
    return plainCommand(`mongosh${hostFlags(opts)}${authFlags(opts.dbUser, opts.mongoAuthDb)} --quiet --eval ${shQuote(script)}`);
  }
  // Without a user name mongosh connects unauthenticated; the script then logs in with the
  // password from its environment.
  const login = loginScript(opts.dbUser, opts.mongoAuthDb, 'process.env.MONGO_PWD');
  return withSecrets(`mongosh${hostFlags(opts)} --quiet --eval ${shQuote(login + script)}`, secrets, opts.embedPassword === true);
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
