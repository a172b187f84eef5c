import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { start } from '../../src/main/index';
import { buildApi, detectKeyType, fingerprintFromKey, untrustedHostPrompt, type TrustPromptVariant } from '../../src/main/ssh/knownHosts';
import { TestShell } from '../support/testShell';
import { modeOf, tempDir } from '../support/tmp';

/** A fresh public key from ssh-keygen: its wire-format blob and the fingerprint ssh-keygen prints. */
function keygen(type: string): { blob: Buffer; printed: string } {
  const dir = tempDir();
  const file = path.join(dir, 'key');
  execFileSync('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', file]);
  const blob = Buffer.from(fs.readFileSync(file + '.pub', 'utf8').split(' ')[1]!, 'base64');
  const printed = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', file + '.pub'], { encoding: 'utf8' }).split(' ')[1]!;
  return { blob, printed };
}

const blobOf = (len: number, name: string) => {
  const b = Buffer.alloc(4 + name.length);
  b.writeUInt32BE(len, 0);
  b.write(name, 4);
  return b;
};

describe('host key rules', () => {
  it.each([
    ['ed25519', 'ssh-ed25519'],
    ['ecdsa', 'ecdsa-sha2-nistp256'],
    ['rsa', 'ssh-rsa'],
  ])('names a %s key and fingerprints it as ssh-keygen prints it', (type, keyType) => {
    const { blob, printed } = keygen(type);
    expect(detectKeyType(blob)).toBe(keyType);
    const fp = fingerprintFromKey(blob);
    expect(fp).toBe(printed);
    expect(fp).toHaveLength(50);
    expect(fp.endsWith('=')).toBe(false);
  });

  it.each([
    ['a 3-byte blob', Buffer.from([0, 0, 0])],
    ['a length of 65', blobOf(65, 'x'.repeat(65))],
    ['a length past the end', blobOf(20, 'ssh-ed25519')],
    ['an empty blob', Buffer.alloc(0)],
  ])('calls %s "unknown"', (_name, blob) => {
    expect(detectKeyType(blob)).toBe('unknown');
  });

  it('reads a length of exactly 64', () => {
    expect(detectKeyType(blobOf(64, 'k'.repeat(64)))).toBe('k'.repeat(64));
  });
});

describe('known-hosts store', () => {
  it('keeps pins per key type, per host and port, owner-only, and revokes a host whole', () => {
    const dir = tempDir();
    const store = buildApi(dir);
    store.pin('db.example', 22, 'ssh-ed25519', 'SHA256:aaa');
    store.pin('db.example', null, 'ecdsa-sha2-nistp256', 'SHA256:bbb');
    store.pin('db.example', 2222, 'ssh-ed25519', 'SHA256:ccc');
    expect(modeOf(store.filePath)).toBe(0o600);
    expect(path.basename(store.filePath)).toBe('known_hosts.json');

    const pins = store.lookup('db.example');
    expect(Object.keys(pins!)).toEqual(['ssh-ed25519', 'ecdsa-sha2-nistp256']);
    expect(pins!['ssh-ed25519']!.fingerprint).toBe('SHA256:aaa');
    expect(pins!['ssh-ed25519']!.pinnedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(store.lookup('db.example', 2222)).toEqual({ 'ssh-ed25519': expect.objectContaining({ fingerprint: 'SHA256:ccc' }) });
    expect(store.list().map((e) => e.hostPort)).toEqual(['db.example:22', 'db.example:2222']);
    expect(fs.readFileSync(store.filePath, 'utf8')).toContain('\n  "db.example:22": {\n    "ssh-ed25519"');

    // a new pin for a key type replaces the old one and leaves the other type alone
    store.pin('db.example', 22, 'ssh-ed25519', 'SHA256:ddd');
    expect(store.lookup('db.example', 22)!['ssh-ed25519']!.fingerprint).toBe('SHA256:ddd');
    expect(store.lookup('db.example', 22)!['ecdsa-sha2-nistp256']!.fingerprint).toBe('SHA256:bbb');

    store.revoke('db.example', 22);
    expect(store.lookup('db.example', 22)).toBeUndefined();
    expect(store.list().map((e) => e.hostPort)).toEqual(['db.example:2222']);
  });

  it('reads a missing or blank file as empty and rewrites it on a revoke of nothing', () => {
    const dir = tempDir();
    const store = buildApi(dir);
    expect(store.list()).toEqual([]);
    fs.writeFileSync(store.filePath, '  \n\t');
    expect(store.lookup('h', 22)).toBeUndefined();
    store.revoke('h', 22);
    expect(JSON.parse(fs.readFileSync(store.filePath, 'utf8'))).toEqual({});
  });

  it('fails every use of a file that does not parse, and never overwrites it', () => {
    const store = buildApi(tempDir());
    fs.writeFileSync(store.filePath, '{ not json');
    expect(() => store.lookup('h', 22)).toThrow(SyntaxError);
    expect(() => store.list()).toThrow(SyntaxError);
    expect(() => store.pin('h', 22, 'ssh-ed25519', 'SHA256:x')).toThrow(SyntaxError);
    expect(() => store.revoke('h', 22)).toThrow(/^known_hosts\.json does not parse: /);
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe('{ not json');
  });

  it.each(['[]', '5', '"pins"', 'null'])('fails every use of a file holding %s instead of an object, and keeps it', (content) => {
    const store = buildApi(tempDir());
    fs.writeFileSync(store.filePath, content);
    for (const use of [() => store.lookup('h', 22), () => store.list(), () => store.pin('h', 22, 'ssh-ed25519', 'SHA256:x'), () => store.revoke('h', 22)]) {
      expect(use).toThrow('known_hosts.json does not hold an object');
    }
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe(content);
  });

  it('keeps key types that a server chose as plain members', () => {
    const store = buildApi(tempDir());
    store.pin('h', 22, 'unknown', 'SHA256:u');
    store.pin('h', 22, '__proto__', 'SHA256:p');
    expect(Object.hasOwn(store.lookup('h', 22)!, '__proto__')).toBe(true);
    expect(JSON.parse(fs.readFileSync(store.filePath, 'utf8'))['h:22']).toHaveProperty(['unknown', 'fingerprint'], 'SHA256:u');
  });
});

describe('known-hosts operations', () => {
  it('lists and revokes through the service interface', async () => {
    const shell = new TestShell({ dataDir: tempDir() });
    const core = start(shell, { env: {} });
    core.knownHosts.pin('a', 22, 'ssh-ed25519', 'SHA256:a');
    core.knownHosts.pin('a', 22, 'ssh-rsa', 'SHA256:r');
    const listed = (await shell.call('knownHosts.list')) as Record<string, unknown>[];
    expect(listed).toEqual([
      { hostPort: 'a:22', 'ssh-ed25519': { fingerprint: 'SHA256:a', pinnedAt: expect.any(String) }, 'ssh-rsa': expect.any(Object) },
    ]);
    expect(await shell.call('knownHosts.revoke', { host: 'a', port: 22 })).toEqual({ ok: true });
    expect(await shell.call('knownHosts.revoke', { host: 'never-seen', port: 2200 })).toEqual({ ok: true });
    expect(await shell.call('knownHosts.list')).toEqual([]);

    fs.writeFileSync(core.knownHosts.filePath, '[broken');
    await expect(shell.call('knownHosts.list')).rejects.toThrow(/JSON/);
    await expect(shell.call('knownHosts.revoke', { host: 'a', port: 22 })).rejects.toThrow(/JSON/);
    await expect(shell.call('knownHosts.revoke', { host: 'a', port: 'x' })).rejects.toThrow('invalid port: x');
  });
});

describe('untrusted-host prompt', () => {
  const fp = 'SHA256:' + 'A'.repeat(43);
  const seen = ['This host has not been seen before.', ''];
  const key = ['ssh-ed25519 fingerprint:', fp];
  it.each<[TrustPromptVariant, string[]]>([
    ['test-connection', [...seen, ...key, '', 'Only continue if this fingerprint matches the one printed by ssh-keyscan or your VPS provider.']],
    ['backup', [...seen, ...key, '', 'Only continue if this fingerprint matches the one printed by `ssh-keyscan` or your VPS provider.']],
    ['restore', [...seen, ...key]],
    ['discovery', key],
  ])('shows the %s variant over the requesting window', async (variant, lines) => {
    const shell = new TestShell({ dataDir: tempDir() });
    const win = shell.createWindow({} as never, { onFirstReady: () => {} });
    shell.dialogs.answers.messageBox.push(0, 1);
    const ask = untrustedHostPrompt(shell.dialogs, win, variant);
    const host = { host: 'db.example', port: 2222, fingerprint: fp, keyType: 'ssh-ed25519' };
    expect(await ask(host)).toBe(true);
    expect(await ask(host)).toBe(false);
    expect(shell.dialogs.calls[0]).toEqual({
      kind: 'messageBox',
      parent: win,
      options: {
        type: 'warning',
        title: 'Unknown SSH host',
        message: 'Trust db.example:2222?',
        detail: lines.join('\n'),
        buttons: ['Trust and continue', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    });
  });
});
