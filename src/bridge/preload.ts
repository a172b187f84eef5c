// Installed into the main window's page before it runs. Sandboxed preloads cannot load modules,
// so this file is bundled with the bridge into one CommonJS script.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { BridgeTransport, WireAnswer } from '../shared/contract';
import { createBridge } from './bridge';

const transport: BridgeTransport = {
  invoke: (channel, arg) => ipcRenderer.invoke(channel, arg) as Promise<WireAnswer>,
  subscribe: (channel, listener) => {
    // The page gets the payload alone, never the shell's event object.
    const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('zlv', createBridge(transport).zlv);
