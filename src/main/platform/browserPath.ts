// Where an installed Chromium-family browser (Chromium, Chrome or Edge) lives, for the Chromium
// host. Plain Node: the start script asks it too, before it picks a window shell.

import fs from 'node:fs';
import path from 'node:path';

/** Program names looked up on PATH, in order of preference. */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function installedLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['Chromium.app/Contents/MacOS/Chromium', 'Google Chrome.app/Contents/MacOS/Google Chrome', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    const roots = ['/Applications', env['HOME'] ? path.join(env['HOME'], 'Applications') : null].filter((r): r is string => !!r);
    return roots.flatMap((root) => apps.map((app) => path.join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env['LOCALAPPDATA'], env['PROGRAMFILES'], env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    const exes = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
    return roots.flatMap((root) => exes.map((exe) => path.win32.join(root, exe)));
  }
  return [];
}

const isExecutable = (file: string, platform: NodeJS.Platform): boolean => {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env['PATH'] ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}

/** Finds a program by name on PATH (the lookup the shell would do). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  return onPath(name, env, platform);
}

export type BrowserLookup = { ok: true; path: string } | { ok: false; reason: string };

/**
 * `CHROMIUM_PATH` when set (and then only it: a wrong setting is reported, not passed over), else
 * the first browser found on PATH, else the platform's usual install locations.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): BrowserLookup {
  const fromEnv = env['CHROMIUM_PATH'];
  if (fromEnv) {
    return isExecutable(fromEnv, platform) ? { ok: true, path: fromEnv } : { ok: false, reason: `CHROMIUM_PATH names no executable program: ${fromEnv}` };
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name, env, platform);
    if (found) return { ok: true, path: found };
  }
  for (const candidate of installedLocations(platform, env)) {
    if (isExecutable(candidate, platform)) return { ok: true, path: candidate };
  }
  return { ok: false, reason: 'no Chromium, Chrome or Edge found on PATH or where they usually install' };
}
