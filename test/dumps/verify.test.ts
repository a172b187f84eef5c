// Verify as an operation of a started core: its verdicts, the mark kept beside the dump and listed
// with it, the audit row, progress and cancel; the mark travels and goes with its dump.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDumpKeychain } from '../../src/main/crypto/keychain';
import { keyFingerprint } from '../../src/main/crypto/keyFingerprint';
import { start } from '../../src/main/index';
import * as audit from '../../src/main/storage/audit';
import { checksPath } from '../../src/main/storage/dumpChecks';
import * as dumps from '../../src/main/storage/dumps';
import type { DumpDescriptor, StartAnswer } from '../../src/shared/types';
import { writeEncrypted } from './support';
import { settle, TestShell } from '../support/testShell';
import { modeOf, tempDir } from '../support/tmp';

/**
 * Each test boots its own core on a fresh temporary data directory, so dumps, audit rows and keys
 * do not carry over from one test to the next.
 */
async function boot() {
  const dataDir = tempDir();
  const shell = new TestShell({ dataDir });
  const core = start(shell, { env: {} });
  await settle();
  // `storeDump` needs a key, so one is made before anything else. This also leaves a
  // `new-dump-key` audit row, which the first test finds below its verify row. `fp` is the
  // fingerprint that the wrong-key message names as this machine's.
  const { keyFingerprint: fp } = (await shell.call('dumpKey.startNew')) as { keyFingerprint: string };
  // The same sealed key file the core reads, as a later process would read it.
  const key = () => createDumpKeychain(shell.keychain).ensure(dataDir);
  return { dataDir, shell, core, fp, key, win: shell.allWindows[0]! };
}

/** A dump as a backup leaves it: the file and a sidecar with its true size, SHA-256 and key. */
async function storeDump(dataDir: string, key: Buffer, plain: Buffer, name = 'orders__orders__2026-04-01T10-00-00-000Z.pgdump.enc') {
  // The file has to lie in the dumps folder of this data directory, because verify refuses a path
  // outside it.
  const file = path.join(dumps.ensureDir(dataDir), name);
  await writeEncrypted(file, key, plain);
  // Size and hash are taken from the encrypted file as read back from disk, not from `plain`,
  // since the sidecar describes the ciphertext.
  const bytes = fs.readFileSync(file);
  // `sourceProfileId` and `sourceProfileName` come back in the audit row as `targetId` and
  // `profileName`, so the values `t1` and `orders` are tied to the expectations below.
  dumps.writeSidecar(file, {
    engine: 'postgres', format: 'pg_custom', serverId: null, serverName: null, sourceProfileId: 't1', sourceProfileName: 'orders',
    envTag: 'dev', dbName: 'orders', createdAt: '2026-04-01T10:00:00.000Z', finishedAt: '2026-04-01T10:00:01.000Z',
    durationMs: 1000, byteSize: bytes.length, sha256Ciphertext: createHash('sha256').update(bytes).digest('hex'), keyFingerprint: keyFingerprint(key),
  });
  return file;
}

/**
 * `ok` tells whether the operation reached a verdict, not whether the dump is good: a damaged dump
 * answers `ok: true` with `meta.outcome` set to `damaged`.
 */
type Verified = StartAnswer & { meta: { outcome: string; message: string; at: string } };

describe('dumps.verify', () => {
  it('verifies an intact dump, keeps the verdict beside it (the sidecar untouched) and lists it with the dump', async () => {
    const w = await boot();
    const file = await storeDump(w.dataDir, w.key(), randomBytes(300_000));
    // Taken before the verify, so that the comparison below proves the verdict went into a file of
    // its own and left the sidecar byte for byte the same.
    const sidecar = fs.readFileSync(file + '.json');
    const answer = (await w.shell.call('dumps.verify', file)) as Verified;
    expect(answer).toMatchObject({ ok: true, opId: expect.stringMatching(/^op-/), meta: { outcome: 'verified', dumpPath: file } });
    const events = w.win.events('backup.progress') as { opId: string; phase: string }[];
    // The exact list matters: a dump of this size gives a single `verifying` event, and that one
    // already reports the whole file as read.
    expect(events.map((e) => e.phase)).toEqual(['opening', 'verifying', 'done']);
    expect(events.every((e) => e.opId === answer.opId)).toBe(true);
    expect(events[1]).toMatchObject({ bytes: fs.statSync(file).size, total: fs.statSync(file).size });

    expect(fs.readFileSync(file + '.json').equals(sidecar)).toBe(true);
    expect(modeOf(checksPath(file))).toBe(0o600);
    const [listed] = (await w.shell.call('dumps.list')) as DumpDescriptor[];
    expect(listed!.lastVerify).toEqual({ outcome: 'verified', at: answer.meta.at, message: answer.meta.message });
    // The newest row comes first, so the verify row stands before the one written when `boot` made
    // the key. `toEqual` also rejects extra fields with a value, so a good verdict must carry no
    // `error`.
    expect(audit.tail(w.dataDir)).toEqual([
      { ts: expect.any(String), op: 'verify', targetId: 't1', profileName: 'orders', dumpPath: file, outcome: 'verified', ok: true, durationMs: expect.any(Number), byteSize: fs.statSync(file).size },
      expect.objectContaining({ op: 'new-dump-key' }),
    ]);
  });

  // Each case pairs an outcome with a function that spoils a stored dump in one way and returns
  // text that the verdict's message must contain.
  it.each([
    ['damaged', (w: Awaited<ReturnType<typeof boot>>, file: string) => {
      const bytes = fs.readFileSync(file);
      // Flips one bit of the middle byte (a length of 1001 gives index 500) and leaves the length
      // alone. The sidecar's hash no longer fits either, yet the expected verdict is `damaged`, so
      // failed authentication takes precedence over the hash mismatch.
      bytes[bytes.length >> 1]! ^= 4;
      fs.writeFileSync(file, bytes);
      return 'Dump file is damaged or was not encrypted with this dump key: Unsupported state or unable to authenticate data';
    }],
    ['wrong-key', (w: Awaited<ReturnType<typeof boot>>, file: string) => {
      const other = randomBytes(32);
      // Only the recorded fingerprint changes; the file is still encrypted with this machine's
      // key. The verdict therefore has to come from the sidecar, not from a failed decryption.
      const sidecar = JSON.parse(fs.readFileSync(file + '.json', 'utf8')) as Record<string, unknown>;
      fs.writeFileSync(file + '.json', JSON.stringify({ ...sidecar, keyFingerprint: keyFingerprint(other) }));
      return `Dump made with key ${keyFingerprint(other)}; this machine has key ${w.fp}: import that key's recovery kit`;
    }],
    ['sidecar-mismatch', (_w: Awaited<ReturnType<typeof boot>>, file: string) => {
      const sidecar = JSON.parse(fs.readFileSync(file + '.json', 'utf8')) as Record<string, unknown>;
      // Sixty-four characters keep the form of a SHA-256 in hex, so the file still decrypts and
      // just the comparison of hashes can fail.
      fs.writeFileSync(file + '.json', JSON.stringify({ ...sidecar, sha256Ciphertext: 'a'.repeat(64) }));
      return 'The dump file is not the one its sidecar describes';
    }],
  ])('names a %s dump, keeps the verdict and writes a failed audit row', async (outcome, spoil) => {
    const w = await boot();
    const file = await storeDump(w.dataDir, w.key(), randomBytes(100_000));
    const message = spoil(w, file);
    const answer = (await w.shell.call('dumps.verify', file)) as Verified;
    expect(answer).toMatchObject({ ok: true, meta: { outcome, message: expect.stringContaining(message) } });
    const [listed] = (await w.shell.call('dumps.list')) as DumpDescriptor[];
    expect(listed!.lastVerify).toMatchObject({ outcome });
    // The row's `error` has to be the very message the caller got, so the audit log and the page
    // tell the same story.
    expect(audit.tail(w.dataDir, 1)).toEqual([expect.objectContaining({ op: 'verify', outcome, ok: false, error: answer.meta.message })]);
  });

  it('is cancelled by its id mid-read, keeping no verdict; refuses paths outside the dumps folder without a row', async () => {
    const w = await boot();
    // 64 MiB keeps the read going long enough for the cancel to arrive before a verdict is
    // reached.
    const file = await storeDump(w.dataDir, w.key(), randomBytes(64 * 1024 * 1024));
    w.win.listen('zlv:backup.progress', (e) => {
      const event = e as { opId: string; phase: string };
      // The answer carrying the operation's id comes only at the end, so the id is taken from the
      // first progress event. The cancel is not awaited, as it runs while the verify call is still
      // pending.
      if (event.phase === 'opening') void w.shell.call('backup.cancel', event.opId);
    });
    expect(await w.shell.call('dumps.verify', file)).toMatchObject({ ok: false, error: 'cancelled' });
    expect(fs.existsSync(checksPath(file))).toBe(false);
    expect(audit.tail(w.dataDir, 1)).toEqual([expect.objectContaining({ op: 'verify', ok: false, error: 'cancelled' })]);

    const outside = path.join(tempDir(), 'x.pgdump.enc');
    fs.copyFileSync(file, outside);
    expect(await w.shell.call('dumps.verify', outside)).toMatchObject({ ok: false, error: 'refusing to read path outside dump dir' });
    // The newest row is still the cancelled one, which shows that the refusal added none.
    expect(audit.tail(w.dataDir, 1)).toEqual([expect.objectContaining({ error: 'cancelled' })]);
  });

  it('moves with its dump to another folder and goes when the dump is deleted', async () => {
    const w = await boot();
    const file = await storeDump(w.dataDir, w.key(), randomBytes(1000));
    await w.shell.call('dumps.verify', file);
    const to = tempDir();
    // The folder picker's answer has to be queued before the call that opens the picker.
    w.shell.dialogs.answers.chooseFolder.push(to);
    const moved = (await w.shell.call('settings.chooseDumpsDir', { migrate: true })) as { migrated: { moved: string[] } };
    // Sorted, the bare name comes first as a prefix of the others, and `.checks.json` precedes
    // `.json` because `c` sorts before `j`.
    expect(moved.migrated.moved.sort()).toEqual([path.basename(file), path.basename(file) + '.checks.json', path.basename(file) + '.json']);
    const there = path.join(to, path.basename(file));
    expect(((await w.shell.call('dumps.list')) as DumpDescriptor[])[0]!.lastVerify).toMatchObject({ outcome: 'verified' });
    expect(await w.shell.call('dumps.delete', there)).toEqual({ ok: true });
    // An empty folder proves that the delete took the sidecar and the checks file along with the
    // dump.
    expect(fs.readdirSync(to)).toEqual([]);
  });
});
