// Verify of a stored dump as the user runs it (the `dumps.verify` operation of a started core, its
// progress events going to the window) against a plain decrypt of the same file with node:crypto
// (AES-256-GCM over every byte, the tag checked at the end, the plaintext dropped), which is the
// least any check of the tag can cost. Verify also hashes the file (SHA-256, for the sidecar).
// Two dumps: random bytes and realistic rows (text, numbers, dates as a pg_dump -Z0 archive holds
// them); the cipher's cost does not depend on the content, the disk's may. The disk is synced
// before every run; variants interleave ZLV_BENCH_ROUNDS times (default 3) and the fastest counts.
// Prints the rates, the ratio (goal: at least 0.9) and the peak resident memory of each.
//
// ZLV_BENCH_MB: size of each dump (default 2048).

import { createDecipheriv, createHash, randomBytes, type DecipherGCM } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { keyFingerprint } from '../src/main/crypto/keyFingerprint';
import { createDumpKeychain } from '../src/main/crypto/keychain';
import { EncryptStream, HEADER_LEN, MAGIC, TAG_LEN } from '../src/main/crypto/stream';
import { start } from '../src/main/index';
import * as dumps from '../src/main/storage/dumps';
import { makeRunDir, runChecked } from '../test/support/proc';
import { settle, TestShell } from '../test/support/testShell';

const MB = 1024 * 1024;
const dumpMb = Number(process.env.ZLV_BENCH_MB ?? 2048);
const ROUNDS = Number(process.env.ZLV_BENCH_ROUNDS ?? 3);

let peakRss = 0;
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20).unref();

const work = makeRunDir('zelvar-bench-verify-op-');
const dataDir = path.join(work, 'data');
const shell = new TestShell({ dataDir });
start(shell, { env: {} });
await settle();
const key = createDumpKeychain(shell.keychain).ensure(dataDir);
let events = 0;
shell.allWindows[0]!.listen('zlv:backup.progress', () => (events += 1));

/** Realistic rows: what a table of orders looks like in a dump. */
function* realisticRows(bytes: number): Generator<Buffer> {
  const statuses = ['open', 'paid', 'shipped', 'returned'];
  let made = 0;
  for (let i = 1; made < bytes; i++) {
    const lines: string[] = [];
    for (let j = 0; j < 2000; j++, i++) {
      lines.push(`${i}\tcustomer-${i % 5000}\t${((i * 7) % 100000) / 100}\t2024-01-01 ${String(i % 24).padStart(2, '0')}:00:00+00\t${statuses[i % 4]}\t${createHash('md5').update(String(i)).digest('hex')}\n`);
    }
    const chunk = Buffer.from(lines.join(''));
    made += chunk.length;
    yield chunk;
  }
}

function* randomChunks(bytes: number): Generator<Buffer> {
  for (let made = 0; made < bytes; made += 4 * MB) yield randomBytes(Math.min(4 * MB, bytes - made));
}

async function makeDump(name: string, source: Iterable<Buffer>): Promise<string> {
  const file = path.join(dumps.ensureDir(dataDir), `${name}__bench__2026-04-01T10-00-00-000Z.pgdump.enc`);
  const hash = createHash('sha256');
  const tee = new (await import('node:stream')).Transform({
    transform(chunk: Buffer, _enc, cb) {
      hash.update(chunk);
      cb(null, chunk);
    },
  });
  await pipeline(Readable.from(source), new EncryptStream(key), tee, fs.createWriteStream(file, { mode: 0o600 }));
  dumps.writeSidecar(file, {
    engine: 'postgres', format: 'pg_custom', serverId: null, serverName: null, sourceProfileId: 'bench', sourceProfileName: name,
    envTag: 'dev', dbName: 'bench', createdAt: '2026-04-01T10:00:00.000Z', finishedAt: '2026-04-01T10:00:01.000Z', durationMs: 1,
    byteSize: fs.statSync(file).size, sha256Ciphertext: hash.digest('hex'), keyFingerprint: keyFingerprint(key),
  });
  return file;
}

/** The baseline: node:crypto's AES-256-GCM over the file, the tag checked, the plaintext dropped. */
async function plainDecrypt(file: string): Promise<void> {
  let decipher: DecipherGCM | null = null;
  let held = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * MB }) as AsyncIterable<Buffer>) {
    let data = held.length > 0 ? Buffer.concat([held, chunk]) : chunk;
    if (!decipher) {
      if (!data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not a dump');
      decipher = createDecipheriv('aes-256-gcm', key, data.subarray(MAGIC.length + 1, HEADER_LEN), { authTagLength: TAG_LEN });
      data = data.subarray(HEADER_LEN);
    }
    decipher.update(data.subarray(0, data.length - TAG_LEN));
    held = Buffer.from(data.subarray(data.length - TAG_LEN));
  }
  decipher!.setAuthTag(held);
  decipher!.final();
}

interface Timing {
  seconds: number;
  rssMb: number;
}

async function timed(run: () => Promise<void>): Promise<Timing> {
  await runChecked('sync', []);
  globalThis.gc?.();
  peakRss = process.memoryUsage().rss;
  const started = performance.now();
  await run();
  return { seconds: (performance.now() - started) / 1000, rssMb: peakRss / MB };
}

try {
  const files = {
    random: await makeDump('random', randomChunks(dumpMb * MB)),
    realistic: await makeDump('realistic', realisticRows(dumpMb * MB)),
  };
  const best: Record<string, { ours: Timing; plain: Timing }> = {};
  for (let i = 0; i < ROUNDS; i++) {
    for (const [kind, file] of Object.entries(files)) {
      const ours = await timed(async () => {
        const answer = (await shell.call('dumps.verify', file)) as { ok: boolean; meta?: { outcome: string } };
        if (!answer.ok || answer.meta?.outcome !== 'verified') throw new Error('verify: ' + JSON.stringify(answer));
      });
      const plain = await timed(() => plainDecrypt(file));
      const b = (best[kind] ??= { ours: { seconds: Infinity, rssMb: 0 }, plain: { seconds: Infinity, rssMb: 0 } });
      b.ours = { seconds: Math.min(b.ours.seconds, ours.seconds), rssMb: Math.max(b.ours.rssMb, ours.rssMb) };
      b.plain = { seconds: Math.min(b.plain.seconds, plain.seconds), rssMb: Math.max(b.plain.rssMb, plain.rssMb) };
    }
  }
  console.log(`best of ${ROUNDS} rounds; ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}; load ${os.loadavg()[0]!.toFixed(1)}`);
  for (const [kind, file] of Object.entries(files)) {
    const mb = fs.statSync(file).size / MB;
    const { ours, plain } = best[kind]!;
    console.log(
      `${kind.padEnd(10)} ${mb.toFixed(0)} MiB: dumps.verify ${(mb / ours.seconds).toFixed(0)} MiB/s (peak RSS ${ours.rssMb.toFixed(0)} MiB); ` +
        `plain decrypt ${(mb / plain.seconds).toFixed(0)} MiB/s (peak RSS ${plain.rssMb.toFixed(0)} MiB); ratio ${(plain.seconds / ours.seconds).toFixed(2)}`,
    );
  }
  console.log(`progress events sent: ${events} over ${ROUNDS * 2} verifications`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(0);
}
