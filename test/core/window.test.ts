import { describe, expect, it } from 'vitest';
import { devToolsWanted, navigationAllowed, newWindowAction } from '../../src/main/window';

const PAGE = 'file:///opt/zelvar/renderer/index.html';

describe('window guards', () => {
  it.each([
    ['https://example.com/docs', 'external'],
    ['http://example.com', 'external'],
    ['mailto:someone@example.com', 'deny'],
    ['file:///etc/passwd', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['not a url', 'deny'],
  ] as const)('a new-window request for %s: %s', (url, action) => {
    expect(newWindowAction(url)).toBe(action);
  });

  it.each([
    [PAGE, PAGE + '#logs', true],
    [PAGE, PAGE, true],
    [PAGE, 'file:///etc/passwd', false],
    ['file:///opt/Apps%20%5Bportable%5D/JOHN%7E1/index.html', 'file:///opt/Apps%20[portable]/JOHN~1/index.html#x', true],
    ['file:///opt/Apps%20%5Bportable%5D/JOHN%7E1/index.html', 'file:///opt/Apps%20[portable]/JOHN~2/index.html', false],
    [PAGE, 'https://evil.example/', false],
    ['https://a.example/x', 'https://a.example/y', true],
    ['https://a.example/x', 'https://b.example/x', false],
  ] as const)('navigating from %s to %s allowed: %s', (from, to, allowed) => {
    expect(navigationAllowed(from, to)).toBe(allowed);
  });

  it.each([
    [{ ZELVAR_DEV: '1' }, false, true],
    [{ ZLV_DEV: '1' }, false, true],
    [{ ZELVAR_DEV: 'true' }, false, false],
    [{ ZELVAR_DEV: '1' }, true, false],
    [{}, false, false],
  ] as const)('developer tools with %j, packaged %s: %s', (env, packaged, wanted) => {
    expect(devToolsWanted(env, packaged)).toBe(wanted);
  });
});
