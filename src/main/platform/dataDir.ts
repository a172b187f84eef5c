// Where the program keeps its data, without any window shell: the Chromium host, the command line
// and the schedule's runner all read the folder that Electron uses for the same program.

import os from 'node:os';
import path from 'node:path';

/** The per-user application data directory, where Electron keeps it for the same program. */
export function appDataDir(productName: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env['HOME'] || os.homedir();
  if (platform === 'win32') return path.win32.join(env['APPDATA'] || path.win32.join(home, 'AppData', 'Roaming'), productName);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', productName);
  return path.join(env['XDG_CONFIG_HOME'] || path.join(home, '.config'), productName);
}

