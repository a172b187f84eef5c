/*
 * Checks the commands built for the MongoDB tools and shells, both inside a compose service and
 * installed on the host, and the parsing of what the shells print. The builder tables compare
 * whole command objects without running them. For values placed inside a shell's script,
 * `evalScript` recovers the --eval text from a built command and `evaluate` runs that text against
 * a recording `db`, so a test sees which database calls a value leads to. The parser tests work on
 * fixed text and need no server.
 */
import { execFileSync } from 'node:child_process';
import vm from 'node:vm';
import { BSON } from 'mongodb';
import { describe, expect, it } from 'vitest';
import type { DbCommand } from '../../src/main/db/dbCommand';
import * as mongo from '../../src/main/db/mongo';
import { FILE_PATH } from '../../src/main/exec/program';

/**
 * Shared by the rows that need a project: `projectName` shows up as "-p shop" and
 * `composeProjectPath` as the working directory, not as an argument. The restore row spreads it
 * with `sudo: true`, which puts "sudo" in front of docker.
 */
const compose = { composeBin: 'docker compose', sudo: false, projectName: 'shop', composeProjectPath: '/srv/shop', service: 'mongo' };
/**
 * Fills in the fields a row does not mention with "nothing sent": no folder, environment, file or
 * stdin. As whole commands are compared, a password that turns up in one of these unasked makes
 * the row fail.
 */
const cmd = (argv: string[], more: Partial<DbCommand> = {}): DbCommand => ({ argv, cwd: null, env: {}, file: null, stdin: '', ...more });
/**
 * Single-quotes text for a POSIX shell. A quote inside closes the string, adds an escaped quote
 * and opens the string again: o'neil becomes 'o'\''neil'.
 */
const q = (s: string): string => "'" + s.replace(/'/g, "'\\''") + "'";
const inMongo = ['docker', 'compose', 'exec', '-T', '--', 'mongo'];
/** "sh -c <text>" in the container, its secret lines written first. */
const inShell = (text: string, stdin: string, prefix = inMongo): DbCommand => cmd([...prefix, 'sh', '-c', text], { stdin });
/**
 * An empty IFS keeps blanks at either end of the password and -r keeps its backslashes. `read`
 * reports failure when the input ends before a newline, and the && chain then stops before the
 * tool starts, which is why the expected stdin is "pw\n" and not "pw".
 */
const READ_PWD = 'IFS= read -r MONGO_PWD && export MONGO_PWD && ';

describe('mongo command builders', () => {
  // The row with user and password fixes an order of redirections. The outer 4<&0 saves the
  // container's stdin, because inside the pipe stdin is the configuration text. 3<&0 then hands
  // that text to descriptor 3, <&4 gives the tool the saved stdin back, and 4<&- closes the spare
  // copy. With <&4 first, descriptor 3 would get the wrong stream. Two lines are read, the second
  // one empty, and joined by a newline, so the configuration keeps its final line end.
  it.each<[string, DbCommand, DbCommand]>([
    [
      'compose dump without credentials runs the tool directly, from the project folder',
      mongo.mongoDumpCommand({ ...compose, dbName: 'app' }),
      cmd(['docker', 'compose', '-p', 'shop', 'exec', '-T', '--', 'mongo', 'mongodump', '--db=app', '--archive'], { cwd: '/srv/shop' }),
    ],
    [
      'compose dump with a password but no user: nothing to log in with, no secret sent',
      mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoPassword: 'pw' }),
      cmd([...inMongo, 'mongodump', '--db=app', '--archive']),
    ],
    [
      'compose dump with user and password: the container shell reads the configuration and pipes it to descriptor 3',
      mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoUser: 'root', mongoPassword: "p'w" }),
      inShell(
        'IFS= read -r ZLV_FILE && IFS= read -r ZLV_LINE && ZLV_FILE="$ZLV_FILE\n$ZLV_LINE" && export ZLV_FILE && ' +
          `{ printf '%s' "$ZLV_FILE" | { unset ZLV_FILE; mongodump --db=app --username=root --config /dev/fd/3 --authenticationDatabase=admin --archive 3<&0 <&4 4<&-; }; } 4<&0`,
        `password: "p'w"\n\n`,
      ),
    ],
    [
      'compose dump with tools older than 100.3.0: the password as an argument inside the container',
      mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoUser: 'root', mongoPassword: "p'w", passwordArgument: true }),
      inShell(READ_PWD + `mongodump --db=app --username=root --password="$MONGO_PWD" --authenticationDatabase=admin --archive`, "p'w\n"),
    ],
    [
      "compose restore into the override database: only the dump's database, renamed",
      mongo.mongoRestoreCommand({ ...compose, sudo: true, dbName: 'app', dbNameOverride: 'copy', sourceDb: 'app' }),
      cmd(['sudo', 'docker', 'compose', '-p', 'shop', 'exec', '-T', '--', 'mongo', 'mongorestore', '--nsInclude=app.*', '--nsFrom=app.*', '--nsTo=copy.*', '--drop', '--archive'], {
        cwd: '/srv/shop',
      }),
    ],
    [
      "compose restore of another Target's dump into this Target's database",
      mongo.mongoRestoreCommand({ service: 'mongo', dbName: 'app', sourceDb: 'shop' }),
      cmd([...inMongo, 'mongorestore', '--nsInclude=shop.*', '--nsFrom=shop.*', '--nsTo=app.*', '--drop', '--archive']),
    ],
    [
      'compose database list with a login: mongosh logs in from its environment',
      mongo.mongoListDbsCommand({ service: 'mongo', mongoUser: 'root', mongoPassword: 'pw', mongoAuthDb: 'a' }),
      inShell(READ_PWD + 'mongosh --quiet --eval ' + q(`db.getSiblingDB("a").auth("root", process.env.MONGO_PWD); ` + mongo.LIST_DBS_SCRIPT), 'pw\n'),
    ],
    [
      'compose database list with a login: the mongo shell reads the password from a printf pipe',
      mongo.mongoListDbsCommand({ service: 'mongo', shell: 'mongo', mongoUser: 'root', mongoPassword: 'pw' }),
      inShell(READ_PWD + `printf '%s' "$MONGO_PWD" | mongo --quiet --eval ` + q(`db.getSiblingDB("admin").auth("root", cat("/dev/stdin")); ` + mongo.LIST_DBS_SCRIPT), 'pw\n'),
    ],
    ['tools version', mongo.mongoToolsVersionCommand({ service: 'mongo' }), cmd([...inMongo, 'mongodump', '--version'])],
    ['compose database list with the default shell', mongo.mongoListDbsCommand({ service: 'mongo' }), cmd([...inMongo, 'mongosh', '--quiet', '--eval', mongo.LIST_DBS_SCRIPT])],
    [
      'compose database list: an unknown shell name is never put into the command',
      mongo.mongoListDbsCommand({ service: 'mongo', shell: 'mongo; touch PWNED' }),
      cmd([...inMongo, 'mongosh', '--quiet', '--eval', mongo.LIST_DBS_SCRIPT]),
    ],
    [
      'compose collection list with the old shell',
      mongo.mongoListCollectionsCommand({ service: 'mongo', dbName: 'app', shell: 'mongo' }),
      cmd([...inMongo, 'mongo', '--quiet', '--eval', 'db = db.getSiblingDB("app"); JSON.stringify(db.getCollectionNames())']),
    ],
    [
      'compose page at offset 100',
      mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName: 'app', collection: 'users', offset: 100 }),
      cmd([...inMongo, 'mongosh', '--quiet', '--eval', 'db = db.getSiblingDB("app"); EJSON.stringify(db.getCollection("users").find().sort({_id:1}).skip(100).limit(51).toArray(), { relaxed: true })']),
    ],
    [
      'compose page with the old shell, which has no EJSON',
      mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName: 'app', collection: 'users', shell: 'mongo' }),
      cmd([...inMongo, 'mongo', '--quiet', '--eval', 'db = db.getSiblingDB("app"); JSON.stringify(db.getCollection("users").find().sort({_id:1}).skip(0).limit(51).toArray())']),
    ],
    [
      'shell probe',
      mongo.mongoShellProbeCommand(compose),
      cmd(['docker', 'compose', '-p', 'shop', 'exec', '-T', '--', 'mongo', 'sh', '-c', 'mongosh --version > /dev/null 2>&1 && echo mongosh || echo mongo'], { cwd: '/srv/shop' }),
    ],
    [
      'installed dump: the password as JSON in the configuration file on a pipe',
      mongo.mongoInstalledDumpCommand({ host: 'db.lan', port: 27018, dbName: 'app', dbUser: 'u', password: 'pw' }),
      cmd(['mongodump', '--host=db.lan', '--port=27018', '--db=app', '--username=u', '--config', FILE_PATH, '--authenticationDatabase=admin', '--archive'], { file: 'password: "pw"\n' }),
    ],
    [
      'installed restore into the same database: no renaming',
      mongo.mongoInstalledRestoreCommand({ dbName: 'app', sourceDb: 'app', dbUser: 'u', password: 'pw', mongoAuthDb: 'a' }),
      cmd(['mongorestore', '--host=localhost', '--nsInclude=app.*', '--username=u', '--config', FILE_PATH, '--authenticationDatabase=a', '--drop', '--archive'], { file: 'password: "pw"\n' }),
    ],
    [
      'installed restore: the names escaped for the namespace patterns',
      mongo.mongoInstalledRestoreCommand({ dbName: 'app', dbNameOverride: 'to*\\x', sourceDb: 'a*b\\c' }),
      cmd(['mongorestore', '--host=localhost', '--nsInclude=a\\*b\\\\c.*', '--nsFrom=a\\*b\\\\c.*', '--nsTo=to\\*\\\\x.*', '--drop', '--archive']),
    ],
    ['installed dump without credentials', mongo.mongoInstalledDumpCommand({ host: 'h', port: '', dbName: 'app', password: 'unused' }), cmd(['mongodump', '--host=h', '--db=app', '--archive'])],
    [
      'installed database list: mongosh logs in from its environment',
      mongo.mongoInstalledListDbsCommand({ host: 'h', port: 1, dbUser: `o'neil`, password: 'pw' }),
      cmd(['mongosh', '--host=h', '--port=1', '--quiet', '--eval', `db.getSiblingDB("admin").auth("o'neil", process.env.MONGO_PWD); ` + mongo.LIST_DBS_SCRIPT], { env: { MONGO_PWD: 'pw' } }),
    ],
    [
      'installed collection list: the login, then the database, inside the script',
      mongo.mongoInstalledListCollectionsCommand({ dbName: 'app', dbUser: 'u', password: 'pw' }),
      cmd(['mongosh', '--host=localhost', '--quiet', '--eval', `db.getSiblingDB("admin").auth("u", process.env.MONGO_PWD); ` + mongo.listCollectionsScript('app')], { env: { MONGO_PWD: 'pw' } }),
    ],
    [
      'installed collection page without credentials',
      mongo.mongoInstalledQueryCollectionCommand({ port: 27018, dbName: 'app', collection: 'c', offset: 50 }),
      cmd(['mongosh', '--host=localhost', '--port=27018', '--quiet', '--eval', mongo.pageScript('app', 'c', 50)]),
    ],
  ])('%s', (_name, built, expected) => {
    // Equality covers argv, folder, environment, file and stdin together, so a row proves both
    // where a secret goes and that it is not also in the arguments.
    expect(built).toEqual(expected);
  });

  // The rows hold functions because these builders throw: called directly in the table, they would
  // fail while the tests are being collected, outside any test. The rows mix a missing password
  // with an empty one, since both have to be refused.
  it.each<[string, () => DbCommand]>([
    ['a compose dump', () => mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoUser: 'u' })],
    ['a compose restore', () => mongo.mongoRestoreCommand({ service: 'mongo', dbName: 'app', mongoUser: 'u', mongoPassword: '' })],
    ['a compose page', () => mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName: 'app', collection: 'c', mongoUser: 'u' })],
    ['an installed dump', () => mongo.mongoInstalledDumpCommand({ dbName: 'app', dbUser: 'u' })],
    ['an installed database list', () => mongo.mongoInstalledListDbsCommand({ dbUser: 'u', password: '' })],
  ])('refuses %s with a user and no password, on which the tools would prompt', (_name, build) => {
    expect(build).toThrow(mongo.noPasswordMessage('u'));
  });
});

/** The --eval script exactly as mongosh or mongo gets it: from the arguments, or from the container shell's text. */
function evalScript(command: DbCommand): string {
  // Without a shell around it, the script is an argument of its own and is returned as it stands.
  // Otherwise the last argument is the text for "sh -c", and the script sits quoted inside it.
  const at = command.argv.indexOf('--eval');
  if (at >= 0) return command.argv[at + 1]!;
  // Shell functions take the place of both programs. "for a; do :; done" walks the arguments and
  // leaves the last one in `a`, and printf writes it without adding a newline, so the output is
  // the script byte for byte.
  const tools = 'mongosh() { for a; do :; done; printf %s "$a"; }; mongo() { mongosh "$@"; }; ';
  // A real shell undoes the quoting here, so a mistake in it changes the returned text. The
  // command's stdin goes along because the text starts by reading its secret line from there.
  return execFileSync('/bin/sh', ['-c', tools + command.argv[command.argv.length - 1]!], { encoding: 'utf8', input: command.stdin });
}

/** Runs a script against a stand-in `db` that records every call; anything else it touches is recorded too. */
function evaluate(script: string, members: Record<string, (...args: unknown[]) => unknown>): { result: unknown; calls: unknown[][] } {
  const calls: unknown[][] = [];
  // The proxy notes each call as [name, ...arguments] before running the member. A property it
  // does not know is noted as "unexpected" and reads as undefined, so a stray `dropDatabase` shows
  // up in the list even though calling it then throws.
  const recorder = (target: Record<string, (...args: unknown[]) => unknown>): object =>
    new Proxy(
      {},
      {
        get: (_t, key) => {
          const member = typeof key === 'string' ? target[key] : undefined;
          if (!member) {
            calls.push(['unexpected', String(key)]);
            return undefined;
          }
          return (...args: unknown[]) => {
            calls.push([key, ...args]);
            return member(...args);
          };
        },
      },
    );
  // The cursor's methods return the cursor itself, which is possible because they read the
  // constant when called, after it has been set. `toArray` ends the chain with no documents.
  const cursor: object = recorder({ find: () => cursor, sort: () => cursor, skip: () => cursor, limit: () => cursor, toArray: () => [] });
  const site = recorder({ auth: () => 1, getCollectionNames: () => [], getCollection: () => cursor });
  // `getSiblingDB` answers with a different object than `db`, and the extra members go on `db`
  // alone. A script that calls `adminCommand` on the login database instead of on `db` is
  // therefore recorded as unexpected.
  const db = recorder({ ...members, getCollection: () => cursor, getSiblingDB: () => site });
  // The script's result is the value of its last expression. The context holds no `cat`, so a
  // login script for the old shell cannot run here; the mongosh form finds its password in
  // `process.env`.
  const result: unknown = vm.runInNewContext(script, { db, EJSON: BSON.EJSON, process: { env: { MONGO_PWD: 'pw' } } });
  // Objects written in the script, such as { _id: 1 }, belong to the other context. The round trip
  // through JSON turns them into plain values of this one before they are compared.
  return { result, calls: JSON.parse(JSON.stringify(calls)) as unknown[][] };
}

/**
 * Each value tries a different way out of a string literal or a shell word. The backslash before a
 * quote catches escaping that treats quotes alone: \" would become \\", an escaped backslash
 * followed by a quote that ends the string. The lone backslash would swallow the closing quote,
 * and the line separators would break the literal or change on the way.
 */
const HOSTILE = [
  `\\']);db.dropDatabase();//`,
  `x'];db.dropDatabase();//`,
  `");db.dropDatabase();//`,
  `\\");db.dropDatabase();//`,
  `\\`,
  `two\nlines\r\u2028\u2029\u0085\u007f`,
  '$(touch PWNED) `touch PWNED` ${x}',
  '東京 🐘',
];

describe('values inside the shells\' scripts', () => {
  it.each(HOSTILE)('a page of the collection %j asks for that collection and nothing else', (collection) => {
    const cmd = mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName: 'app', collection, offset: 7 });
    const script = evalScript(cmd);
    expect(script).toBe(mongo.pageScript('app', collection, 7));
    // The limit is 51 for a page of 50: the extra document tells whether more follow. The exact
    // list of calls also rules out a second statement smuggled in by the name.
    expect(evaluate(script, {})).toEqual({
      result: '[]',
      calls: [['getSiblingDB', 'app'], ['getCollection', collection], ['find'], ['sort', { _id: 1 }], ['skip', 7], ['limit', 51], ['toArray']],
    });
  });

  // The shells would read a database given as their argument as "[host[:port]/]db" or a
  // connection string, and send the login there.
  it.each([...HOSTILE, 'evil.example/x', 'mongodb://evil.example/x', 'evil.example:27017/admin'])(
    'the database %j is only ever a name inside the script',
    (dbName) => {
      // Both shells are tried because their scripts differ: the page script for mongosh uses
      // EJSON, the one for mongo uses JSON.
      for (const shell of ['mongosh', 'mongo']) {
        const list = mongo.mongoListCollectionsCommand({ service: 'mongo', dbName, shell });
        expect(evaluate(evalScript(list), {}).calls).toEqual([['getSiblingDB', dbName], ['getCollectionNames']]);
        const page = mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName, collection: 'c', shell });
        expect(evaluate(evalScript(page), {}).calls[0]).toEqual(['getSiblingDB', dbName]);
      }
    },
  );

  // The same value serves as user and as login database, so it passes through two string literals
  // in one script. The listing comes after the login and runs on `db`, not on the login database.
  it.each(HOSTILE)('an installed mongosh logs in as the user %j into the same-named database', (name) => {
    const cmd = mongo.mongoInstalledListDbsCommand({ dbUser: name, password: 'pw', mongoAuthDb: name });
    const { result, calls } = evaluate(evalScript(cmd), { adminCommand: () => ({ databases: [{ name: 'a' }] }) });
    expect(calls).toEqual([['getSiblingDB', name], ['auth', name, 'pw'], ['adminCommand', { listDatabases: 1 }]]);
    expect(result).toBe('["a"]');
  });
});

describe('mongo shell output parsers', () => {
  it('skips a banner before the JSON array', () => {
    expect(mongo.parseMongoDbs('Current Mongosh Log ID: 65f\nUsing MongoDB: 7.0\n["admin","app"]\n')).toEqual(['admin', 'app']);
    expect(mongo.parseMongoCollections('  ["a"]  ')).toEqual(['a']);
  });

  // A failed login and an empty output both give an empty list, so the list alone does not tell
  // them apart. Text with a bracket that is not JSON throws instead.
  it('answers nothing without a bracket and passes a parse failure on', () => {
    expect(mongo.parseMongoDbs('')).toEqual([]);
    expect(mongo.parseMongoDbs('MongoServerError: auth failed')).toEqual([]);
    expect(() => mongo.parseMongoDbs('[oops')).toThrow(SyntaxError);
  });

  // 51 documents are cut to 50 and report more; exactly 50 are a full last page and report none.
  it.each([
    [51, 50, true],
    [50, 50, false],
    [0, 0, false],
  ])('a page of %i documents gives %i and hasMore %s', (n, kept, hasMore) => {
    const docs = Array.from({ length: n }, (_, i) => ({ _id: i }));
    const page = mongo.parseMongoDocuments('banner\n' + JSON.stringify(docs));
    expect(page.documents).toHaveLength(kept);
    expect(page.hasMore).toBe(hasMore);
  });
});
