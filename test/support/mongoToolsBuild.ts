// The real MongoDB Database Tools (mongodump, mongorestore, bsondump) for the tests, built from the
// official source release (../shared/mongo-tools beside the repository) with Go, once per machine:
// the build is cached under ~/.cache, and each test run copies the binaries into a folder of its
// own that the SSH test account can read too, beside a `mongosh` that runs the real shell from the
// npm registry (a devDependency) without telemetry. Runs in vitest's main process from globalSetup.
//
// Where the source is looked for, in this order: $ZLV_MONGO_TOOLS_SRC, <repo>/../shared/mongo-tools,
// /work/shared/mongo-tools. Without the source or Go the tools are "not available": the tests that
// need them fail in CI and are skipped elsewhere (requireMongoTools).

import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeRunDir, run } from './proc';
import type { RunningService } from './service';

export const MONGO_TOOLS_VERSION = '100.8.0';
const TOOLS = ['mongodump', 'mongorestore', 'bsondump'] as const;

/** Plain data (it crosses from vitest's main process into the test workers). */
export interface MongoToolsFacts {
  /** Holds mongodump, mongorestore, bsondump and mongosh; readable by the SSH test account. */
  binDir: string;
  version: string;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function sourceDir(): string {
  const candidates = [process.env['ZLV_MONGO_TOOLS_SRC'], join(repoRoot, '..', 'shared', 'mongo-tools'), '/work/shared/mongo-tools'];
  for (const dir of candidates) if (dir && existsSync(join(dir, 'build.sh'))) return dir;
  throw new Error(
    `the MongoDB Database Tools source (build.sh) was found in none of: ${candidates.filter(Boolean).join(', ')} (set ZLV_MONGO_TOOLS_SRC to its folder)`,
  );
}

const cacheDir = (): string => join(process.env['XDG_CACHE_HOME'] || join(homedir(), '.cache'), 'zelvar-tests', `mongo-tools-${MONGO_TOOLS_VERSION}`);
const complete = (bin: string): boolean => TOOLS.every((t) => existsSync(join(bin, t)));

/**
 * Builds the tools unless the cache holds them. The build goes into a folder of its own, renamed
 * into place when done, so that two test runs building at once never see half a build.
 */
async function cachedBuild(): Promise<string> {
  const cache = cacheDir();
  if (complete(join(cache, 'bin'))) return join(cache, 'bin');
  const src = sourceDir();
  if ((await run('go', ['version'])).code !== 0) throw new Error('Go is not installed (apt-get install golang-go)');
  const partial = `${cache}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(dirname(cache), { recursive: true });
  const built = await run('sh', [join(src, 'build.sh'), partial], { timeoutMs: 600_000 });
  if (built.code !== 0) throw new Error(`building the MongoDB Database Tools failed (exit ${built.code}):\n${built.stderr.slice(-4000)}`);
  try {
    renameSync(partial, cache);
  } catch {
    // Another run finished first: its build is as good.
    rmSync(partial, { recursive: true, force: true });
  }
  if (!complete(join(cache, 'bin'))) throw new Error(`the build left no tools in ${cache}/bin`);
  return join(cache, 'bin');
}

export async function startMongoTools(): Promise<RunningService<MongoToolsFacts>> {
  const built = await cachedBuild();
  const runDir = makeRunDir('zelvar-mongo-tools-');
  const binDir = join(runDir, 'bin');
  mkdirSync(binDir, { mode: 0o755 });
  for (const tool of TOOLS) copyFileSync(join(built, tool), join(binDir, tool));
  const mongosh = join(repoRoot, 'node_modules', 'mongosh', 'bin', 'mongosh.js');
  if (!existsSync(mongosh)) throw new Error(`mongosh is not installed (${mongosh}): npm ci`);
  // Non-interactive and --quiet, it fetches no update notice; telemetry is off for every run.
  writeFileSync(join(binDir, 'mongosh'), `#!/bin/sh\nMONGOSH_FORCE_DISABLE_TELEMETRY_FOR_TESTING=1 exec '${process.execPath}' '${mongosh}' "$@"\n`, { mode: 0o755 });
  return {
    facts: { binDir, version: MONGO_TOOLS_VERSION },
    stop: async () => rmSync(runDir, { recursive: true, force: true }),
  };
}
