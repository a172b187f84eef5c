// The backup pipeline's ceiling: a source faster than pg_dump (a stand-in for it on the server that
// writes a cached file) through the program as the user runs it (the started core with its page
// attached, "Backup now", over the test sshd), against `ssh -c aes128-gcm@openssh.com … cat` of
// the same file into a file: the same bytes over the same transport, without the encryption and
// hashing. The pipeline alone (`backupVps.run` called directly) and OpenSSH with its default
// cipher are printed beside them.
//
// Both sides write into a memory-backed folder (/dev/shm when there is one) and sync their file
// inside the timed run: the disk of a shared machine is slower than the pipeline and would be
// all that is measured.
//
//   ZLV_BENCH_MB      size of the source file in MiB (default 1024)
//   ZLV_BENCH_ROUNDS  rounds (default 5)
//
// Last line: the median of the rounds' ratios of the program's rate to OpenSSH aes128-gcm's, and
// the CPU seconds per GiB of each (this process, every thread; the ssh client).

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as backupVps from '../src/main/ops/backupVps';
import type { PublicTarget } from '../src/shared/types';
import { openApp, startHost } from './support/app';
import { GiB, interleave, median, MiB, ownCpu, printRuns, ratio, rssSampler, startWorld, timedProgram, type Measure, type Variant } from './support/world';

const mb = Number(process.env.ZLV_BENCH_MB ?? 1024);
const ROUNDS = Number(process.env.ZLV_BENCH_ROUNDS ?? 5);
const ENVELOPE = 21 + 16;
const SAME_CIPHER = 'aes128-gcm@openssh.com';

const memory = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
const scratch = fs.mkdtempSync(path.join(memory, 'zlv-bench-pipeline-'));
fs.chmodSync(scratch, 0o755);
const source = path.join(scratch, 'source.bin');
{
  const fd = fs.openSync(source, 'w', 0o644);
  for (let left = mb * MiB; left > 0; left -= 16 * MiB) fs.writeSync(fd, randomBytes(Math.min(left, 16 * MiB)));
  fs.closeSync(fd);
}
const imageBin = path.join(scratch, 'image-bin');
fs.mkdirSync(imageBin, { mode: 0o755 });
// It tells its version as the real one does (the program asks before it dumps).
const realPgDump = execFileSync('sh', ['-c', 'command -v pg_dump'], { encoding: 'utf8' }).trim();
fs.writeFileSync(path.join(imageBin, 'pg_dump'), `#!/bin/sh\ncase "$1" in --version|-V) exec '${realPgDump}' "$@";; esac\nexec cat '${source}'\n`, { mode: 0o755 });

const world = await startWorld({ imageBin });
const host = await startHost();
const rss = rssSampler();
const dataDir = path.join(world.work, 'data');
const dumpsDir = path.join(scratch, 'dumps');
let target!: PublicTarget;
const app = await openApp(world, host, dataDir, dumpsDir, (core, server) => {
  target = core.targets.create({
    name: 'fast source', envTag: 'dev', engine: 'postgres', kind: 'docker-compose-vps', dbName: 'bench', serverId: server.id,
    vps: { composeProjectPath: world.projectDir, projectName: 'benchproj', service: 'db', pgUser: world.pg.user, compressionLevel: 0 },
  });
});
const dumpKey = randomBytes(32);
const out = path.join(scratch, 'openssh.out');

const clearDumps = () => {
  for (const f of fs.readdirSync(dumpsDir)) fs.rmSync(path.join(dumpsDir, f), { force: true });
};
const openssh = (cipher?: string): Variant => [
  `OpenSSH ${cipher ?? 'default cipher'}: ssh … cat > file`,
  async () => {
    const r = await timedProgram('ssh', [...world.sshArgs(cipher), `cat '${source}'`], process.env, { output: out });
    const bytes = fs.statSync(out).size;
    fs.rmSync(out);
    return { ...r, bytes };
  },
];
const variants: Variant[] = [
  [
    'service, compose over SSH',
    async () => {
      const t = await app.backupNow(target);
      clearDumps();
      return { seconds: t.seconds, cpu: t.cpu, bytes: mb * MiB, extra: { lagMs: t.lagMs, browserCpu: t.browserCpu } } satisfies Measure;
    },
  ],
  [
    'pipeline alone, compose over SSH',
    async () => {
      const t = app.core.targets._getDecrypted(target.id);
      const server = app.core.servers.get(app.server.id);
      const privateKey = fs.readFileSync(world.sshd.keys.plain);
      const { value, seconds, cpu } = await ownCpu(() => backupVps.run({ target: t, server, privateKey, knownHosts: app.core.knownHosts, connect: world.route, dumpKey, dataDir }));
      fs.rmSync(value.path);
      fs.rmSync(value.path + '.json');
      return { seconds, cpu, bytes: value.byteSize - ENVELOPE };
    },
  ],
  openssh(SAME_CIPHER),
  openssh(),
];

try {
  console.log(`${mb} MiB from a cached file, into ${memory}; ${ROUNDS} interleaved rounds, medians; ssh2 negotiates ${world.ssh2Cipher}; ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}`);
  rss.reset();
  const runs = await interleave(variants, ROUNDS);
  const ours = 'service, compose over SSH';
  const same = `OpenSSH ${SAME_CIPHER}: ssh … cat > file`;
  printRuns('pipeline', runs, [
    ['service / OpenSSH aes128-gcm', ours, same],
    ['pipeline alone / OpenSSH aes128-gcm', 'pipeline alone, compose over SSH', same],
    ['service / pipeline alone', ours, 'pipeline alone, compose over SSH'],
  ]);
  console.log(`  peak RSS of this process ${rss.peakMiB().toFixed(0)} MiB`);
  const cpuPerGiB = (name: string) => median(runs.get(name)!.map((m) => m.cpu / (m.bytes / GiB)));
  console.log(`pipeline ratio vs OpenSSH aes128-gcm: ${ratio(runs, ours, same).toFixed(2)} (CPU s/GiB: Zelvar ${cpuPerGiB(ours).toFixed(2)}, OpenSSH ${cpuPerGiB(same).toFixed(2)})`);
} finally {
  rss.stop();
  await app.close();
  await host.close();
  await world.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
