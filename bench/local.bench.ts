// Bytes through a local channel of this program (a /bin/sh process, its output piped with flow
// control into a hashing sink). Prints the throughput and the peak memory of this process while
// the bytes flow. ZLV_BENCH_MB sets the size (default 512).

import { hashingSink } from '../test/support/hashingSink';
import { pipeline } from 'node:stream/promises';
import { connect } from '../src/main/exec/channel';

const MB = 1024 * 1024;
const size = Number(process.env.ZLV_BENCH_MB ?? 512) * MB;
const command = `seq 1 1000000000 | head -c ${size}`;

globalThis.gc?.();
const base = process.memoryUsage();
let peakRss = base.rss;
let peakBuffers = base.arrayBuffers;
const sample = () => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
};
const sampler = setInterval(sample, 20);

try {
  const channel = await connect(null);
  const started = process.hrtime.bigint();
  const stream = await channel.exec(command);
  const received = hashingSink();
  await pipeline(stream, received.sink);
  const bytes = received.bytes;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (bytes !== size) throw new Error(`received ${bytes} of ${size} bytes`);
  sample();
  console.log(`${size / MB} MiB through a local channel, hashed`);
  console.log(`  rate                 ${(size / MB / seconds).toFixed(1).padStart(8)} MiB/s  (${seconds.toFixed(2)} s)`);
  console.log(`  peak RSS             ${(peakRss / MB).toFixed(0)} MiB (+${((peakRss - base.rss) / MB).toFixed(0)} MiB)`);
  console.log(`  peak array buffers   ${(peakBuffers / MB).toFixed(1)} MiB (+${((peakBuffers - base.arrayBuffers) / MB).toFixed(1)} MiB)`);
} finally {
  clearInterval(sampler);
}
