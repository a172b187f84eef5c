import { createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DecryptStream, EncryptStream, HEADER_LEN, MAGIC, NONCE_LEN, TAG_LEN } from '../../src/main/crypto/stream';
import { tempDir } from '../support/tmp';
import { chunked, runThrough, writeEncrypted } from './support';

const AUTH_FAILURE = 'Unsupported state or unable to authenticate data';
const key = randomBytes(32);

const encrypt = async (plain: Buffer, k = key, nonce?: Buffer) => {
  const r = await runThrough(new EncryptStream(k, nonce), plain.length ? [plain] : []);
  expect(r.error).toBeNull();
  return r.out;
};
const decrypt = (file: Buffer, chunks: Buffer[] = [file], k = key) => runThrough(new DecryptStream(k), chunks);

/** A small deterministic generator, so a failing random case can be replayed. */
function prng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
    return s % n;
  };
}

describe('the encrypted dump format', () => {
  it('has the fixed header constants', () => {
    expect(MAGIC).toEqual(Buffer.from('ZLVENC\x00\x01', 'latin1'));
    expect([NONCE_LEN, TAG_LEN, HEADER_LEN]).toEqual([12, 16, 21]);
  });

  it('encrypts nothing into 37 bytes that decrypt to nothing', async () => {
    const enc = new EncryptStream(key);
    const { out } = await runThrough(enc, []);
    expect(out.length).toBe(37);
    expect(out.subarray(0, 8)).toEqual(MAGIC);
    expect(out[8]).toBe(12);
    expect(out.subarray(9, 21)).toEqual(enc.nonce);
    expect(await decrypt(out)).toEqual({ out: Buffer.alloc(0), error: null });
  });

  it('writes 37 + N bytes that independent AES-256-GCM code decrypts by the table', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'x.pgdump.enc');
    const plain = randomBytes(200_000);
    await writeEncrypted(file, key, plain);

    const bytes = fs.readFileSync(file);
    expect(bytes.length).toBe(37 + plain.length);
    expect(bytes.subarray(0, 6).toString('ascii')).toBe('ZLVENC');
    expect([bytes[6], bytes[7], bytes[8]]).toEqual([0x00, 0x01, 12]);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(9, 21));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const out = Buffer.concat([decipher.update(bytes.subarray(21, bytes.length - 16)), decipher.final()]);
    expect(out.equals(plain)).toBe(true);
  });

  it('uses a given nonce and draws a fresh one otherwise', async () => {
    const nonce = randomBytes(12);
    const plain = Buffer.from('same plaintext, same key');
    const given = await encrypt(plain, key, nonce);
    expect(given.subarray(9, 21)).toEqual(nonce);
    const [a, b] = [await encrypt(plain), await encrypt(plain)];
    expect(a.subarray(9, 21).equals(b.subarray(9, 21))).toBe(false);
    expect(a.subarray(21).equals(b.subarray(21))).toBe(false);
  });

  it.each([
    ['an encryptor with a short key', () => new EncryptStream(randomBytes(16)), 'key must be 32 bytes'],
    ['a decryptor with a long key', () => new DecryptStream(randomBytes(33)), 'key must be 32 bytes'],
    ['an encryptor with a 16-byte nonce', () => new EncryptStream(key, randomBytes(16)), 'nonce must be 12 bytes'],
  ])('refuses %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  it.each([
    ['a 20-byte file', async () => (await encrypt(Buffer.alloc(0))).subarray(0, 20), 'truncated: header never completed'],
    ['a 30-byte file with a valid header', async () => (await encrypt(randomBytes(50))).subarray(0, 30), 'truncated: missing auth tag (got 9 trailing bytes)'],
    ['version byte 2', async () => patch(await encrypt(randomBytes(40)), 7, 0x02), 'bad magic / wrong file type or version'],
    ['nonce length 16', async () => patch(await encrypt(randomBytes(40)), 8, 16), 'unsupported nonce length: 16'],
  ])('fails on %s', async (_name, make, message) => {
    const r = await decrypt(await make());
    expect(r.error?.message).toBe(message);
    expect(r.out.length).toBe(0);
  });

  it('gives the same plaintext fed one byte at a time as fed whole', async () => {
    const plain = randomBytes(300);
    const file = await encrypt(plain);
    const r = await decrypt(file, chunked(file, [1]));
    expect(r.error).toBeNull();
    expect(r.out.equals(plain)).toBe(true);
  });

  it('emits all plaintext of a file with one flipped bit, then fails the tag check', async () => {
    const plain = randomBytes(100_000);
    const file = await encrypt(plain);
    file[21 + 54_321]! ^= 0x10;
    const r = await decrypt(file, chunked(file, [4096]));
    expect(r.error?.message).toBe(AUTH_FAILURE);
    expect(r.out.length).toBe(plain.length);
    expect(r.out.subarray(0, 54_321).equals(plain.subarray(0, 54_321))).toBe(true);
  });

  it('fails a file cut short anywhere beyond the header', async () => {
    const file = await encrypt(randomBytes(64));
    for (let len = HEADER_LEN; len < file.length; len++) {
      const r = await decrypt(file.subarray(0, len), chunked(file.subarray(0, len), [7, 3]));
      const trailing = len - HEADER_LEN;
      expect(r.error?.message).toBe(trailing < TAG_LEN ? `truncated: missing auth tag (got ${trailing} trailing bytes)` : AUTH_FAILURE);
    }
  });

  it('fails under another key at the end', async () => {
    const file = await encrypt(randomBytes(1000));
    expect((await decrypt(file, [file], randomBytes(32))).error?.message).toBe(AUTH_FAILURE);
  });

  it('round-trips random sizes in random chunkings', async () => {
    const rand = prng(0x5eed);
    for (let round = 0; round < 60; round++) {
      const size = [0, 1, 15, 16, 17, 31, 32, 33][round] ?? rand(round % 5 === 0 ? 300_000 : 2_000);
      const plain = randomBytes(size);
      const sizes = Array.from({ length: 1 + rand(6) }, () => 1 + rand([2, 20, 70, 70_000][rand(4)]!));
      const enc = await runThrough(new EncryptStream(key), chunked(plain, sizes));
      expect(enc.error).toBeNull();
      expect(enc.out.length).toBe(37 + size);
      const dec = await decrypt(enc.out, chunked(enc.out, sizes.slice().reverse()));
      expect(dec.error, `size ${size}, chunks ${sizes.join(',')}`).toBeNull();
      expect(dec.out.equals(plain), `size ${size}, chunks ${sizes.join(',')}`).toBe(true);
    }
  });
});

function patch(file: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(file);
  copy[at] = value;
  return copy;
}
