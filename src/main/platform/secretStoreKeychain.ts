// The keychain of the Chromium host: a random 32-byte wrapping key kept in the operating system's
// secret store (Secret Service on Linux, the macOS Keychain, the Windows Credential Manager) through
// @napi-rs/keyring, and secrets sealed with AES-256-GCM under it. No reachable store means the
// keychain is unavailable, as with Electron's safeStorage; nothing is ever sealed without one.

import { Entry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { messageOf } from '../errors';
import type { KeychainPort } from './port';

/** The one entry the wrapping key is kept under. */
export const KEY_SERVICE = 'Zelvar';
export const KEY_ACCOUNT = 'chromium-host-wrapping-key';

const KEY_LEN = 32;
const IV_LEN = 12;
const TAG_LEN = 16;
/** Leads every sealed text, so another sealer's bytes are told apart from a damaged one. */
const MAGIC = Buffer.from('ZLK1');
/** Electron's safeStorage leads its sealed bytes with "v10" or "v11". */
const ELECTRON_PREFIX = /^v1[01]/;

const UNAVAILABLE = 'Encryption is not available: no OS keychain service (on Linux: a Secret Service such as GNOME Keyring or KWallet, unlocked).';

/** Where the wrapping key is kept: one text entry of the secret store. Both calls may raise. */
export interface SecretStore {
  get(): string | null;
  set(value: string): void;
}

/**
 * The operating system's secret store. On Linux the Secret Service is required: the kernel keyring
 * the library would fall back to forgets everything at the next boot, and with it every secret.
 */
export function osSecretStore(service = KEY_SERVICE, account = KEY_ACCOUNT): SecretStore {
  const entry = () => new Entry(service, account, { linux: { store: 'secret-service' } });
  return {
    get: () => entry().getPassword(),
    set: (value) => entry().setPassword(value),
  };
}

export function createSecretStoreKeychain(store: SecretStore = osSecretStore()): KeychainPort {
  // Read once, then held for the life of the process, as the dump key is.
  let key: Buffer | null = null;

  /** The wrapping key, made and stored on first use; raises the store's own message. */
  const wrappingKey = (): Buffer => {
    if (key) return key;
    const stored = store.get();
    if (stored !== null) {
      const bytes = Buffer.from(stored, 'base64');
      if (bytes.length !== KEY_LEN) throw new Error('the keychain entry of Zelvar holds no valid key');
      key = bytes;
      return key;
    }
    const fresh = randomBytes(KEY_LEN);
    store.set(fresh.toString('base64'));
    // Read back: a store that accepts writes but keeps nothing would lose every secret.
    if (store.get() !== fresh.toString('base64')) throw new Error('the keychain did not keep the key of Zelvar');
    key = fresh;
    return key;
  };

  const keyOrUnavailable = (): Buffer => {
    try {
      return wrappingKey();
    } catch (err) {
      throw new Error(`${UNAVAILABLE} (${messageOf(err)})`, { cause: err });
    }
  };

  return {
    isAvailable() {
      try {
        wrappingKey();
        return true;
      } catch {
        return false;
      }
    },
    seal(text) {
      const k = keyOrUnavailable();
      const iv = randomBytes(IV_LEN);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    unseal(sealed) {
      if (!sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
        if (ELECTRON_PREFIX.test(sealed.subarray(0, 3).toString('latin1'))) {
          throw new Error('this secret was sealed by the Electron shell; start Zelvar with Electron to read it, or enter it again');
        }
        throw new Error('cannot unseal: not a secret sealed by this keychain');
      }
      if (sealed.length < MAGIC.length + IV_LEN + TAG_LEN) throw new Error('cannot unseal: the sealed secret is truncated');
      const k = keyOrUnavailable();
      const ivAt = MAGIC.length;
      const tagAt = ivAt + IV_LEN;
      const decipher = createDecipheriv('aes-256-gcm', k, sealed.subarray(ivAt, tagAt));
      decipher.setAuthTag(sealed.subarray(tagAt, tagAt + TAG_LEN));
      try {
        return Buffer.concat([decipher.update(sealed.subarray(tagAt + TAG_LEN)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('cannot unseal: the secret is damaged or was sealed under another keychain key');
      }
    },
  };
}
