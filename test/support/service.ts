// How a test file gets at a service that globalSetup started: in CI a missing service is an
// error; on a developer's machine the file's tests are skipped with the reason.

import { beforeAll, beforeEach } from 'vitest';
import type { RunnerTask, RunnerTestCase } from 'vitest';

/** What globalSetup provides for each service: its facts, or why it could not be started. */
export type ServiceState<T> = { ok: true; facts: T } | { ok: false; reason: string };

/** What a started service hands back to globalSetup (only `facts` crosses into the tests). */
export interface RunningService<T> {
  facts: T;
  stop(): Promise<void>;
}

export const inCI = (): boolean => !!process.env.CI && process.env.CI !== '0' && process.env.CI !== 'false';

function firstTest(task: RunnerTask): RunnerTestCase | undefined {
  if (task.type === 'test') return task;
  for (const child of task.tasks) {
    const found = firstTest(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * Returns the service's facts. Call it at the top level of a test file, before any hook, so that
 * when the service is missing outside CI the skip below runs before the file's own hooks.
 *
 * - In CI (env CI set) a missing service throws here, failing the file loudly.
 * - Elsewhere every test of the file (or of the describe block it is called in) is skipped with
 *   the reason, and the returned stand-in throws if anything touches it.
 */
export function requireService<T extends object>(label: string, state: ServiceState<T> | undefined): T {
  if (state?.ok) return state.facts;
  const reason = state ? state.reason : 'test/support/globalSetup.ts did not run (is this the project vitest config?)';
  const note = `${label} is not available: ${reason}`;
  if (inCI()) throw new Error(`${note}\n(CI is set, so a missing test service is an error, not a skip.)`);

  console.warn(`[zelvar tests] skipping: ${note}`);
  // vitest has no public "skip this whole file" call. Skipping the first test from a beforeAll
  // throws vitest's own skip signal there, which marks the suite and all its tests skipped and
  // stops the hooks registered after this one (the file's own beforeAll) from running.
  // eslint-disable-next-line no-empty-pattern -- vitest requires a destructuring pattern here
  beforeAll(({}, suite) => {
    firstTest(suite)?.context.skip(note);
  });
  // Backstop should the trick above stop working in a later vitest: skip each test.
  beforeEach(({ skip }) => skip(note));
  return new Proxy({} as T, {
    get(_target, prop) {
      throw new Error(`${note} (touched .${String(prop)})`);
    },
  });
}
