// The main window: its parameters and the rules its guards apply. The platform adapter installs
// the guards; the rules live here so they are the core's and can be tested without a window.

import type { WindowOptions } from './platform/port';

export const MAIN_WINDOW: Omit<WindowOptions, 'devTools'> = {
  width: 1180,
  height: 760,
  minWidth: 980,
  minHeight: 620,
  backgroundColor: '#0F1115',
};

/** `ZELVAR_DEV` or `ZLV_DEV` set to exactly "1" opens the developer tools, never when packaged. */
export function devToolsWanted(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return !packaged && (env['ZELVAR_DEV'] === '1' || env['ZLV_DEV'] === '1');
}

/**
 * A page's request for a new window never opens one: web addresses go to the system browser,
 * anything else (mail links, local files, custom schemes) is dropped.
 */
export function newWindowAction(url: string): 'external' | 'deny' {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? 'external' : 'deny';
  } catch {
    return 'deny';
  }
}

/** A navigation may only stay on the page's current origin. */
export function navigationAllowed(currentUrl: string, nextUrl: string): boolean {
  try {
    const current = new URL(currentUrl);
    const next = new URL(nextUrl);
    // Local files have the opaque origin "null", under which every file would count as one
    // origin; there only the page itself (a reload, a fragment) is the same place.
    if (current.origin === 'null' || next.origin === 'null') return samePage(currentUrl, nextUrl);
    return current.origin === next.origin;
  } catch {
    return false;
  }
}

/** Decodes the percent escapes of a path that form UTF-8; anything else (a lone "%") stays as written. */
function decodePath(pathname: string): string {
  return pathname.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * What a page address names, for comparing: without fragment or query, which may change while the
 * page stays the same, and for a local file the decoded path. Addresses of one file differ in
 * their escapes: Node writes "[", "]" and "~" as "%5B", "%5D" and "%7E", Chromium keeps them, and
 * a "%" in a folder name may stay bare.
 */
export function pageAddress(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    u.search = '';
    return u.protocol === 'file:' ? `file://${u.host}${decodePath(u.pathname)}` : u.href;
  } catch {
    return url;
  }
}

/** Whether two addresses show the same page. */
export function samePage(a: string, b: string): boolean {
  return pageAddress(a) === pageAddress(b);
}
