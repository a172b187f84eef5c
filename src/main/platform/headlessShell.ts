// The window shell port without a window, for the command line: the same data directory and
// keychain as the program, dialogs that always answer "cancel" (nobody is there to answer them,
// so an unpinned host key is refused), and no windows to send events to.

import type { Dialogs, KeychainPort, ShellInfo, ShellPort } from './port';

const NO_DIALOGS: Dialogs = {
  openFile: async () => null,
  saveFile: async () => null,
  chooseFolder: async () => null,
  messageBox: async (options) => options.cancelId ?? Math.max(0, options.buttons.length - 1),
};

export interface HeadlessShellOptions {
  dataDir: string;
  keychain: KeychainPort;
  info: ShellInfo;
}

export function createHeadlessShell(options: HeadlessShellOptions): ShellPort {
  const quitListeners: (() => void)[] = [];
  let quitting = false;
  return {
    info: options.info,
    userDataDir: options.dataDir,
    pageUrl: '',
    dialogs: NO_DIALOGS,
    keychain: options.keychain,
    claimSingleInstance: () => true,
    removeApplicationMenu: () => undefined,
    serveRequests: () => undefined,
    createWindow: () => {
      throw new Error('the command line has no window');
    },
    openWindows: () => [],
    openExternal: async () => undefined,
    onActivate: () => undefined,
    onAllWindowsClosed: () => undefined,
    onQuit: (listener) => quitListeners.push(listener),
    quit() {
      if (quitting) return;
      quitting = true;
      for (const l of quitListeners) {
        try {
          l();
        } catch {
          // the next step still runs
        }
      }
    },
  };
}
