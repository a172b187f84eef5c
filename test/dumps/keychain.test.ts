import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createDumpKeychain, keyFilePath } from '../../src/main/crypto/keychain';
import { TestKeychain } from '../support/testShell';
import { modeOf, tempDir } from '../support/tmp';

const UNAVAILABLE =
  'OS keychain not available — cannot store the dump encryption key safely. On Linux this usually means libsecret / gnome-keyring is missing.';

describe('the dump key', () => {
  it('is created once, sealed as Base64 in an owner-only dump.key, and then held in memory', () => {
    const dataDir = tempDir() + '/profile';
    const port = new TestKeychain();
    const keychain = createDumpKeychain(port);
    const key = keychain.ensure(dataDir);
    expect(key.length).toBe(32);
    const file = keyFilePath(dataDir);
    expect(modeOf(file)).toBe(0o600);
    expect(port.sealCalls).toEqual([key.toString('base64')]);
    expect(port.sealCalls[0]).toHaveLength(44);
    expect(port.unseal(fs.readFileSync(file))).toBe(key.toString('base64'));

    // The second call makes no test at all: not the file, not the keychain.
    fs.writeFileSync(file, 'damaged');
    port.available = false;
    expect(keychain.ensure(dataDir)).toBe(key);
  });

  it('reads the existing key in a later process and never rewrites the file', () => {
    const dataDir = tempDir();
    const port = new TestKeychain();
    const first = createDumpKeychain(port).ensure(dataDir);
    const before = fs.readFileSync(keyFilePath(dataDir));
    expect(createDumpKeychain(port).ensure(dataDir).equals(first)).toBe(true);
    expect(fs.readFileSync(keyFilePath(dataDir)).equals(before)).toBe(true);
    expect(port.sealCalls).toHaveLength(1);
  });

  it('uses the key another process created at the same moment, and never replaces its file', () => {
    const dataDir = tempDir();
    const port = new TestKeychain();
    const theirs = Buffer.alloc(32, 9);
    // The other copy of the program writes its key while this one is sealing its own.
    const seal = port.seal.bind(port);
    port.seal = (text) => {
      const sealed = seal(text);
      fs.writeFileSync(keyFilePath(dataDir), seal(theirs.toString('base64')));
      return sealed;
    };
    expect(createDumpKeychain(port).ensure(dataDir).equals(theirs)).toBe(true);
    expect(port.unseal(fs.readFileSync(keyFilePath(dataDir)))).toBe(theirs.toString('base64'));
    expect(fs.readdirSync(dataDir)).toEqual(['dump.key']);
  });

  it.each([
    ['the keychain is unavailable', (port: TestKeychain) => (port.available = false), UNAVAILABLE],
    [
      'the stored key is 16 bytes',
      (port: TestKeychain, file: string) => fs.writeFileSync(file, port.seal(Buffer.alloc(16, 7).toString('base64'))),
      'stored dump key is corrupt (wrong length)',
    ],
    [
      'the stored key does not unseal',
      (_port: TestKeychain, file: string) => fs.writeFileSync(file, Buffer.alloc(40, 1)),
      'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
    ],
  ])('raises when %s, writing nothing', (_name, arrange, message) => {
    const dataDir = tempDir();
    const port = new TestKeychain();
    const file = keyFilePath(dataDir);
    arrange(port, file);
    const before = fs.existsSync(file) ? fs.readFileSync(file) : null;
    expect(() => createDumpKeychain(port).ensure(dataDir)).toThrow(message);
    expect(fs.existsSync(file) ? fs.readFileSync(file) : null).toEqual(before);
  });
});
