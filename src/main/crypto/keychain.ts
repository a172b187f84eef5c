// The dump key: 32 random bytes that encrypt every stored dump, kept in `dump.key` sealed by the
// operating system's keychain service. Unsealed once, then held in memory for the life of the
// process; it is never logged, shown or sent to the window.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ZlvError } from '../errors';
import type { KeychainPort } from '../platform/port';
import { writeFileAtomic } from '../storage/atomicFile';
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
      let sealed: Buffer | null;
      try {
        sealed = fs.readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        sealed = null;
      }
      if (sealed) {
        const key = Buffer.from(port.unseal(sealed), 'base64');
        if (key.length !== KEY_LEN) throw new ZlvError(KEY_CORRUPT);
        cached = key;
        return key;
      }
      const key = randomBytes(KEY_LEN);
      // Sealed before anything touches the disk, so a failing keychain leaves no file behind.
      const fresh = port.seal(key.toString('base64'));
      writeFileAtomic(file, fresh);
      cached = key;
      return key;
    },
  };
}
