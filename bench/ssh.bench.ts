// Bytes through an SSH channel of this program versus the same bytes through the OpenSSH client,
// from the same throw-away sshd on 127.0.0.1, in one run. Prints both throughputs and the ratio.
// ZLV_BENCH_MB sets the size (default 512).

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { connect } from '../src/main/exec/channel';
import { loadPrivateKey } from '../src/main/ssh/client';
import { buildApi } from '../src/main/ssh/knownHosts';
import { makeRunDir } from '../test/support/proc';
import { pinHostKey, startSshd, type SshFacts } from '../test/support/sshdServer';

const MB = 1024 * 1024;
const size = Number(process.env.ZLV_BENCH_MB ?? 512) * MB;
const command = `head -c ${size} /dev/zero`;
const ROUNDS = 3;

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);

async function throughOurs(facts: SshFacts): Promise<number> {
  const knownHosts = buildApi(makeRunDir('zelvar-bench-'));
  pinHostKey(knownHosts, facts);
  const channel = await connect(
    { kind: 'ssh', host: facts.host, port: facts.port, user: facts.user, wslDistro: null },
    { privateKey: loadPrivateKey(facts.keys.plain), knownHosts },
  );
  try {
    const started = process.hrtime.bigint();
    const stream = await channel.exec(command);
    let bytes = 0;
    await pipeline(
      stream,
      new Writable({
        write(chunk: Buffer, _enc, cb) {
          bytes += chunk.length;
          cb();
        },
      }),
    );
    if (bytes !== size) throw new Error(`received ${bytes} of ${size} bytes`);
    return Number(process.hrtime.bigint() - started) / 1e9;
  } finally {
    channel.end();
  }
}

function throughOpenSsh(facts: SshFacts, cipher?: string): Promise<number> {
  const args = [
    ...(cipher ? ['-c', cipher] : []),
    '-F', '/dev/null', '-p', String(facts.port), '-l', facts.user, '-i', facts.keys.plain,
    '-o', 'IdentitiesOnly=yes', '-o', 'IdentityAgent=none', '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=yes', '-o', `UserKnownHostsFile=${facts.knownHostsPath}`,
    '-o', 'GlobalKnownHostsFile=/dev/null', facts.host, '--', command,
  ];
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // `> /dev/null`: the client writes straight into the null device
    const child = spawn('ssh', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`ssh exited ${code}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
  });
}

const rate = (seconds: number) => size / MB / seconds;
const best = async (run: () => Promise<number>) => {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) fastest = Math.min(fastest, await run());
  return fastest;
};

const nativeCrypto = (createRequire(import.meta.url)('ssh2/lib/protocol/crypto.js') as { bindingAvailable: boolean }).bindingAvailable;
const sshd = await startSshd();
try {
  // connection set-up (key exchange, login) is part of both timings
  const ours = await best(() => throughOurs(sshd.facts));
  const openssh = await best(() => throughOpenSsh(sshd.facts));
  // ssh2 prefers AES-GCM where the CPU has AES instructions; OpenSSH prefers ChaCha20-Poly1305.
  const sameCipher = await best(() => throughOpenSsh(sshd.facts, 'aes128-gcm@openssh.com'));
  console.log(`ssh2 native crypto binding: ${nativeCrypto ? 'built' : 'MISSING (JavaScript fallback; npm rebuild ssh2)'}`);
  console.log(`${size / MB} MiB, best of ${ROUNDS}:`);
  console.log(`  SSH channel                ${rate(ours).toFixed(1).padStart(8)} MiB/s  (${ours.toFixed(2)} s)`);
  console.log(`  OpenSSH client, defaults   ${rate(openssh).toFixed(1).padStart(8)} MiB/s  (${openssh.toFixed(2)} s)`);
  console.log(`  OpenSSH client, aes128-gcm ${rate(sameCipher).toFixed(1).padStart(8)} MiB/s  (${sameCipher.toFixed(2)} s)`);
  console.log(`  ratio (channel / OpenSSH): ${(rate(ours) / rate(openssh)).toFixed(2)}; same cipher: ${(rate(ours) / rate(sameCipher)).toFixed(2)}`);
  console.log(`  peak RSS of this process: ${(peakRss / MB).toFixed(0)} MiB`);
} finally {
  clearInterval(sampler);
  await sshd.stop();
}
