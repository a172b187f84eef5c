// The window's two timers, the status line's 4 s reset and the update banner's 10 s hide, on
// fake timers. The views draw into elements this test has none of, so only the state is read.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const handlers = new Map<string, (payload: unknown) => void>();
// lit-html makes one tree walker when it loads.
vi.stubGlobal('document', { getElementById: () => null, createTreeWalker: () => ({}) });
vi.stubGlobal('window', {
  zlv: { updates: { on: (kind: string, notify: (payload: unknown) => void) => void handlers.set(kind, notify) } },
});

const { state } = await import('../../src/renderer/state');
const { flashStatus, setStatus } = await import('../../src/renderer/views/statusBar');
const { initUpdater } = await import('../../src/renderer/views/updateBanner');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the status line', () => {
  it('shows a message for 4 seconds; a second message within them stays its own full 4 seconds', () => {
    setStatus('OS keychain unavailable — encryption disabled');
    vi.advanceTimersByTime(60_000);
    expect(state.status).toBe('OS keychain unavailable — encryption disabled');

    flashStatus('Connecting to prod-eu-1…');
    vi.advanceTimersByTime(3000);
    flashStatus('Ready to use prod-eu-1 (passphrase cached)');
    vi.advanceTimersByTime(3999);
    expect(state.status).toBe('Ready to use prod-eu-1 (passphrase cached)');
    vi.advanceTimersByTime(1);
    expect(state.status).toBe('Idle');
  });
});

describe('the update banner', () => {
  initUpdater();
  const send = (kind: string, payload?: unknown) => handlers.get(kind)?.(payload);
  type Step = [at: number, kind: string | null, payload: unknown, shows: unknown];

  it.each<[string, Step[]]>([
    [
      'a download, then ready, then a failure that hides itself',
      [
        [0, 'checking', undefined, { kind: 'hidden' }],
        [0, 'available', { version: '0.2.0' }, { kind: 'downloading', percent: 0 }],
        [0, 'progress', { percent: 42.6 }, { kind: 'downloading', percent: 43 }],
        [0, 'progress', {}, { kind: 'downloading', percent: 0 }],
        [0, 'none', undefined, { kind: 'downloading', percent: 0 }],
        [0, 'ready', { version: '0.2.0' }, { kind: 'ready', version: '0.2.0' }],
        [0, 'error', { message: 'disk full' }, { kind: 'error', message: 'disk full' }],
        [9999, null, null, { kind: 'error', message: 'disk full' }],
        [1, null, null, { kind: 'hidden' }],
      ],
    ],
    [
      'a failure replaced by a download within 10 s stays replaced',
      [
        [0, 'error', {}, { kind: 'error', message: 'unknown error' }],
        [4000, 'progress', { percent: 7 }, { kind: 'downloading', percent: 7 }],
        [20_000, null, null, { kind: 'downloading', percent: 7 }],
      ],
    ],
    [
      'two failures 5 s apart hide 10 s after the first',
      [
        [0, 'error', { message: 'one' }, { kind: 'error', message: 'one' }],
        [5000, 'error', { message: 'two' }, { kind: 'error', message: 'two' }],
        [5000, null, null, { kind: 'hidden' }],
      ],
    ],
    ['a ready event without a version', [[0, 'ready', {}, { kind: 'ready', version: null }]]],
  ])('%s', (_name, steps) => {
    state.banner = { kind: 'hidden' };
    for (const [at, kind, payload, shows] of steps) {
      vi.advanceTimersByTime(at);
      if (kind) send(kind, payload);
      expect(state.banner).toEqual(shows);
    }
    vi.clearAllTimers();
  });
});
