// The OS keychain of the Chromium host where no session bus runs (a headless machine, a service):
// unavailable, so nothing is sealed. A file of its own because D-Bus keeps the session bus
// address a process first used, or its failure to find one.
import { expect, it } from 'vitest';
import { createSecretStoreKeychain } from '../../src/main/platform/secretStoreKeychain';

it('is unavailable without a session bus, and says why when asked to seal', () => {
  delete process.env['DBUS_SESSION_BUS_ADDRESS'];
  const keychain = createSecretStoreKeychain();
  expect(keychain.isAvailable()).toBe(false);
  expect(() => keychain.seal('secret')).toThrow(/^Encryption is not available: /);
});
