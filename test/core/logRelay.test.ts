// The relay of log entries to the windows, on fake time: everything at once while the log is
// quiet, a bounded number of entries per interval when a tool floods it, the severe ones kept.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogRelay, RELAY_MAX, RELAY_MS } from '../../src/main/ipc/logs';
import type { LogEntry } from '../../src/shared/types';

beforeEach(() => {
  // The clock is faked along with the timers, so `advanceTimersByTime` moves both in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const entry = (n: number, level = 'debug'): LogEntry => ({ id: `e${n}`, ts: new Date().toISOString(), level, component: 'pg_dump', message: `line ${n}`, details: null });

/**
 * Keeps just the ids of what the relay passes on, in order of arrival, which is enough to check
 * both selection and order.
 */
function relay() {
  const sent: string[] = [];
  const r = new LogRelay((e) => sent.push(e.id));
  return { r, sent };
}

describe('the log relay', () => {
  it('sends entries at once, in order, while fewer than its limit came in the interval', () => {
    const { r, sent } = relay();
    for (let i = 0; i < RELAY_MAX; i++) r.push(entry(i));
    expect(sent).toHaveLength(RELAY_MAX);
    expect(sent.slice(0, 3)).toEqual(['e0', 'e1', 'e2']);
    vi.advanceTimersByTime(RELAY_MS);
    r.push(entry(1000));
    expect(sent.at(-1)).toBe('e1000');
    // An entry that goes out at once leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds a flood to its limit per interval: the newest entries, errors and warnings among them, in order', () => {
    const { r, sent } = relay();
    const flood = 5000;
    // The first `RELAY_MAX` entries leave at once and the rest compete for the next batch. With a
    // limit of 100, say, that batch would be e1000, e2000 and the 98 newest, e4902 to e4999.
    for (let i = 0; i < flood; i++) r.push(entry(i, i === 1000 ? 'error' : i === 2000 ? 'warn' : 'debug'));
    expect(sent).toHaveLength(RELAY_MAX);
    vi.advanceTimersByTime(RELAY_MS);
    expect(sent).toHaveLength(2 * RELAY_MAX);
    const batch = sent.slice(RELAY_MAX);
    expect(batch.slice(0, 2)).toEqual(['e1000', 'e2000']);
    expect(batch.at(-1)).toBe(`e${flood - 1}`);
    expect(batch.slice(2)).toEqual(Array.from({ length: RELAY_MAX - 2 }, (_, k) => `e${flood - RELAY_MAX + 2 + k}`));
    // Once released, the relay holds nothing and no timer.
    vi.advanceTimersByTime(10 * RELAY_MS);
    expect(sent).toHaveLength(2 * RELAY_MAX);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an entry that arrives while others wait waits behind them', () => {
    const { r, sent } = relay();
    // The `<=` pushes one entry more than the limit, so exactly the last one has to wait.
    for (let i = 0; i <= RELAY_MAX; i++) r.push(entry(i));
    vi.advanceTimersByTime(RELAY_MS / 2);
    r.push(entry(999, 'info'));
    expect(sent).toHaveLength(RELAY_MAX);
    // The two halves add up to one interval: the late entry joins the waiting batch without
    // restarting its timer.
    vi.advanceTimersByTime(RELAY_MS / 2);
    expect(sent.slice(RELAY_MAX)).toEqual([`e${RELAY_MAX}`, 'e999']);
  });
});
