// The coalescing of a run's progress at its source, on fake time: the byte count reaches the
// window a few times a second, the last count always, and no other record is held back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_MS, ProgressGate, type ProgressRecord } from '../../src/main/ops/opRun';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function gate() {
  const sent: string[] = [];
  const label = (r: ProgressRecord) => (r.phase === 'streaming' ? String(r.bytes) : r.phase);
  const g = new ProgressGate((r) => sent.push(label(r)));
  const streaming = (...counts: number[]) => counts.forEach((bytes) => g.emit({ phase: 'streaming', bytes }));
  return { g, sent, streaming };
}

describe('the progress gate', () => {
  it('passes the first count at once and then the latest one every PROGRESS_MS, the held one when the bytes stop', () => {
    const { sent, streaming } = gate();
    streaming(0, 10, 20);
    expect(sent).toEqual(['0']);
    vi.advanceTimersByTime(PROGRESS_MS - 1);
    streaming(30);
    expect(sent).toEqual(['0']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['0', '30']);
    // Counts further apart than the gate's interval all go on, as they come.
    vi.advanceTimersByTime(PROGRESS_MS);
    streaming(40);
    vi.advanceTimersByTime(PROGRESS_MS);
    streaming(50);
    expect(sent).toEqual(['0', '30', '40', '50']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands on the held count before any other phase, in order; error-output lines neither wait nor release it', () => {
    const { g, sent, streaming } = gate();
    streaming(0, 5);
    g.emit({ phase: 'stderr', line: 'pg_dump: dumping contents of table' });
    expect(sent).toEqual(['0', 'stderr']);
    g.emit({ phase: 'stalled', idleMs: 30_000 });
    g.emit({ phase: 'resumed' });
    // After another phase the next count goes on at once again.
    streaming(6, 7);
    g.emit({ phase: 'finalizing' });
    expect(sent).toEqual(['0', 'stderr', '5', 'stalled', 'resumed', '6', '7', 'finalizing']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flush at the end hands on the last count and leaves no timer', () => {
    const { g, sent, streaming } = gate();
    streaming(0, 21, 37);
    g.flush();
    g.flush();
    expect(sent).toEqual(['0', '37']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
