// Starts an S3-compatible server (s3rver, from the npm registry) for one test run, in a child
// process on a free port on 127.0.0.1, storing its buckets in a temporary folder. Runs in vitest's
// main process from globalSetup; tests reach it through ./s3.ts. s3rver knows one account (access
// key id and secret "S3RVER"); it checks the access key id but not SigV4 signatures, and it
// keeps no checksums, so copies to it are checked by reading them back.

import { spawn } from 'node:child_process';
import { closeSync, openSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { freePort, logTail, makeRunDir, stopPid, waitFor } from './proc';
import type { RunningService } from './service';

/** Plain data (it crosses from vitest's main process into the test workers). */
export interface S3Facts {
  endpoint: string;
  port: number;
  accessKeyId: string;
  secretAccessKey: string;
  /** Where s3rver keeps buckets and objects: `<dir>/<bucket>/<key>._S3rver_object`. */
  directory: string;
  logPath: string;
}

export const S3RVER_KEY = 'S3RVER';
const START_ATTEMPTS = 3;

/** The path of s3rver's command-line entry. */
export const s3rverBin = (): string => createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');

export async function startS3(deadlineMs = 20_000): Promise<RunningService<S3Facts>> {
  const runDir = makeRunDir('zelvar-s3-');
  const directory = join(runDir, 'data');
  const logPath = join(runDir, 's3rver.log');
  let child: ReturnType<typeof spawn> | undefined;
  const stop = async () => {
    if (child?.pid !== undefined) await stopPid(child.pid, 'SIGTERM');
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    let lastError: unknown;
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      const port = await freePort();
      const log = openSync(logPath, 'a');
      child = spawn(process.execPath, [s3rverBin(), '-d', directory, '-a', '127.0.0.1', '-p', String(port), '--no-vhost-buckets'], {
        stdio: ['ignore', log, log],
      });
      closeSync(log);
      child.unref();
      let exited: string | undefined;
      child.once('exit', (code, sig) => (exited = `s3rver exited (${code ?? sig})`));
      const endpoint = `http://127.0.0.1:${port}`;
      try {
        await waitFor(`s3rver on ${endpoint}`, deadlineMs, async () => {
          if (exited) throw new Error(exited);
          return (await fetch(endpoint).then((r) => r.status, () => 0)) > 0 ? true : undefined;
        });
        return { facts: { endpoint, port, accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY, directory, logPath }, stop };
      } catch (err) {
        lastError = err;
        if (child.pid !== undefined) await stopPid(child.pid, 'SIGTERM');
        child = undefined;
      }
    }
    throw lastError;
  } catch (err) {
    const message = `S3 test server did not start: ${err instanceof Error ? err.message : String(err)}\n${logTail(logPath)}`;
    await stop();
    throw new Error(message, { cause: err });
  }
}
