// Memory of a large mongo_json_v1 restore through the driver restore channel: the input (1 GB by
// default, ZLV_BENCH_MB sets it) is generated on the fly, spooled, then inserted into the MongoDB
// wire-protocol stand-in, which runs in a child process and only counts what it receives. Prints
// the resident memory before, the peak while spooling and while inserting, and the timings.

import { spawn } from 'node:child_process';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createRestoreChannel } from '../src/main/db/mongoNative';
import { startMongoStandIn } from '../test/support/mongoStandIn';

const MB = 1024 * 1024;

if (process.argv[2] === 'stand-in') {
  const server = await startMongoStandIn({ discard: true });
  process.stdout.write(server.uri + '\n');
} else {
  await main();
}

function input(total: number): Readable {
  const pad = 'x'.repeat(180);
  let written = 0;
  let n = 0;
  return new Readable({
    read() {
      if (written >= total) {
        this.push('{"type":"end"}\n');
        this.push(null);
        return;
      }
      let chunk = written === 0 ? '{"type":"header","format":"mongo_json_v1","db":"bench"}\n{"type":"collection","name":"c"}\n' : '';
      while (chunk.length < 256 * 1024) chunk += `{"type":"doc","d":{"_id":{"$numberInt":"${n++}"},"s":"${pad}","é":"ünïcödé"}}\n`;
      const bytes = Buffer.from(chunk, 'utf8');
      written += bytes.length;
      this.push(bytes);
    },
  });
}

async function main(): Promise<void> {
  const size = Number(process.env.ZLV_BENCH_MB ?? 1024) * MB;
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'stand-in'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const uri = await new Promise<string>((resolve) => child.stdout.once('data', (c: Buffer) => resolve(c.toString().trim())));
  try {
    globalThis.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);

    const started = Date.now();
    const stream = createRestoreChannel(uri, 'bench');
    let stderr = '';
    stream.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const closed = new Promise<unknown>((resolve) => stream.once('close', resolve));
    await pipeline(input(size), stream.stdin);
    const spooled = Date.now();
    const peakSpooling = peak;
    const code = await closed;
    clearInterval(sampler);
    const done = Date.now();

    const mb = (b: number) => (b / MB).toFixed(1) + ' MB';
    console.log(`input               ${mb(size)}`);
    console.log(`exit code           ${String(code)}${stderr ? ' ' + stderr.trim() : ''}`);
    console.log(`spooling            ${((spooled - started) / 1000).toFixed(1)} s (${(size / MB / ((spooled - started) / 1000)).toFixed(0)} MB/s)`);
    console.log(`inserting           ${((done - spooled) / 1000).toFixed(1)} s (${(size / MB / ((done - spooled) / 1000)).toFixed(0)} MB/s)`);
    console.log(`rss before          ${mb(baseline)}`);
    console.log(`peak rss spooling   ${mb(peakSpooling)} (+${mb(peakSpooling - baseline)})`);
    console.log(`peak rss overall    ${mb(peak)} (+${mb(peak - baseline)})`);
  } finally {
    child.kill();
  }
}
