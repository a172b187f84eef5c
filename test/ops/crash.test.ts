// The core killed in the middle of a backup (SIGKILL of a process running one) leaves no listed
// dump and no file of a dump's name; the next start-up removes the leftover once it is a day old.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { expect, it, onTestFinished } from 'vitest';
import * as dumps from '../../src/main/storage/dumps';
import { tempDir } from '../support/tmp';

/** Bundled inside the project, so that its packages resolve from node_modules. */
async function bundle(): Promise<string> {
  const folder = path.join(import.meta.dirname, '../../.tmp/test');
  fs.mkdirSync(folder, { recursive: true });
  const out = path.join(fs.mkdtempSync(path.join(folder, 'crash-')), 'backupChild.mjs');
  onTestFinished(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));
  await build({ entryPoints: [path.join(import.meta.dirname, 'fixtures/backupChild.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  return out;
}

it('SIGKILL mid-backup leaves only a hidden partial file, which start-up removes once a day old', async () => {
  const script = await bundle();
  const dataDir = tempDir();
  const child = spawn(process.execPath, [script, dataDir], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('streaming') && resolve());
    child.once('exit', () => reject(new Error('the backup process ended before it streamed')));
  });
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');

  const dir = dumps.dumpDir(dataDir);
  const names = fs.readdirSync(dir);
  expect(dumps.list(dataDir)).toEqual([]);
  expect(names.filter((n) => n.endsWith(dumps.PG_DUMP_EXT) || n.endsWith('.json'))).toEqual([]);
  expect(names).toEqual([expect.stringMatching(/^\.crash__shop__.*\.pgdump\.enc\.[0-9a-f]{8}\.partial$/)]);
  expect(fs.statSync(path.join(dir, names[0]!)).size).toBeGreaterThan(0);

  // A leftover younger than a day may belong to a backup still running: kept.
  expect(dumps.removeStalePartials(dataDir)).toEqual([]);
  expect(dumps.removeStalePartials(dataDir, Date.now() + dumps.PARTIAL_MAX_AGE_MS + 60_000)).toEqual(names);
  expect(fs.readdirSync(dir)).toEqual([]);
});
