import { describe, expect, it } from 'vitest';
import type { DbCommand } from '../../src/main/db/dbCommand';
import * as mongo from '../../src/main/db/mongo';

const compose = { composeBin: 'docker compose', sudo: false, projectName: 'shop', composeProjectPath: '/srv/shop', service: 'mongo' };
const plain = (command: string): DbCommand => ({ command, env: {}, stdin: '' });
const q = (s: string): string => "'" + s.replace(/'/g, "'\\''") + "'";

const LIST_DBS = `'JSON.stringify(db.adminCommand({listDatabases:1}).databases.map(function(d){return d.name}))'`;
const HEREDOC = ` 3<<ZLV_CONFIG\npassword: |2-\n  $MONGO_PWD\nZLV_CONFIG\n`;

describe('mongo command builders', () => {
  it.each<[string, DbCommand, DbCommand]>([
    [
      'compose dump without credentials runs the tool directly',
      mongo.mongoDumpCommand({ ...compose, dbName: 'app' }),
      plain(`cd '/srv/shop' && docker compose -p 'shop' exec -T 'mongo' mongodump --db 'app' --archive`),
    ],
    [
      'compose dump with a password but no user: nothing to log in with, no secret sent',
      mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoPassword: 'pw' }),
      plain(`docker compose exec -T 'mongo' mongodump --db 'app' --archive`),
    ],
    [
      'compose dump with user and password: sh -c in the container reads the password first',
      mongo.mongoDumpCommand({ service: 'mongo', dbName: 'app', mongoUser: 'root', mongoPassword: "p'w" }),
      {
        command:
          `docker compose exec -T 'mongo' sh -c ` +
          q(`IFS= read -r MONGO_PWD && export MONGO_PWD && mongodump --db 'app' --username 'root' --password "$MONGO_PWD" --authenticationDatabase 'admin' --archive`),
        env: {},
        stdin: "p'w\n",
      },
    ],
    [
      'compose restore into the override database, with its own auth database',
      mongo.mongoRestoreCommand({ ...compose, sudo: true, dbName: 'app', dbNameOverride: 'copy', mongoUser: 'u', mongoAuthDb: 'users' }),
      plain(
        `cd '/srv/shop' && sudo docker compose -p 'shop' exec -T 'mongo' sh -c ` +
          q(`mongorestore --db 'copy' --username 'u' --password "$MONGO_PWD" --authenticationDatabase 'users' --drop --archive`),
      ),
    ],
    [
      'compose database list with the default shell',
      mongo.mongoListDbsCommand({ service: 'mongo' }),
      plain(`docker compose exec -T 'mongo' mongosh --quiet --eval ${LIST_DBS}`),
    ],
    [
      'compose collection list with the old shell',
      mongo.mongoListCollectionsCommand({ service: 'mongo', dbName: 'app', shell: 'mongo' }),
      plain(`docker compose exec -T 'mongo' mongo 'app' --quiet --eval 'JSON.stringify(db.getCollectionNames())'`),
    ],
    [
      'compose page at offset 100',
      mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName: 'app', collection: 'users', offset: 100 }),
      plain(
        `docker compose exec -T 'mongo' mongosh 'app' --quiet --eval ` +
          q(`JSON.stringify(db['users'].find().sort({_id:1}).skip(100).limit(51).toArray())`),
      ),
    ],
    [
      'shell probe',
      mongo.mongoShellProbeCommand(compose),
      plain(`cd '/srv/shop' && docker compose -p 'shop' exec -T 'mongo' sh -c 'mongosh --version > /dev/null 2>&1 && echo mongosh || echo mongo'`),
    ],
    [
      'installed dump on a local channel: password in the environment, read from a config here-document',
      mongo.mongoInstalledDumpCommand({ host: 'db.lan', port: 27018, dbName: 'app', dbUser: 'u', password: 'pw' }),
      {
        command: `mongodump --host 'db.lan' --port 27018 --db 'app' --username 'u' --config /dev/fd/3 --authenticationDatabase 'admin' --archive${HEREDOC}`,
        env: { MONGO_PWD: 'pw' },
        stdin: '',
      },
    ],
    [
      'installed restore over SSH: password read from stdin',
      mongo.mongoInstalledRestoreCommand({ dbName: 'app', dbNameOverride: 'copy', dbUser: 'u', password: 'pw', mongoAuthDb: 'a', embedPassword: true }),
      {
        command: `IFS= read -r MONGO_PWD && export MONGO_PWD && mongorestore --host localhost --db 'copy' --username 'u' --config /dev/fd/3 --authenticationDatabase 'a' --drop --archive${HEREDOC}`,
        env: {},
        stdin: 'pw\n',
      },
    ],
    [
      'installed dump without credentials',
      mongo.mongoInstalledDumpCommand({ host: 'h', port: '', dbName: 'app', password: 'unused', embedPassword: true }),
      plain(`mongodump --host 'h' --db 'app' --archive`),
    ],
    [
      'installed database list: mongosh logs in from its environment',
      mongo.mongoInstalledListDbsCommand({ host: 'h', port: 1, dbUser: `o'neil`, password: 'pw', embedPassword: true }),
      {
        command:
          `IFS= read -r MONGO_PWD && export MONGO_PWD && mongosh --host 'h' --port 1 --quiet --eval ` +
          q(`db.getSiblingDB("admin").auth("o'neil", process.env.MONGO_PWD); JSON.stringify(db.adminCommand({listDatabases:1}).databases.map(function(d){return d.name}))`),
        env: {},
        stdin: 'pw\n',
      },
    ],
    [
      'installed database list with a user and no password',
      mongo.mongoInstalledListDbsCommand({ dbUser: 'u' }),
      plain(`mongosh --host localhost --username 'u' --password "$MONGO_PWD" --authenticationDatabase 'admin' --quiet --eval ${LIST_DBS}`),
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toEqual(expected);
  });

  it('turns a collection name with a single quote into an invalid script, never into shell text', () => {
    const cmd = mongo.mongoQueryCollectionCommand({ service: 'mongo', dbName: 'app', collection: "x'];touch PWNED;['" });
    // The script's inner quoting is the shell rule again: the JavaScript string ends early.
    expect(mongo.pageScript("x'y", 0)).toBe(`JSON.stringify(db['x'\\''y'].find().sort({_id:1}).skip(0).limit(51).toArray())`);
    expect(cmd.command.startsWith(`docker compose exec -T 'mongo' mongosh 'app' --quiet --eval '`)).toBe(true);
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
