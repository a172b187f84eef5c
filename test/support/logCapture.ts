// The event log's entries written during each test of a file, for checking levels and texts.
import { afterEach, beforeEach } from 'vitest';
import { logger } from '../../src/main/logging';
import type { LogEntry } from '../../src/shared/types';

/** Call at the top of a test file; the list is emptied before each test. */
export function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  let unsubscribe = () => {};
  beforeEach(() => {
    entries.length = 0;
    unsubscribe = logger.subscribe((e) => entries.push(e));
  });
  afterEach(() => unsubscribe());
  return entries;
}
