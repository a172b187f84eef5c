// Pinned SSH host keys: one small JSON file in the data directory, read on every use and rewritten
// whole on every change, so a change made by another operation since the last read is never lost.
// Also the two rules that name a host key (its type and fingerprint) and the prompt in which the
// user decides whether to trust a key seen for the first time.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { isRecord, ownMember, setMember } from '../../shared/guards';
import type { HostPin, KnownHostEntry } from '../../shared/types';
import type { Dialogs, WindowHandle } from '../platform/port';
import { readJsonObject, writeJsonAtomic } from '../storage/atomicFile';
import { DEFAULT_SSH_PORT } from '../storage/servers';

export const KNOWN_HOSTS_FILE = 'known_hosts.json';
/** Longer key-type names than this are not names but garbage in the length field. */
const MAX_KEY_TYPE_LEN = 64;

/** The pins of one host and port: key type → pin. */
export type HostPins = Record<string, HostPin>;
type KnownHostsFile = Record<string, HostPins>;

export interface KnownHostsStore {
  readonly filePath: string;
  lookup(host: string, port?: number | null): HostPins | undefined;
  list(): KnownHostEntry[];
  pin(host: string, port: number | null | undefined, keyType: string, fingerprint: string): void;
  revoke(host: string, port?: number | null): void;
}

/** What the trust decision is asked about a host key that has no pin for its type. */
export interface UntrustedHost {
  host: string;
  port: number;
  fingerprint: string;
  keyType: string;
}

/** Answers true to trust (and pin) the key, false to refuse it; may answer later. */
export type TrustDecision = (host: UntrustedHost) => boolean | Promise<boolean>;

/** The port a host's pins are kept under: 22 when the Server has none. */
export function effectivePort(port: number | null | undefined): number {
  return port ? port : DEFAULT_SSH_PORT;
}

export function hostKeyOf(host: string, port?: number | null): string {
  return `${host}:${effectivePort(port)}`;
}

/** The key type named at the start of a public-key blob in SSH wire format. */
export function detectKeyType(blob: Uint8Array): string {
  if (blob.length < 4) return 'unknown';
  const len = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength).readUInt32BE(0);
  if (len > blob.length - 4 || len > MAX_KEY_TYPE_LEN) return 'unknown';
  return Buffer.from(blob.subarray(4, 4 + len)).toString('utf8');
}

/** The SHA-256 fingerprint of a public-key blob, in the form OpenSSH prints ("SHA256:" + unpadded Base64). */
export function fingerprintFromKey(blob: Uint8Array): string {
  return 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
}

/** The pins of one host as stored; anything else in their place counts as none. */
function pinsOf(value: unknown): HostPins {
  return isRecord(value) ? (value as HostPins) : {};
}

/** The known-hosts store of a data directory. */
export function buildApi(dataDir: string): KnownHostsStore {
  const filePath = path.join(dataDir, KNOWN_HOSTS_FILE);
  // Host names and key types come from user input and from the server: they are kept as own
  // members only, never as lookups through the object's prototype ("constructor", "__proto__").
  const read = (): KnownHostsFile => readJsonObject(filePath) as KnownHostsFile;

  return {
    filePath,
    lookup(host, port) {
      const pins = ownMember(read(), hostKeyOf(host, port));
      return pins === undefined ? undefined : pinsOf(pins);
    },
    list() {
      return Object.entries(read()).map(([hostPort, pins]) => ({ hostPort, ...pinsOf(pins) }) as KnownHostEntry);
    },
    pin(host, port, keyType, fingerprint) {
      const all = read();
      const key = hostKeyOf(host, port);
      const pins = pinsOf(ownMember(all, key));
      setMember(pins, keyType, { fingerprint, pinnedAt: new Date().toISOString() });
      setMember(all, key, pins);
      writeJsonAtomic(filePath, all);
    },
    revoke(host, port) {
      const all = read();
      delete all[hostKeyOf(host, port)];
      writeJsonAtomic(filePath, all);
    },
  };
}

/** Which operation asks: each shows its own detail text in the prompt. */
export type TrustPromptVariant = 'test-connection' | 'backup' | 'restore' | 'discovery';

export const TRUST_BUTTON = 'Trust and continue';
export const CANCEL_BUTTON = 'Cancel';

export function trustPromptDetail(variant: TrustPromptVariant, keyType: string, fingerprint: string): string {
  const seen = ['This host has not been seen before.', ''];
  const key = [`${keyType} fingerprint:`, fingerprint];
  const check = (tool: string) => ['', `Only continue if this fingerprint matches the one printed by ${tool} or your VPS provider.`];
  switch (variant) {
    case 'test-connection':
      return [...seen, ...key, ...check('ssh-keyscan')].join('\n');
    case 'backup':
      return [...seen, ...key, ...check('`ssh-keyscan`')].join('\n');
    case 'restore':
      return [...seen, ...key].join('\n');
    case 'discovery':
      return key.join('\n');
  }
}

/**
 * The trust decision that asks the user in a native warning box over `parent`. Closing or
 * escaping the box answers "Cancel", which refuses.
 */
export function untrustedHostPrompt(dialogs: Dialogs, parent: WindowHandle | null, variant: TrustPromptVariant): TrustDecision {
  return async ({ host, port, fingerprint, keyType }) => {
    const buttons = [TRUST_BUTTON, CANCEL_BUTTON];
    const cancelId = buttons.indexOf(CANCEL_BUTTON);
    const answer = await dialogs.messageBox(
      {
        type: 'warning',
        title: 'Unknown SSH host',
        message: `Trust ${host}:${port}?`,
        detail: trustPromptDetail(variant, keyType, fingerprint),
        buttons,
        defaultId: cancelId,
        cancelId,
      },
      parent,
    );
    return answer === buttons.indexOf(TRUST_BUTTON);
  };
}
