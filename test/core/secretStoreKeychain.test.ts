// The Chromium host's keychain: AES-256-GCM under a wrapping key kept in the OS secret store,
// with a store in memory and with a real Secret Service (GNOME Keyring on a private bus).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretStoreKeychain, KEY_ACCOUNT, KEY_SERVICE, osSecretStore, type SecretStore } from '../../src/main/platform/secretStoreKeychain';
import { requireSecretServicePrograms, startSecretService, type SecretService } from '../support/secretService';

/**
 * A store that lives in one variable. `value` lets a test look at the saved key and `sets` counts
 * the writes. Both methods work through `this`, so they must be called on the store object.
 */
function memoryStore(initial: string | null = null): SecretStore & { value: string | null; sets: number } {
  return {
    value: initial,
    sets: 0,
    get() {
      return this.value;
    },
    set(v) {
      this.sets += 1;
      this.value = v;
    },
  };
}

/**
 * Both directions throw, as with a secret store that cannot be reached.
 */
const failing = (message: string): SecretStore => ({
  get: () => {
    throw new Error(message);
  },
  set: () => {
    throw new Error(message);
  },
});

describe('the secret store keychain', () => {
  it('makes one wrapping key, seals every text apart and unseals it in a later run', () => {
    const store = memoryStore();
    const keychain = createSecretStoreKeychain(store);
    expect(keychain.isAvailable()).toBe(true);
    const a = keychain.seal('postgres://u:pw@h/db');
    const b = keychain.seal('postgres://u:pw@h/db');
    expect(a.subarray(0, 4).toString()).toBe('ZLK1');
    // The same text sealed twice must differ, so nobody can tell from the sealed bytes that two
    // secrets are equal.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('pw@h'))).toBe(false);
    // The store holds text, so the key is kept as base64; 32 bytes are the 256 bits AES-256 needs.
    expect(Buffer.from(store.value!, 'base64')).toHaveLength(32);
    // A later run of the program: the key comes from the store, nothing new is written.
    const later = createSecretStoreKeychain(store);
    expect(later.unseal(a)).toBe('postgres://u:pw@h/db');
    expect(later.unseal(keychain.seal(''))).toBe('');
    // One write in all, although two keychains used the store: the second took the existing key
    // over.
    expect(store.sets).toBe(1);
  });

  // Each `spoil` receives a properly sealed text, which the last two rows ignore in favour of
  // foreign bytes. Flipping one bit with `^ 1` guarantees that the last byte really changes, and
  // GCM's authentication then fails.
  it.each([
    ['a changed byte', (s: Buffer) => Buffer.concat([s.subarray(0, -1), Buffer.from([s[s.length - 1]! ^ 1])]), 'the secret is damaged or was sealed under another keychain key'],
    ['a truncated text', (s: Buffer) => s.subarray(0, 20), 'the sealed secret is truncated'],
    ["Electron's sealed bytes", () => Buffer.from('v11' + 'x'.repeat(40)), 'sealed by the Electron shell'],
    ['anything else', () => Buffer.from('not sealed at all'), 'not a secret sealed by this keychain'],
  ])('refuses to unseal %s', (_case, spoil, message) => {
    const keychain = createSecretStoreKeychain(memoryStore());
    expect(() => keychain.unseal(spoil(keychain.seal('secret')))).toThrow(message);
  });

  it('refuses a key sealed under another wrapping key', () => {
    const sealed = createSecretStoreKeychain(memoryStore()).seal('secret');
    // Each `memoryStore()` starts empty, so the two keychains make different keys.
    expect(() => createSecretStoreKeychain(memoryStore()).unseal(sealed)).toThrow('sealed under another keychain key');
  });

  // The three stores fail differently: one throws, one accepts the key without complaint but
  // returns null when read back, and one already has a value that cannot serve as a key.
  it.each([
    ['cannot be reached', failing('Platform failure: DBus error: no session bus')],
    ['does not keep what it is given', { get: () => null, set: () => undefined } satisfies SecretStore],
    ['holds something that is no key', memoryStore('c2hvcnQ=')],
  ])('is unavailable when the store %s, and seals nothing', (_case, store) => {
    const keychain = createSecretStoreKeychain(store);
    expect(keychain.isAvailable()).toBe(false);
    // `isAvailable` reports the trouble as false, whereas `seal` throws, so a secret is never
    // returned as if it had been sealed.
    expect(() => keychain.seal('secret')).toThrow(/^Encryption is not available: /);
  });
});

// Without a session bus: test/core/secretStoreNoBus.test.ts, in a process of its own, since D-Bus
// keeps a process's first session bus address (or its failure to find one).
describe('the secret store keychain over a real Secret Service', () => {
  const programs = requireSecretServicePrograms();
  let service: SecretService;
  // Read while the tests are being collected, before `beforeAll` replaces the value.
  const previous = process.env['DBUS_SESSION_BUS_ADDRESS'];

  beforeAll(async () => {
    service = await startSecretService(programs);
    // Has to be in place before the first keychain of this group reaches for the session bus.
    process.env['DBUS_SESSION_BUS_ADDRESS'] = service.address;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // address that was not set before has to be deleted.
    if (previous === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
    else process.env['DBUS_SESSION_BUS_ADDRESS'] = previous;
    // `service` is still unassigned if starting it failed.
    service?.stop();
  });

  it('keeps the wrapping key in the keyring, where a later run finds it', () => {
    // Without an argument the keychain uses the operating system's store, here the private
    // keyring.
    const sealed = createSecretStoreKeychain().seal('ssh passphrase');
    const stored = osSecretStore(KEY_SERVICE, KEY_ACCOUNT).get();
    expect(Buffer.from(stored!, 'base64')).toHaveLength(32);
    // This second keychain shares no object with the first, so the key can only have come from the
    // keyring.
    expect(createSecretStoreKeychain().unseal(sealed)).toBe('ssh passphrase');
  });
});
