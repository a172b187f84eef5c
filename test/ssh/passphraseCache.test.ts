import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from '../../src/main/index';
import { IDLE_MS, PassphraseCache, SWEEP_MS } from '../../src/main/ssh/passphraseCache';
import { TestShell } from '../support/testShell';
import { tempDir } from '../support/tmp';

const MINUTE = 60_000;

describe('passphrase cache', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stores, replaces and removes entries', () => {
    const cache = new PassphraseCache();
    cache.set('s1', 'first');
    cache.set('s1', 'second');
    expect(cache.get('s1')).toBe('second');
    cache.set('', 'ignored');
    expect(cache.has('')).toBe(false);
    cache.set('s1', '');
    expect(cache.has('s1')).toBe(false);
    cache.set('s2', 'pässwörd');
    expect(cache.get('s2')).toBe('pässwörd');
    cache.drop('s2');
    expect(cache.get('s2')).toBeUndefined();
    cache.drop('never');
  });

  it('zeroes the bytes of an entry before dropping it', () => {
    const cache = new PassphraseCache();
    cache.set('s1', 'secret');
    const entry = (cache as unknown as { entries: Map<string, { bytes: Buffer }> }).entries.get('s1')!;
    cache.set('s1', 'other');
    expect([...entry.bytes]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('keeps an entry that is read every 10 minutes and drops one only asked about', () => {
    const cache = new PassphraseCache();
    cache.set('used', 'a');
    cache.set('asked', 'b');
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(10 * MINUTE);
      expect(cache.get('used')).toBe('a');
      cache.has('asked');
    }
    expect(cache.has('asked')).toBe(false);
    expect(cache.has('used')).toBe(true);
  });

  it('expires an idle entry between 15 minutes and 15 minutes 30 seconds after its last use', () => {
    const cache = new PassphraseCache();
    cache.set('s1', 'a');
    vi.advanceTimersByTime(IDLE_MS);
    expect(cache.has('s1')).toBe(true);
    vi.advanceTimersByTime(SWEEP_MS);
    expect(cache.has('s1')).toBe(false);
  });

  it('runs one sweep that does not hold the process open, stopped by clearAll', () => {
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const cache = new PassphraseCache();
    cache.set('s1', 'a');
    cache.set('s2', 'b');
    expect(setInterval).toHaveBeenCalledTimes(1);
    const timer = setInterval.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    cache.clearAll();
    expect(vi.getTimerCount()).toBe(0);
    expect(cache.get('s1')).toBeUndefined();
    expect(cache.get('s2')).toBeUndefined();
  });

  it('is wiped when the program quits', () => {
    const shell = new TestShell({ dataDir: tempDir() });
    const core = start(shell, { env: {} });
    core.passphraseCache.set('s1', 'a');
    shell.quit();
    expect(core.passphraseCache.has('s1')).toBe(false);
  });
});
