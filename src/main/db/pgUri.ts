// The secrets of a libpq connection string, taken out before the string goes anywhere near a
// command line. libpq reads two forms: the URI (postgresql://user:secret@host/db?sslpassword=…)
// and key=value settings (host=h password=secret). Each secret-bearing part (the userinfo
// password, `password`, `sslpassword`) is taken out, read as libpq would read it; a string that
// cannot be read with certainty is refused instead of being passed on with a secret inside.

import { ZlvError } from '../errors';

export interface PgConnSecrets {
  /** The connection string without any secret. */
  conn: string;
  /** The password libpq would use (the last one given wins, as in libpq); null when none. */
  password: string | null;
  /** The passphrase of the client key; null when none. */
  sslpassword: string | null;
}

const ADVICE = 'Percent-encode special characters in the user name and password (for example "/" as %2F, "@" as %40).';

function refuse(why: string): never {
  throw new ZlvError(`The connection URI cannot be read safely, so it is not used: ${why}. ${ADVICE}`);
}

/** libpq reads the URI prefix in lower case only; other spellings are taken as meant. */
const SCHEME = /^postgres(?:ql)?:\/\//i;

/**
 * Splits the secrets out of `text`, with surrounding blanks dropped and the URI prefix in the
 * lower case libpq needs. Fails with a message that quotes nothing of the text.
 */
export function splitPgSecrets(text: string): PgConnSecrets {
  const conn = text.trim();
  const scheme = SCHEME.exec(conn);
  if (scheme) return splitUri(scheme[0].toLowerCase(), conn.slice(scheme[0].length));
  return splitKeywords(conn);
}

function decode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return refuse(`the ${what} holds a "%" that is not a percent-encoded character`);
  }
}

const orNull = (value: string): string | null => (value === '' ? null : value);

function splitUri(scheme: string, rest: string): PgConnSecrets {
  let password: string | null = null;
  let sslpassword: string | null = null;
  let user = '';
  // libpq takes the credentials up to the first "@" that comes before any "/".
  const at = rest.search(/[@/]/);
  if (at >= 0 && rest[at] === '@') {
    const credentials = rest.slice(0, at);
    const colon = credentials.indexOf(':');
    if (colon >= 0) password = orNull(decode(credentials.slice(colon + 1), 'password'));
    user = (colon >= 0 ? credentials.slice(0, colon) : credentials) + '@';
    rest = rest.slice(at + 1);
  }
  const q = rest.indexOf('?');
  const hostAndPath = q < 0 ? rest : rest.slice(0, q);
  // Another "@" means the credentials did not end where libpq ends them (an unencoded "/" or "@"
  // in the password): libpq would read part of the password as host, port or database name.
  if (hostAndPath.includes('@')) refuse('an "@" follows the host');
  const kept: string[] = [];
  const query = q < 0 ? '' : rest.slice(q + 1);
  for (const param of query === '' ? [] : query.split('&')) {
    const eq = param.indexOf('=');
    if (eq <= 0) refuse('a query parameter is not key=value');
    const key = decode(param.slice(0, eq), 'query').toLowerCase();
    if (key === 'password') password = orNull(decode(param.slice(eq + 1), 'password'));
    else if (key === 'sslpassword') sslpassword = orNull(decode(param.slice(eq + 1), 'sslpassword'));
    else kept.push(param);
  }
  return { conn: scheme + user + hostAndPath + (kept.length > 0 ? '?' + kept.join('&') : ''), password, sslpassword };
}

const isBlank = (c: string | undefined): boolean => c !== undefined && /[ \t\n\v\f\r]/.test(c);

/** A value in libpq's quoting: single quotes, each inner \ and ' escaped with a backslash. */
export function pgConnQuote(value: string): string {
  return "'" + value.replace(/[\\']/g, (c) => '\\' + c) + "'";
}

/** key = value settings, read exactly as libpq's own parser reads them. */
function splitKeywords(conn: string): PgConnSecrets {
  if (conn === '') refuse('it is empty');
  let password: string | null = null;
  let sslpassword: string | null = null;
  const kept: string[] = [];
  let i = 0;
  const n = conn.length;
  for (;;) {
    while (isBlank(conn[i])) i++;
    if (i >= n) break;
    let key = '';
    while (i < n && conn[i] !== '=' && !isBlank(conn[i])) key += conn[i++];
    while (isBlank(conn[i])) i++;
    if (conn[i] !== '=') refuse('it is neither a postgresql:// URI nor key=value settings');
    i++;
    while (isBlank(conn[i])) i++;
    let value = '';
    if (conn[i] === "'") {
      i++;
      for (;;) {
        if (i >= n) refuse('a quoted value is not closed');
        const c = conn[i++]!;
        if (c === "'") break;
        value += c === '\\' ? (conn[i++] ?? '') : c;
      }
    } else {
      while (i < n && !isBlank(conn[i])) {
        const c = conn[i++]!;
        value += c === '\\' ? (conn[i++] ?? '') : c;
      }
    }
    const lower = key.toLowerCase();
    if (lower === 'password') password = orNull(value);
    else if (lower === 'sslpassword') sslpassword = orNull(value);
    else kept.push(key + '=' + pgConnQuote(value));
  }
  return { conn: kept.join(' '), password, sslpassword };
}

/**
 * The connection string with `application_name` set to `app`, after any the string sets itself
 * (libpq takes the last one given).
 */
export function withAppName(conn: string, app: string): string {
  if (SCHEME.test(conn)) return conn + (conn.includes('?') ? '&' : '?') + 'application_name=' + encodeURIComponent(app);
  return (conn === '' ? '' : conn + ' ') + 'application_name=' + pgConnQuote(app);
}

/**
 * The database a connection string names, as libpq reads it: the URI's path, else its `dbname`
 * parameter (the keyword form's `dbname`); without one libpq takes the user name, which is
 * answered when the string names a user. Null when it names neither. Fails, as `splitPgSecrets`
 * does, for a string that cannot be read with certainty.
 */
export function pgUriDatabase(text: string): string | null {
  const { conn } = splitPgSecrets(text);
  const scheme = SCHEME.exec(conn);
  let db: string | null = null;
  let user: string | null = null;
  if (scheme) {
    let rest = conn.slice(scheme[0].length);
    const q = rest.indexOf('?');
    const query = q < 0 ? '' : rest.slice(q + 1);
    rest = q < 0 ? rest : rest.slice(0, q);
    const at = rest.indexOf('@');
    if (at >= 0) user = orNull(decode(rest.slice(0, at), 'user name'));
    const slash = rest.indexOf('/', at + 1);
    if (slash >= 0) db = orNull(decode(rest.slice(slash + 1), 'database name'));
    for (const param of query === '' ? [] : query.split('&')) {
      const eq = param.indexOf('=');
      const key = decode(param.slice(0, eq), 'query').toLowerCase();
      if (key === 'dbname') db = orNull(decode(param.slice(eq + 1), 'database name'));
      else if (key === 'user') user = orNull(decode(param.slice(eq + 1), 'user name'));
    }
  } else {
    for (const [key, value] of keywordPairs(conn)) {
      if (key === 'dbname') db = orNull(value);
      else if (key === 'user') user = orNull(value);
    }
  }
  return db ?? user;
}

/** The key=value pairs of a connection string that `splitKeywords` wrote (every value quoted). */
function keywordPairs(conn: string): [string, string][] {
  const out: [string, string][] = [];
  const re = /([^\s=]+)='((?:[^'\\]|\\.)*)'/g;
  for (let m = re.exec(conn); m; m = re.exec(conn)) out.push([m[1]!.toLowerCase(), m[2]!.replace(/\\(.)/g, '$1')]);
  return out;
}
