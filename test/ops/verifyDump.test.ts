// The authentication of a stored dump before a restore (and the Verify action): one read that
// checks the tag and compares size and SHA-256 with the sidecar, whatever was done to the file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HEADER_LEN, TAG_LEN } from '../../src/main/crypto/stream';
import { keyFingerprint } from '../../src/main/crypto/keyFingerprint';
import { PARALLEL_HASH_MIN, UNNAMED_KEY_MESSAGE, VERIFY_READ, verifyDump } from '../../src/main/ops/verifyDump';
import { writeEncrypted } from '../dumps/support';
import { tempDir } from '../support/tmp';
import { dumpKey } from './support';

// Larger than two reads, so the tag and the tampered bytes fall in different reads.
const PLAIN = Buffer.concat([Buffer.from('PGDMP'), randomBytes(2 * VERIFY_READ + 12345)]);
/**
 * Computed apart from verifyDump, in lower-case hex, the form in which the sidecar and the
 * verdicts hold it.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Each call draws a new key and writes the same PLAIN under it, so two dumps differ in their bytes
 * although their content is equal. The returned bytes are the intact file, which tests copy and
 * alter.
 */
async function dump(opts: { sidecar?: boolean } = {}) {
  const key = dumpKey();
  const dumpPath = path.join(tempDir(), 'x__shop__2026-04-01T10-00-00-000Z.pgdump.enc');
  await writeEncrypted(dumpPath, key, PLAIN);
  const bytes = fs.readFileSync(dumpPath);
  // Size and hash are taken from the encrypted file as it lies on disk, header and tag included,
  // not from the plaintext. No key fingerprint is written; the test that needs one adds it.
  if (opts.sidecar !== false) fs.writeFileSync(dumpPath + '.json', JSON.stringify({ byteSize: bytes.length, sha256Ciphertext: sha256(bytes) }));
  return { key, dumpPath, bytes };
}

describe('verifyDump', () => {
  it('an intact dump verifies against its sidecar in one read, reporting its progress', async () => {
    const d = await dump();
    const seen: [number, number][] = [];
    const v = await verifyDump(d.dumpPath, d.key, { onProgress: (bytes, total) => seen.push([bytes, total]) });
    expect(v).toMatchObject({ outcome: 'verified', sidecarChecked: true, byteSize: d.bytes.length, sha256: sha256(d.bytes) });
    // The counts are running totals. PLAIN is 12350 bytes longer than two reads, and header and
    // tag add a little more, so two full reads are followed by a short third one that ends at the
    // file size.
    expect(seen.map(([b]) => b)).toEqual([VERIFY_READ, 2 * VERIFY_READ, d.bytes.length]);
    expect(seen.every(([, t]) => t === d.bytes.length)).toBe(true);
  });

  it('a dump large enough to be hashed on another thread gives the same verdicts', async () => {
    const key = dumpKey();
    const dumpPath = path.join(tempDir(), 'big__shop__2026-04-01T10-00-00-000Z.pgdump.enc');
    // Sized from the threshold itself, so the test stays on the threaded path if the constant
    // changes. The odd 777 bytes make the last read a partial one.
    await writeEncrypted(dumpPath, key, randomBytes(PARALLEL_HASH_MIN + 3 * VERIFY_READ + 777));
    const bytes = fs.readFileSync(dumpPath);
    fs.writeFileSync(dumpPath + '.json', JSON.stringify({ byteSize: bytes.length, sha256Ciphertext: sha256(bytes) }));
    const seen: number[] = [];
    expect(await verifyDump(dumpPath, key, { onProgress: (b) => seen.push(b) })).toMatchObject({ outcome: 'verified', sha256: sha256(bytes) });
    expect(seen.at(-1)).toBe(bytes.length);
    // The tag fills the last TAG_LEN bytes, so this index is the last byte of ciphertext. The
    // sidecar is left as it was and no longer fits either, yet the outcome must be damaged, with
    // the hash of the file as it now is.
    bytes[bytes.length - TAG_LEN - 1]! ^= 1;
    fs.writeFileSync(dumpPath, bytes);
    expect(await verifyDump(dumpPath, key)).toMatchObject({ outcome: 'damaged', sha256: sha256(bytes) });
  });

  it('without a sidecar only the tag is checked', async () => {
    const d = await dump({ sidecar: false });
    // Still verified, since the tag vouches for the content; sidecarChecked false tells the caller
    // that size and hash were compared with nothing.
    expect(await verifyDump(d.dumpPath, d.key)).toMatchObject({ outcome: 'verified', sidecarChecked: false });
  });

  // The position is a function of the length because places counted from the end are known only
  // once the dump exists. The flip is made on a copy, so the original bytes stay intact.
  const flip = (at: (n: number) => number) => (b: Buffer) => {
    const c = Buffer.from(b);
    c[at(c.length)]! ^= 1;
    return c;
  };
  // Faults that show in the header's form are named as such; the rest surface as the cipher's own
  // error when the tag fails. The nonce length case reads 13 because the stored 12 has its lowest
  // bit flipped. An added byte fails too, since the last TAG_LEN bytes are then no longer the
  // original tag.
  it.each([
    ['a bit of the magic', flip(() => 3), 'bad magic / wrong file type or version'],
    ['the nonce length', flip(() => 8), 'unsupported nonce length: 13'],
    ['a bit of the nonce', flip(() => 10), 'Unsupported state or unable to authenticate data'],
    ['the first ciphertext byte', flip(() => HEADER_LEN), 'Unsupported state or unable to authenticate data'],
    ['a byte at a read boundary', flip(() => VERIFY_READ), 'Unsupported state or unable to authenticate data'],
    ['a middle byte', flip((n) => n >> 1), 'Unsupported state or unable to authenticate data'],
    ['the last ciphertext byte', flip((n) => n - TAG_LEN - 1), 'Unsupported state or unable to authenticate data'],
    ['a bit of the tag', flip((n) => n - 1), 'Unsupported state or unable to authenticate data'],
    ['cut by one byte', (b: Buffer) => b.subarray(0, b.length - 1), 'Unsupported state or unable to authenticate data'],
    ['cut by 16 bytes', (b: Buffer) => b.subarray(0, b.length - 16), 'Unsupported state or unable to authenticate data'],
    ['cut in half', (b: Buffer) => b.subarray(0, b.length >> 1), 'Unsupported state or unable to authenticate data'],
    ['one byte added', (b: Buffer) => Buffer.concat([b, Buffer.from([0])]), 'Unsupported state or unable to authenticate data'],
    ['shorter than the header', (b: Buffer) => b.subarray(0, 20), 'truncated: header never completed'],
    ['a header and 9 bytes', (b: Buffer) => b.subarray(0, HEADER_LEN + 9), 'truncated: missing auth tag (got 9 trailing bytes)'],
    ['empty', () => Buffer.alloc(0), 'truncated: header never completed'],
  ])('%s: damaged', async (_name, tamper, reason) => {
    const d = await dump();
    const changed = tamper(d.bytes);
    fs.writeFileSync(d.dumpPath, changed);
    const v = await verifyDump(d.dumpPath, d.key);
    // An exact match, so no sidecar field may appear, although the sidecar no longer fits the file
    // either. Size and hash describe the file as found: for the empty one, 0 and the hash of no
    // bytes.
    expect(v).toEqual({
      outcome: 'damaged',
      reason,
      message: 'Dump file is damaged or was not encrypted with this dump key: ' + reason,
      byteSize: changed.length,
      sha256: sha256(changed),
    });
  });

  it('a dump under another key is named as such, by the fingerprint its sidecar names or by a file its sidecar vouches for', async () => {
    const d = await dump();
    // A second random key, standing for a machine that did not make this dump. A failed tag looks
    // the same for a wrong key and for damage, so it takes the sidecar to tell them apart.
    const ours = dumpKey();
    // The sidecar without a fingerprint (written before they existed): the whole file is read.
    expect(await verifyDump(d.dumpPath, ours)).toEqual({
      outcome: 'wrong-key', message: UNNAMED_KEY_MESSAGE, keyFingerprint: null, byteSize: d.bytes.length, sha256: sha256(d.bytes),
    });
    // A file the sidecar does not vouch for is damaged, whatever key it was made with.
    const sidecar = JSON.parse(fs.readFileSync(d.dumpPath + '.json', 'utf8')) as Record<string, unknown>;
    // With a size of 1 the sidecar no longer matches the file, so the failed tag can't be put down
    // to the key, even though the hash beside it is still right.
    fs.writeFileSync(d.dumpPath + '.json', JSON.stringify({ ...sidecar, byteSize: 1 }));
    expect(await verifyDump(d.dumpPath, ours)).toMatchObject({ outcome: 'damaged', reason: 'Unsupported state or unable to authenticate data' });
    // The sidecar names the key: nothing is read.
    fs.writeFileSync(d.dumpPath + '.json', JSON.stringify({ ...sidecar, keyFingerprint: keyFingerprint(d.key) }));
    const seen: number[] = [];
    // Size and hash are null because the fingerprints already differ and the file is never read;
    // the empty progress list below confirms it.
    expect(await verifyDump(d.dumpPath, ours, { onProgress: (b) => seen.push(b) })).toEqual({
      outcome: 'wrong-key',
      message: `Dump made with key ${keyFingerprint(d.key)}; this machine has key ${keyFingerprint(ours)}: import that key's recovery kit`,
      keyFingerprint: keyFingerprint(d.key),
      byteSize: null,
      sha256: null,
    });
    expect(seen).toEqual([]);
    // The same sidecar with the matching key must not stop the check: the file is read and
    // verified as usual.
    expect((await verifyDump(d.dumpPath, d.key)).outcome).toBe('verified');
  });

  it('the right file under a wrong sidecar is a sidecar mismatch', async () => {
    const d = await dump();
    // Another intact dump under the same key put in its place.
    const other = await dump();
    // The dump is then verified with its own key, so its tag passes and only the sidecar
    // disagrees. Both files hold the same PLAIN, which leaves the hash to tell them apart.
    fs.copyFileSync(d.dumpPath + '.json', other.dumpPath + '.json');
    const v = await verifyDump(other.dumpPath, other.key);
    expect(v).toMatchObject({ outcome: 'sidecar-mismatch', byteSize: other.bytes.length, sha256: sha256(other.bytes), expected: { byteSize: d.bytes.length, sha256: sha256(d.bytes) } });
    expect(v.message).toContain(sha256(d.bytes));
  });

  it('a missing path or a folder is missing; a raised signal cancels', async () => {
    const dir = tempDir();
    // Returned as an outcome, not thrown, with null size and hash because there was nothing to
    // read.
    expect(await verifyDump(path.join(dir, 'nope.pgdump.enc'), dumpKey())).toEqual({
      outcome: 'missing', message: 'dump file not found: ' + path.join(dir, 'nope.pgdump.enc'), byteSize: null, sha256: null,
    });
    // A folder does exist, but it counts as missing as well and does not end in a read error.
    expect((await verifyDump(dir, dumpKey())).outcome).toBe('missing');
    const d = await dump();
    const controller = new AbortController();
    // The abort comes from the first progress report, when one of three reads is done, so the
    // signal is raised in the middle of a run and not before it.
    const run = verifyDump(d.dumpPath, d.key, { signal: controller.signal, onProgress: () => controller.abort() });
    // Cancelling rejects the promise; it is not one of the outcomes, so callers have to catch it
    // separately.
    await expect(run).rejects.toThrow('cancelled');
  });
});
