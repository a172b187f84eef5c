// The core killed in the middle of a backup (SIGKILL of a process running one) leaves no listed
// dump and no file of a dump's name; the next start-up removes the leftover once it is a day old.
// Killed in the middle of an export, it leaves the decrypted temporary file, which the next
// start-up removes.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { expect, it, onTestFinished } from 'vitest';
import { start } from '../../src/main/index';
import * as dumps from '../../src/main/storage/dumps';
import { TestShell } from '../support/testShell';
import { tempDir } from '../support/tmp';

/** Bundled inside the project, so that its packages resolve from node_modules. */
async function bundle(fixture: string): Promise<string> {
  const folder = path.join(import.meta.dirname, '../../.tmp/test');
  fs.mkdirSync(folder, { recursive: true });
  const out = path.join(fs.mkdtempSync(path.join(folder, 'crash-')), fixture + '.mjs');
  onTestFinished(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));
  await build({ entryPoints: [path.join(import.meta.dirname, `fixtures/${fixture}.ts`)], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  return out;
}

/** Runs a fixture in a process of its own and kills it with SIGKILL once it prints `cue`. */
async function runAndKill(fixture: string, args: string[], cue: string): Promise<void> {
  const script = await bundle(fixture);
  const child = spawn(process.execPath, [script, ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes(cue) && resolve());
    child.once('exit', () => reject(new Error(`${fixture} ended before it printed ${cue}`)));
  });
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
}

it('SIGKILL mid-backup leaves only a hidden partial file, which start-up removes once a day old', async () => {
  const dataDir = tempDir();
  await runAndKill('backupChild', [dataDir], 'streaming');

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

it('SIGKILL mid-export leaves the decrypted temporary file, which the next start-up removes', async () => {
  const dataDir = tempDir();
  const dumpPath = path.join(tempDir(), 'x__shop__2026-04-01T10-00-00-000Z.pgdump.enc');
  execFileSync('mkfifo', [dumpPath]);
  const outDir = tempDir();
  const outPath = path.join(outDir, 'shop.pgdump');
  // Someone else's file of a similar name beside it is never touched.
  fs.writeFileSync(path.join(outDir, 'notes.txt.0123456789ab.tmp'), 'mine');
  await runAndKill('exportChild', [dataDir, dumpPath, outPath], 'writing');

  const leftover = fs.readdirSync(outDir).filter((n) => /^shop\.pgdump\.[0-9a-f]{12}\.tmp$/.test(n));
  expect(leftover).toHaveLength(1);

  const shell = new TestShell({ dataDir });
  const core = start(shell, { env: {} });
  expect(fs.readdirSync(outDir)).toEqual(['notes.txt.0123456789ab.tmp']);
  expect(core.log.tail().find((e) => e.message === 'Removed unfinished exports')?.details).toEqual({ files: [path.join(outDir, leftover[0]!)] });
  expect(fs.existsSync(path.join(dataDir, 'pendingExports.json'))).toBe(false);
});
