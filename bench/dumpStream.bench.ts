// Throughput of the dump encryptor and decryptor against raw AES-256-GCM from node:crypto on the
// same bytes in the same run, and the peak memory of each. The streams should reach 0.9 of the raw
// cipher, and the memory they hold must stay flat as the size grows (the live figures at two sizes).
//
//   npm run bench -- dumpStream
//   BENCH_DUMP_MB=8192 BENCH_CHUNK_KB=32 BENCH_ROUNDS=5 npm run bench -- dumpStream
//
// Raw and stream runs alternate and the best of each counts, so a noisy machine is less unfair to
// either side.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Readable, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DecryptStream, EncryptStream, MAGIC, NONCE_LEN } from '../src/main/crypto/stream';

const MiB = 1024 * 1024;
const TOTAL = Number(process.env.BENCH_DUMP_MB ?? 3072) * MiB;
const SMALL = Math.min(128 * MiB, TOTAL);
const CHUNK = Number(process.env.BENCH_CHUNK_KB ?? 64) * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const key = randomBytes(32);
const nonce = randomBytes(NONCE_LEN);
const header = Buffer.concat([MAGIC, Buffer.from([NONCE_LEN]), nonce]);
// The data: one random mebibyte, handed out chunk by chunk again and again.
const pool = randomBytes(MiB + CHUNK);

function* chunks(total: number): Generator<Buffer> {
  for (let at = 0, i = 0; at < total; at += CHUNK, i++) {
    const from = (i * CHUNK) % MiB;
    yield pool.subarray(from, from + Math.min(CHUNK, total - at));
  }
}

interface Result {
  seconds: number;
  /** Peak growth over the level before the run, in bytes. */
  rss: number;
  heap: number;
}

let peak = { rss: 0, heap: 0 };
let base = process.memoryUsage();
function sample(): void {
  const m = process.memoryUsage();
  peak.rss = Math.max(peak.rss, m.rss - base.rss);
  peak.heap = Math.max(peak.heap, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * Times a run and samples its memory. With `live`, every sample follows a full collection, so it
 * shows what the run holds rather than garbage not yet collected (those runs are not timed).
 */
async function measure(run: () => Promise<void> | void, live = false): Promise<Result> {
  gc();
  base = process.memoryUsage();
  peak = { rss: 0, heap: 0 };
  const timer = live
    ? setInterval(() => {
        gc();
        sample();
      }, 50)
    : setInterval(sample, 5);
  const t0 = process.hrtime.bigint();
  await run();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(timer);
  sample();
  return { seconds, ...peak };
}

function source(total: number, tag?: Buffer): Readable {
  const it = chunks(total);
  let started = false;
  return new Readable({
    highWaterMark: CHUNK,
    read() {
      if (!started && tag) this.push(header);
      started = true;
      const next = it.next();
      if (!next.done) return void this.push(next.value);
      if (tag) this.push(tag);
      this.push(null);
    },
  });
}

const sink = () =>
  new Writable({
    highWaterMark: CHUNK,
    write(_chunk, _encoding, callback) {
      callback();
    },
  });

// The raw loops run synchronously, so they take their memory samples themselves.
function rawEncrypt(total: number): void {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  let n = 0;
  for (const c of chunks(total)) if (cipher.update(c) && ++n % 256 === 0) sample();
  cipher.final();
  cipher.getAuthTag();
}

function rawDecrypt(total: number, tag: Buffer): void {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  let n = 0;
  for (const c of chunks(total)) if (decipher.update(c) && ++n % 256 === 0) sample();
  decipher.setAuthTag(tag);
  decipher.final();
}

/** The tag that makes the repeated pool a valid ciphertext: decipher it, then encrypt the result. */
function tagFor(total: number): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  for (const c of chunks(total)) cipher.update(decipher.update(c));
  cipher.final();
  return cipher.getAuthTag();
}

const through = (make: () => Transform, total: number, tag?: Buffer) => () => pipeline(source(total, tag), make(), sink());

function merge(results: Result[]): Result {
  return {
    seconds: Math.min(...results.map((r) => r.seconds)),
    rss: Math.max(...results.map((r) => r.rss)),
    heap: Math.max(...results.map((r) => r.heap)),
  };
}

const rate = (r: Result) => `${(TOTAL / MiB / r.seconds).toFixed(0).padStart(5)} MiB/s`;
const mem = (r: Result) => `peak +${(r.heap / MiB).toFixed(1)} MiB heap+buffers, +${(r.rss / MiB).toFixed(1)} MiB rss`;

console.log(`${TOTAL / MiB} MiB per run in ${CHUNK / 1024} KiB chunks, best of ${ROUNDS} alternating runs`);
const tags = { small: tagFor(SMALL), full: tagFor(TOTAL) };
const cases = [
  { name: 'encrypt', raw: () => rawEncrypt(TOTAL), make: () => new EncryptStream(key, nonce), tag: () => undefined },
  { name: 'decrypt', raw: () => rawDecrypt(TOTAL, tags.full), make: () => new DecryptStream(key), tag: (small: boolean) => (small ? tags.small : tags.full) },
];
for (const c of cases) {
  const raw: Result[] = [];
  const stream: Result[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    raw.push(await measure(c.raw));
    stream.push(await measure(through(c.make, TOTAL, c.tag(false))));
  }
  const liveSmall = await measure(through(c.make, SMALL, c.tag(true)), true);
  const liveFull = await measure(through(c.make, TOTAL, c.tag(false)), true);
  const [r, s] = [merge(raw), merge(stream)];
  const live = (x: Result) => `+${(x.heap / MiB).toFixed(2)} MiB`;
  console.log(`${c.name}  raw AES-256-GCM ${rate(r)}   ${mem(r)}`);
  console.log(`${c.name}  stream          ${rate(s)}   ${mem(s)}`);
  console.log(`${c.name}  stream, live heap+buffers after collections: ${live(liveSmall)} at ${SMALL / MiB} MiB, ${live(liveFull)} at ${TOTAL / MiB} MiB`);
  console.log(`${c.name}  ratio stream/raw ${(r.seconds / s.seconds).toFixed(3)}`);
}
