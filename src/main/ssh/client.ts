// SSH connections to Servers: public-key login, host keys pinned on first use and compared
// strictly afterwards, progress for the window while a connection comes up, and typed errors for
// refused host keys. Connections are never kept between operations; each opens its own.

import fs from 'node:fs';
import { Client, type ClientChannel, type ConnectConfig } from 'ssh2';
import { codeOf, messageOf, ZlvError } from '../errors';
import { logger } from '../logging';
import {
  detectKeyType,
  effectivePort,
  fingerprintFromKey,
  type HostPins,
  type KnownHostsStore,
  type TrustDecision,
} from './knownHosts';

export const READY_TIMEOUT_MS = 20_000;
export const KEEPALIVE_INTERVAL_MS = 15_000;
/** Unanswered keepalives after which a silently dead path ends the connection (about a minute). */
export const KEEPALIVE_COUNT_MAX = 4;

export type ConnectPhase = 'ssh:tcp-connecting' | 'ssh:handshake' | 'ssh:host-key-check' | 'ssh:authenticated';
export interface ConnectProgress {
  phase: ConnectPhase;
}

export type SshConnection = Client;

export interface ConnectOptions {
  host: string;
  /** 22 when absent or 0. */
  port?: number | null;
  username: string;
  /** The whole key file, as `loadPrivateKey` read it. */
  privateKey: Buffer;
  /** Used only when non-empty. */
  passphrase?: string | null;
  knownHosts: Pick<KnownHostsStore, 'lookup' | 'pin'>;
  /** Asked about a key type that has no pin; without it such a host is refused. */
  onUntrustedHost?: TrustDecision | null;
  onProgress?: ((progress: ConnectProgress) => void) | null;
  /** The ready time-out; only tests shorten it. */
  readyTimeoutMs?: number;
}

export class HostKeyMismatchError extends ZlvError {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly expected: string,
    readonly actual: string,
    readonly keyType: string,
  ) {
    super(
      [
        `SSH host key mismatch for ${host}:${port} (${keyType})`,
        `  pinned : ${expected}`,
        `  server : ${actual}`,
        'Refusing to connect. If you changed the server, review the pin under "Host key" in Edit server.',
      ].join('\n'),
      'HOST_KEY_MISMATCH',
    );
    this.name = 'HostKeyMismatchError';
  }
}

export class HostKeyUntrustedError extends ZlvError {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly fingerprint: string,
    readonly keyType: string,
  ) {
    super(`SSH host ${host}:${port} is not yet trusted`, 'HOST_KEY_UNTRUSTED');
    this.name = 'HostKeyUntrustedError';
  }
}

const PASSPHRASE_WORDS = /passphrase|encrypted|cannot parse privatekey/i;

/**
 * Whether a failed run should make the window ask for the key's passphrase and retry: the server
 * accepted none of the offered authentication, or the key could not be decoded (encrypted without
 * a passphrase, or a wrong one). Errors that carry a code of their own (refused host keys, system
 * errors such as ENOTFOUND) never count, even when a host name in their message happens to contain
 * one of the words.
 */
export function isPassphraseNeeded(err: unknown): boolean {
  if (err && typeof err === 'object' && (err as { level?: unknown }).level === 'client-authentication') return true;
  if (codeOf(err) !== null) return false;
  return PASSPHRASE_WORDS.test(messageOf(err));
}

/** Far more than any private key file holds (a 16384-bit RSA key in PEM is about 13 KB). */
export const MAX_KEY_FILE_BYTES = 1024 * 1024;

/**
 * Reads a private key file whole; a missing or unreadable file fails with the file system's error.
 * Only a regular file of at most MAX_KEY_FILE_BYTES is read: it is opened without waiting and
 * looked at first, because a named pipe chosen as the key would block the core in its open (until
 * some writer comes) and a device such as /dev/zero would never end.
 */
export function loadPrivateKey(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isDirectory()) throw new ZlvError(`${file} is a folder, not a private key file`, 'EISDIR');
    if (!stat.isFile()) throw new ZlvError(`${file} is not a regular file, so it cannot be a private key file`);
    if (stat.size > MAX_KEY_FILE_BYTES) throw new ZlvError(`${file} is too large to be a private key file`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function pinnedFingerprint(pins: HostPins | undefined, keyType: string): string | null | undefined {
  if (!pins || !Object.hasOwn(pins, keyType)) return undefined;
  const fingerprint = (pins[keyType] as { fingerprint?: unknown } | null)?.fingerprint;
  // A damaged pin still counts as a pin: it never matches, so the host is refused, not re-trusted.
  return typeof fingerprint === 'string' ? fingerprint : null;
}

/**
 * Opens a connection and answers it once it is ready. A refused host key is remembered and wins
 * over whatever failure the SSH client reports after it (it only knows that the handshake failed).
 */
export function connect(options: ConnectOptions): Promise<SshConnection> {
  const { host, username, knownHosts, onUntrustedHost } = options;
  const port = effectivePort(options.port);
  const progress = (phase: ConnectPhase) => {
    try {
      options.onProgress?.({ phase });
    } catch {
      // a failing receiver must not break the connection
    }
  };

  return new Promise<SshConnection>((resolve, reject) => {
    const client = new Client();
    let refusal: unknown = null;
    let settled = false;
    /** The host key accepted at connect; every later key exchange must present it again. */
    let accepted: Buffer | null = null;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(err);
    };

    // Judges the host key; the handshake waits for the answer, however long the user takes.
    const verdict = async (blob: Buffer): Promise<boolean> => {
      try {
        const keyType = detectKeyType(blob);
        const fingerprint = fingerprintFromKey(blob);
        const pinned = pinnedFingerprint(knownHosts.lookup(host, port), keyType);
        if (pinned !== undefined) {
          if (pinned === fingerprint) return true;
          refusal = new HostKeyMismatchError(host, port, String(pinned), fingerprint, keyType);
          return false;
        }
        if (!onUntrustedHost) {
          refusal = new HostKeyUntrustedError(host, port, fingerprint, keyType);
          return false;
        }
        if (await onUntrustedHost({ host, port, fingerprint, keyType })) {
          // Pinned even when the attempt has timed out meanwhile: the next attempt needs no prompt.
          knownHosts.pin(host, port, keyType, fingerprint);
          return true;
        }
        refusal = new HostKeyUntrustedError(host, port, fingerprint, keyType);
        return false;
      } catch (err) {
        refusal = err;
        return false;
      }
    };

    const config: ConnectConfig = {
      host,
      port,
      username,
      privateKey: options.privateKey,
      readyTimeout: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
      keepaliveInterval: KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      authHandler: ['publickey'],
      hostVerifier: (blob: Buffer, verify: (valid: boolean) => void) => {
        // ssh2 asks again at every key exchange, and OpenSSH servers re-key on their own after a
        // few GB: a re-key is judged against the key accepted at connect, without the pins (a
        // pin revoked meanwhile must not end a running backup), without a prompt and without
        // phases. Any other key ends the connection with the mismatch.
        if (accepted) {
          if (accepted.equals(blob)) return verify(true);
          refusal = new HostKeyMismatchError(host, port, fingerprintFromKey(accepted), fingerprintFromKey(blob), detectKeyType(blob));
          failRunning(client, refusal as Error);
          return verify(false);
        }
        progress('ssh:host-key-check');
        void verdict(blob).then((ok) => {
          if (ok) accepted = Buffer.from(blob);
          try {
            verify(ok);
          } catch {
            // the attempt is already over (time-out); the verdict has done its work
          }
        });
      },
    };
    if (options.passphrase) config.passphrase = options.passphrase;

    // ssh2 emits errors for the whole life of the connection (keepalive time-outs among them);
    // after the connection is answered they only end it, the running commands see their close.
    client.on('error', (err: Error & { level?: string }) => {
      if (!settled) return fail(refusal ?? err);
      logger.warn('connection', 'SSH connection lost: ' + messageOf(refusal ?? err), { host, port, level: err.level ?? null });
    });
    // Re-keys complete handshakes too; only the first belongs to connecting.
    client.once('handshake', () => progress('ssh:handshake'));
    client.once('ready', () => {
      if (refusal) {
        close(client);
        return fail(refusal);
      }
      progress('ssh:authenticated');
      settled = true;
      resolve(client);
    });
    client.once('close', () => fail(refusal ?? new ZlvError(`SSH connection to ${host}:${port} closed before it was ready`)));

    progress('ssh:tcp-connecting');
    try {
      client.connect(config);
    } catch (err) {
      // ssh2 decodes the key inside connect() and throws there, before any traffic.
      fail(err);
    }
  });
}

/** The host key a server presents, as the pins name it. */
export interface PresentedHostKey {
  keyType: string;
  fingerprint: string;
}

/**
 * The host key the server at `host` and `port` presents now, read from the key exchange alone:
 * the connection is dropped as soon as the key arrives, before any login, so nothing is pinned,
 * no key file is read and nothing is sent for authentication. The key type is the one a
 * connection of this program negotiates, so it is the one its pins are compared by.
 */
export function presentedHostKey(options: { host: string; port?: number | null; username: string; readyTimeoutMs?: number }): Promise<PresentedHostKey> {
  const port = effectivePort(options.port);
  return new Promise<PresentedHostKey>((resolve, reject) => {
    const client = new Client();
    let presented: PresentedHostKey | null = null;
    let done = false;
    const finish = (err: unknown) => {
      if (done) return;
      done = true;
      close(client);
      if (presented) resolve(presented);
      else reject(err instanceof Error ? err : new ZlvError(messageOf(err)));
    };
    client.on('error', finish);
    client.on('close', () => finish(new ZlvError(`SSH connection to ${options.host}:${port} closed before the server presented its host key`)));
    try {
      client.connect({
        host: options.host,
        port,
        username: options.username,
        readyTimeout: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
        authHandler: [],
        hostVerifier: (blob: Buffer) => {
          presented = { keyType: detectKeyType(blob), fingerprint: fingerprintFromKey(blob) };
          // Refused: the handshake ends here, and the error that follows settles the answer.
          setImmediate(() => finish(null));
          return false;
        },
      });
    } catch (err) {
      finish(err);
    }
  });
}

/** The commands running on each connection, failed with the refusal when a re-key changes the host key. */
const runningOn = new WeakMap<Client, Set<ClientChannel>>();

/**
 * Fails every command running on the connection with `err` before the connection ends, so that
 * they report the cause rather than an output that simply stops. (An ssh2 channel's `destroy`
 * takes no error; the channel closes as the connection ends.)
 */
function failRunning(conn: Client, err: Error): void {
  for (const stream of runningOn.get(conn) ?? []) {
    if (stream.listenerCount('error') > 0) stream.emit('error', err);
  }
}

/** Closes a connection; closing twice, or a connection that already dropped, is harmless. */
export function close(conn: SshConnection): void {
  try {
    conn.end();
  } catch {
    // already gone
  }
}

/**
 * Starts one command, without a pseudo-terminal, sending the text exactly as given. The answer is
 * the exec channel itself; its `signal` never throws (ssh2 throws for names it does not know), and
 * it fails with `HostKeyMismatchError` when a re-key of the connection presents another host key.
 */
export function exec(conn: SshConnection, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      conn.exec(command, (err, stream) => {
        if (err) return reject(err);
        // A connection ended over a changed host key ends its commands with that error, not
        // with a bare close.
        let running = runningOn.get(conn);
        if (!running) runningOn.set(conn, (running = new Set()));
        running.add(stream);
        stream.once('close', () => running.delete(stream));
        const send = stream.signal.bind(stream);
        stream.signal = (name: string) => {
          try {
            send(name);
          } catch {
            // best effort
          }
        };
        resolve(stream);
      });
    } catch (err) {
      reject(err);
    }
  });
}
