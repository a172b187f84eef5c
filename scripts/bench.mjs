// Runs the benchmarks in bench/: each file is bundled with esbuild and run in its own Node process.
// Usage: npm run bench [-- name ...]   (names match bench/<name>.bench.ts; all when none given)
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, 'bench');
const outDir = path.join(root, '.tmp', 'bench');
const wanted = process.argv.slice(2);

const files = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, '')));
if (files.length === 0) {
  console.error('no benchmarks match', wanted.join(' '));
  process.exit(1);
}

fs.mkdirSync(outDir, { recursive: true });
let failed = false;
for (const file of files) {
  const out = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(benchDir, file)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
