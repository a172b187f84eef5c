// The real bridge bundled for a plain browser page, over a transport written in the page's own
// script: `transport` is the page-side source that defines `const transport = { invoke, subscribe }`.
// It may use `subscribe(channel, listener)` and `emit(channel, payload)`, which keep the page's
// listeners per channel.

import path from 'node:path';
import { build } from 'esbuild';

export async function bridgeScript(transport: string, root = path.resolve(import.meta.dirname, '../..')): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { createBridge } from './src/bridge/bridge';
        const listeners = new Map();
        const subscribe = (channel, listener) => {
          if (!listeners.has(channel)) listeners.set(channel, new Set());
          listeners.get(channel).add(listener);
          return () => listeners.get(channel).delete(listener);
        };
        const emit = (channel, payload) => { for (const l of listeners.get(channel) ?? []) l(payload); };
        ${transport}
        window.zlv = createBridge(transport).zlv;`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  return out.outputFiles[0]!.text;
}
