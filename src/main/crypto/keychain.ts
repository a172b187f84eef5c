// The dump key: 32 random bytes that encrypt every stored dump, kept in `dump.key` sealed by the
// operating system's keychain service. Unsealed once, then held in memory for the life of the
// process; it is never logged, shown or sent to the window.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ZlvError } from '../errors';
import type { KeychainPort } from '../platform/port';
import { createFileExclusive } from '../storage/atomicFile';
import { KEY_LEN } from './stream';

export const KEY_FILE = 'dump.key';

export const KEYCHAIN_UNAVAILABLE =
  'OS keychain not available — cannot store the dump encryption key safely. On Linux this usually means libsecret / gnome-keyring is missing.';
export const KEY_CORRUPT = 'stored dump key is corrupt (wrong length)';

export function keyFilePath(dataDir: string): string {
  return path.join(dataDir, KEY_FILE);
}

/** Hands out the dump key; made once by the core, so its cache lives as long as the process. */
export interface DumpKeychain {
  /**
   * The dump key, created on first use. Raises when the keychain service cannot seal, when the
   * stored key cannot be unsealed (with the service's own message) or is not 32 bytes.
   */
  ensure(dataDir: string): Buffer;
}

export function createDumpKeychain(port: KeychainPort): DumpKeychain {
  let cached: Buffer | null = null;
  return {
    ensure(dataDir) {
      if (cached) return cached;
      if (!port.isAvailable()) throw new ZlvError(KEYCHAIN_UNAVAILABLE);
      const file = keyFilePath(dataDir);
      const stored = readKeyFile(port, file);
      if (stored) return (cached = stored);
      const key = randomBytes(KEY_LEN);
      // Sealed before anything touches the disk, so a failing keychain leaves no file behind.
      const fresh = port.seal(key.toString('base64'));
      // Another copy of the program may create the key at this very moment. The file is never
      // replaced: whoever comes second reads and uses the key that is on disk, so no process
      // ever writes dumps under a key that a restart would not find.
      if (createFileExclusive(file, fresh)) return (cached = key);
      const winner = readKeyFile(port, file);
      if (!winner) throw new ZlvError(`${KEY_FILE} was removed while it was being created`);
      return (cached = winner);
    },
  };
}

/** The key stored in `file`, or null when there is none; raises when it does not unseal to 32 bytes. */
function readKeyFile(port: KeychainPort, file: string): Buffer | null {
  let sealed: Buffer;
  try {
    sealed = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const key = Buffer.from(port.unseal(sealed), 'base64');
  if (key.length !== KEY_LEN) throw new ZlvError(KEY_CORRUPT);
  return key;
}
