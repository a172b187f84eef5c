import { execFileSync } from 'node:child_process';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { DbCommand } from '../../src/main/db/dbCommand';
import * as mongo from '../../src/main/db/mongo';

const compose = { composeBin: 'docker compose', sudo: false, projectName: 'shop', composeProjectPath: '/srv/shop', service: 'mongo' };
const plain = (command: string): DbCommand => ({ command, env: {}, stdin: '' });
const q = (s: string): string => "'" + s.replace(/'/g, "'\\''") + "'";

const LIST_DBS = `'JSON.stringify(db.adminCommand({listDatabases:1}).databases.map(function(d){return d.name}))'`;
/** The tool command with its configuration written by printf into descriptor 3. */
const configPiped = (tool: string): string => `{ printf 'password: %s\\n' "$MONGO_PWD" | ${tool} 3<&0 <&4 4<&-; } 4<&0`;

describe('mongo command builders', () => {
  it.each<[string, DbCommand, DbCommand]>([
    [
      'compose dump without credentials runs the tool directly',
      mongo.mongoDumpCommand({ ...compose, dbName: 'app' }),
      plain(`cd -- '/srv/shop' && docker compose -p 'shop' exec -T -- 'mongo' mongodump --db='app' --archive`),
    ],
    [
      'compose dump with a password but no user: nothing to log in with, no secret sent',
      mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoPassword: 'pw' }),
      plain(`docker compose exec -T -- 'mongo' mongodump --db='app' --archive`),
    ],
    [
      'compose dump with user and password: sh -c in the container reads the password first and writes it into the config pipe',
      mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoUser: 'root', mongoPassword: "p'w" }),
      {
        command:
          `docker compose exec -T -- 'mongo' sh -c ` +
          q(`IFS= read -r MONGO_PWD && export MONGO_PWD && ` + configPiped(`mongodump --db='app' --username='root' --config=/dev/fd/3 --authenticationDatabase='admin' --archive`)),
        env: {},
        stdin: `"p'w"\n`,
      },
    ],
    [
      'compose dump with tools older than 100.3.0: the password as an argument inside the container',
      mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoUser: 'root', mongoPassword: "p'w", passwordArgument: true }),
      {
        command:
          `docker compose exec -T -- 'mongo' sh -c ` +
          q(`IFS= read -r MONGO_PWD && export MONGO_PWD && mongodump --db='app' --username='root' --password="$MONGO_PWD" --authenticationDatabase='admin' --archive`),
        env: {},
        stdin: "p'w\n",
      },
    ],
    [
      'compose database list with a login: mongosh logs in from its environment',
      mongo.mongoListDbsCommand({ service: 'mongo', mongoUser: 'root', mongoPassword: 'pw', mongoAuthDb: 'a' }),
      {
        command:
          `docker compose exec -T -- 'mongo' sh -c ` +
          q(`IFS= read -r MONGO_PWD && export MONGO_PWD && mongosh --quiet --eval ` + q(`db.getSiblingDB("a").auth("root", process.env.MONGO_PWD); ` + mongo.LIST_DBS_SCRIPT)),
        env: {},
        stdin: 'pw\n',
      },
    ],
    [
      'compose database list with a login: the mongo shell reads the password from a printf pipe',
      mongo.mongoListDbsCommand({ service: 'mongo', shell: 'mongo', mongoUser: 'root', mongoPassword: 'pw' }),
      {
        command:
          `docker compose exec -T -- 'mongo' sh -c ` +
          q(`IFS= read -r MONGO_PWD && export MONGO_PWD && printf '%s' "$MONGO_PWD" | mongo --quiet --eval ` + q(`db.getSiblingDB("admin").auth("root", cat("/dev/stdin")); ` + mongo.LIST_DBS_SCRIPT)),
        env: {},
        stdin: 'pw\n',
      },
    ],
    ['tools version', mongo.mongoToolsVersionCommand({ service: 'mongo' }), plain(`docker compose exec -T -- 'mongo' mongodump --version`)],
    [
      'compose restore into the override database, with its own auth database',
      mongo.mongoRestoreCommand({ ...compose, sudo: true, dbName: 'app', dbNameOverride: 'copy', mongoUser: 'u', mongoAuthDb: 'users' }),
      plain(
        `cd -- '/srv/shop' && sudo docker compose -p 'shop' exec -T -- 'mongo' sh -c ` +
          q(`mongorestore --db='copy' --username='u' --password="$MONGO_PWD" --authenticationDatabase='users' --drop --archive`),
      ),
    ],
    [
      'compose database list with the default shell',
      mongo.mongoListDbsCommand({ service: 'mongo' }),
      plain(`docker compose exec -T -- 'mongo' mongosh --quiet --eval ${LIST_DBS}`),
    ],
    [
      'compose database list: an unknown shell name is never put into the command',
      mongo.mongoListDbsCommand({ service: 'mongo', shell: 'mongo; touch PWNED' }),
      plain(`docker compose exec -T -- 'mongo' mongosh --quiet --eval ${LIST_DBS}`),
    ],
    [
      'compose collection list with the old shell',
      mongo.mongoListCollectionsCommand({ service: 'mongo', dbName: 'app', shell: 'mongo' }),
      plain(`docker compose exec -T -- 'mongo' mongo --quiet --eval 'db = db.getSiblingDB("app"); JSON.stringify(db.getCollectionNames())'`),
    ],
    [
      'compose page at offset 100',
      mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName: 'app', collection: 'users', offset: 100 }),
      plain(
        `docker compose exec -T -- 'mongo' mongosh --quiet --eval ` +
          q(`db = db.getSiblingDB("app"); JSON.stringify(db.getCollection("users").find().sort({_id:1}).skip(100).limit(51).toArray())`),
      ),
    ],
    [
      'shell probe',
      mongo.mongoShellProbeCommand(compose),
      plain(`cd -- '/srv/shop' && docker compose -p 'shop' exec -T -- 'mongo' sh -c 'mongosh --version > /dev/null 2>&1 && echo mongosh || echo mongo'`),
    ],
    [
      'installed dump on a local channel: password as JSON in the environment, written into the config pipe',
      mongo.mongoInstalledDumpCommand({ host: 'db.lan', port: 27018, dbName: 'app', dbUser: 'u', password: 'pw' }),
      {
        command: configPiped(`mongodump --host='db.lan' --port=27018 --db='app' --username='u' --config=/dev/fd/3 --authenticationDatabase='admin' --archive`),
        env: { MONGO_PWD: '"pw"' },
        stdin: '',
      },
    ],
    [
      'installed restore over SSH: password read from stdin',
      mongo.mongoInstalledRestoreCommand({ dbName: 'app', dbNameOverride: 'copy', dbUser: 'u', password: 'pw', mongoAuthDb: 'a', embedPassword: true }),
      {
        command:
          `IFS= read -r MONGO_PWD && export MONGO_PWD && ` +
          configPiped(`mongorestore --host=localhost --db='copy' --username='u' --config=/dev/fd/3 --authenticationDatabase='a' --drop --archive`),
        env: {},
        stdin: '"pw"\n',
      },
    ],
    [
      'installed dump without credentials',
      mongo.mongoInstalledDumpCommand({ host: 'h', port: '', dbName: 'app', password: 'unused', embedPassword: true }),
      plain(`mongodump --host='h' --db='app' --archive`),
    ],
    [
      'installed database list: mongosh logs in from its environment',
      mongo.mongoInstalledListDbsCommand({ host: 'h', port: 1, dbUser: `o'neil`, password: 'pw', embedPassword: true }),
      {
        command:
          `IFS= read -r MONGO_PWD && export MONGO_PWD && mongosh --host='h' --port=1 --quiet --eval ` +
          q(`db.getSiblingDB("admin").auth("o'neil", process.env.MONGO_PWD); JSON.stringify(db.adminCommand({listDatabases:1}).databases.map(function(d){return d.name}))`),
        env: {},
        stdin: 'pw\n',
      },
    ],
    [
      'installed database list with a user and no password',
      mongo.mongoInstalledListDbsCommand({ dbUser: 'u' }),
      plain(`mongosh --host=localhost --username='u' --password="$MONGO_PWD" --authenticationDatabase='admin' --quiet --eval ${LIST_DBS}`),
    ],
    [
      'installed collection list: the login, then the database, inside the script',
      mongo.mongoInstalledListCollectionsCommand({ host: 'h', dbName: 'app', dbUser: 'u', password: 'pw', mongoAuthDb: 'auth' }),
      {
        command: `mongosh --host='h' --quiet --eval ` + q(`db.getSiblingDB("auth").auth("u", process.env.MONGO_PWD); ${mongo.listCollectionsScript('app')}`),
        env: { MONGO_PWD: 'pw' },
        stdin: '',
      },
    ],
    [
      'installed collection page without credentials',
      mongo.mongoInstalledQueryCollectionCommand({ port: 27018, dbName: 'app', collection: 'c', offset: 50 }),
      plain(`mongosh --host=localhost --port=27018 --quiet --eval ${q(mongo.pageScript('app', 'c', 50))}`),
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toEqual(expected);
  });

});

/** The --eval script exactly as a shell hands it to mongosh or mongo (docker passes the tool command on). */
function evalScript(command: string): string {
  const tools = 'docker() { shift 4; "$@"; }; mongosh() { for a; do :; done; printf %s "$a"; }; mongo() { mongosh "$@"; }; ';
  return execFileSync('/bin/sh', ['-c', tools + command], { encoding: 'utf8' });
}

/** Runs a script against a stand-in `db` that records every call; anything else it touches is recorded too. */
function evaluate(script: string, members: Record<string, (...args: unknown[]) => unknown>): { result: unknown; calls: unknown[][] } {
  const calls: unknown[][] = [];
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
  const cursor: object = recorder({ find: () => cursor, sort: () => cursor, skip: () => cursor, limit: () => cursor, toArray: () => [] });
  const site = recorder({ auth: () => 1, getCollectionNames: () => [], getCollection: () => cursor });
  const db = recorder({ ...members, getCollection: () => cursor, getSiblingDB: () => site });
  const result: unknown = vm.runInNewContext(script, { db, process: { env: { MONGO_PWD: 'pw' } } });
  return { result, calls: JSON.parse(JSON.stringify(calls)) as unknown[][] };
}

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
    const script = evalScript(cmd.command);
    expect(script).toBe(mongo.pageScript('app', collection, 7));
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
      for (const shell of ['mongosh', 'mongo']) {
        const list = mongo.mongoListCollectionsCommand({ service: 'mongo', dbName, shell });
        expect(evaluate(evalScript(list.command), {}).calls).toEqual([['getSiblingDB', dbName], ['getCollectionNames']]);
        const page = mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName, collection: 'c', shell });
        expect(evaluate(evalScript(page.command), {}).calls[0]).toEqual(['getSiblingDB', dbName]);
      }
    },
  );

  it.each(HOSTILE)('an installed mongosh logs in as the user %j into the same-named database', (name) => {
    const cmd = mongo.mongoInstalledListDbsCommand({ dbUser: name, password: 'pw', mongoAuthDb: name });
    const { result, calls } = evaluate(evalScript(cmd.command), { adminCommand: () => ({ databases: [{ name: 'a' }] }) });
    expect(calls).toEqual([['getSiblingDB', name], ['auth', name, 'pw'], ['adminCommand', { listDatabases: 1 }]]);
    expect(result).toBe('["a"]');
  });
});

describe('mongo shell output parsers', () => {
  it('skips a banner before the JSON array', () => {
    expect(mongo.parseMongoDbs('Current Mongosh Log ID: 65f\nUsing MongoDB: 7.0\n["admin","app"]\n')).toEqual(['admin', 'app']);
    expect(mongo.parseMongoCollections('  ["a"]  ')).toEqual(['a']);
  });

  it('answers nothing without a bracket and passes a parse failure on', () => {
    expect(mongo.parseMongoDbs('')).toEqual([]);
    expect(mongo.parseMongoDbs('MongoServerError: auth failed')).toEqual([]);
    expect(() => mongo.parseMongoDbs('[oops')).toThrow(SyntaxError);
  });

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
