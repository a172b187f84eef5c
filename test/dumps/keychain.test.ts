import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDumpKey, createDumpKeychain, DUMP_KEY_MISSING, keyFilePath, replacedKeyPath } from '../../src/main/crypto/keychain';
import { keyFingerprint } from '../../src/main/crypto/keyFingerprint';
import * as dumps from '../../src/main/storage/dumps';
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

describe('a missing dump key while dumps exist', () => {
  /** A profile whose dumps folder holds one dump (with a sidecar naming its key) and no key. */
  function orphaned() {
    const dataDir = tempDir();
    const port = new TestKeychain();
    const folder = dumps.ensureDir(dataDir);
    const file = path.join(folder, 'a__b__2026-04-01T10-00-00-000Z.pgdump.enc');
    fs.writeFileSync(file, 'x');
    fs.writeFileSync(file + '.json', JSON.stringify({ keyFingerprint: '3F2A-91C0' }));
    fs.writeFileSync(path.join(folder, 'c__d__2026-04-01T10-00-00-000Z.mongodump.enc'), 'y');
    return { dataDir, port, keychain: createDumpKeychain(port) };
  }

  it('is never replaced silently: ensure fails naming the dumps and their key, and writes nothing', () => {
    const { dataDir, keychain } = orphaned();
    let caught: unknown;
    try {
      keychain.ensure(dataDir);
    } catch (err) {
      caught = err;
    }
    expect(caught).toMatchObject({
      code: DUMP_KEY_MISSING,
      message:
        "This machine has no dump key, but the dumps folder holds 2 dumps made with key 3F2A-91C0. Import that key's recovery kit to read them, or start a new key: the existing dumps stay unreadable under a new key.",
    });
    expect(fs.existsSync(keyFilePath(dataDir))).toBe(false);
    expect(keychain.describe(dataDir)).toEqual({ status: 'missing', keyFingerprint: null, dumpCount: 2, dumpFingerprints: ['3F2A-91C0'] });
  });

  it('starts a new key only when asked, and then uses it', () => {
    const { dataDir, keychain } = orphaned();
    const key = keychain.startNew(dataDir);
    expect(keychain.ensure(dataDir)).toBe(key);
    expect(keychain.describe(dataDir)).toEqual({ status: 'ready', keyFingerprint: keyFingerprint(key) });
    expect(() => keychain.startNew(dataDir)).toThrow(`This machine already has dump key ${keyFingerprint(key)}.`);
  });

  it('takes an imported key; a different key already here is replaced only when asked, and kept beside', () => {
    const { dataDir, port, keychain } = orphaned();
    const imported = randomBytes(32);
    expect(keychain.install(dataDir, imported)).toBe('installed');
    expect(keychain.install(dataDir, Buffer.from(imported))).toBe('unchanged');
    expect(createDumpKeychain(port).ensure(dataDir).equals(imported)).toBe(true);

    const other = randomBytes(32);
    expect(() => keychain.install(dataDir, other)).toThrow(
      `This machine already has dump key ${keyFingerprint(imported)}; importing key ${keyFingerprint(other)} replaces it`,
    );
    expect(keychain.install(dataDir, other, { replace: true })).toBe('replaced');
    expect(keychain.ensure(dataDir).equals(other)).toBe(true);
    expect(createDumpKeychain(port).ensure(dataDir).equals(other)).toBe(true);
    const kept = replacedKeyPath(dataDir, keyFingerprint(imported));
    expect(port.unseal(fs.readFileSync(kept))).toBe(imported.toString('base64'));
    expect(modeOf(kept)).toBe(0o600);
  });

  it('describes a fresh profile as having no key yet, and an unopenable key file as unreadable', () => {
    const dataDir = tempDir();
    const port = new TestKeychain();
    expect(createDumpKeychain(port).describe(dataDir)).toEqual({ status: 'none', keyFingerprint: null });
    expect(fs.existsSync(keyFilePath(dataDir))).toBe(false);
    fs.writeFileSync(keyFilePath(dataDir), Buffer.alloc(40, 1));
    expect(createDumpKeychain(port).describe(dataDir)).toMatchObject({ status: 'unreadable', error: expect.stringContaining('decrypting') });
  });
});

describe('the key fingerprint', () => {
  it('is eight hex digits in two groups, stable for a key and different between keys', () => {
    const key = Buffer.alloc(32, 1);
    expect(keyFingerprint(key)).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(keyFingerprint(Buffer.alloc(32, 1))).toBe(keyFingerprint(key));
    expect(keyFingerprint(Buffer.alloc(32, 2))).not.toBe(keyFingerprint(key));
  });

  it('names a dump made under another key before anything reads it; older sidecars pass', () => {
    const dir = tempDir();
    const ours = Buffer.alloc(32, 1);
    const file = path.join(dir, 'x.pgdump.enc');
    fs.writeFileSync(file + '.json', JSON.stringify({ keyFingerprint: keyFingerprint(Buffer.alloc(32, 2)) }));
    expect(() => checkDumpKey(file, ours)).toThrow(
      `Dump made with key ${keyFingerprint(Buffer.alloc(32, 2))}; this machine has key ${keyFingerprint(ours)}: import that key's recovery kit`,
    );
    fs.writeFileSync(file + '.json', JSON.stringify({ engine: 'postgres' }));
    expect(() => checkDumpKey(file, ours)).not.toThrow();
  });
});
