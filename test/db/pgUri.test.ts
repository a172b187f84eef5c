import { describe, expect, it } from 'vitest';
import { splitPgSecrets } from '../../src/main/db/pgUri';

describe('taking the secrets out of a connection string', () => {
  it.each<[string, string, string | null, string | null]>([
    ['postgresql://u:pw@h/db', 'postgresql://u@h/db', 'pw', null],
    ['postgresql://u:p%3Aw%2F@h:5432,h2:5433/db', 'postgresql://u@h:5432,h2:5433/db', 'p:w/', null],
    ['postgres://u@h/db?password=q%26&sslmode=require', 'postgres://u@h/db?sslmode=require', 'q&', null],
    ['postgres://u:first@h/db?password=second', 'postgres://u@h/db', 'second', null],
    ['postgres://h/db', 'postgres://h/db', null, null],
    ['postgres://h/db?', 'postgres://h/db', null, null],
    ['postgres://u:@h/db', 'postgres://u@h/db', null, null],
    ['postgresql://u:pa?ss@h/db', 'postgresql://u@h/db', 'pa?ss', null],
    // the secrets the review found left in the tools' arguments
    ['  postgresql://u:pw@h/db\n', 'postgresql://u@h/db', 'pw', null],
    ['POSTGRESQL://u:pw@h/db', 'postgresql://u@h/db', 'pw', null],
    ['Postgres://u:pw@h/db', 'postgres://u@h/db', 'pw', null],
    ['postgresql://u@h/db?sslmode=verify-full&sslpassword=k%20ey&sslkey=/k.pem', 'postgresql://u@h/db?sslmode=verify-full&sslkey=/k.pem', null, 'k ey'],
    ['postgresql://u@h/db?PassWord=a&SSLPASSWORD=b', 'postgresql://u@h/db', 'a', 'b'],
    ['postgresql://u@h/db?pass%77ord=a', 'postgresql://u@h/db', 'a', null],
    // key=value settings, read as libpq reads them, written back in its quoting
    ["host=h password='it\\'s me' dbname=d", "host='h' dbname='d'", "it's me", null],
    ['host=h password=pl\\ ain user=u', "host='h' user='u'", 'pl ain', null],
    ["  host = h   sslpassword = 'k y'  Password=p sslmode=require ", "host='h' sslmode='require'", 'p', 'k y'],
    ["dbname='a b\\\\c'", "dbname='a b\\\\c'", null, null],
  ])('%j', (text, conn, password, sslpassword) => {
    expect(splitPgSecrets(text)).toEqual({ conn, password, sslpassword });
  });

  it.each([
    // an unencoded "/" in the password: libpq would read part of it as host and port
    ['postgresql://u:se/cret@h/db', 'an "@" follows the host'],
    ['postgresql://u:p@ss@h/db', 'an "@" follows the host'],
    ['postgresql://u:se%zzcret@h/db', 'the password holds a "%"'],
    ['postgresql://h/db?sslmode=require&secret', 'a query parameter is not key=value'],
    // text after the settings that libpq would refuse, after the process started with the password
    ['host=h password=secret trailing', 'it is neither a postgresql:// URI nor key=value settings'],
    ["host=h password='it''s' dbname=d", 'it is neither a postgresql:// URI nor key=value settings'],
    ["host=h password='secret", 'a quoted value is not closed'],
    ['user:secret@h/db', 'it is neither a postgresql:// URI nor key=value settings'],
    ['   ', 'it is empty'],
  ])('refuses %j, naming why and quoting none of it', (text, why) => {
    let message = '';
    try {
      splitPgSecrets(text);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('The connection URI cannot be read safely, so it is not used: ' + why);
    expect(message).not.toMatch(/secret|ss@h|cret/);
  });
});
