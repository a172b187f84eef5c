// Installed by the Chromium host into the main window's page before the page's own script runs
// (an init script of the browser context). Requests travel over a binding of the browser's
// debugging pipe, events come back as calls of one function: no network port is involved. The
// page keeps only `zlv`: the named binding is taken away (the browser's own binding underneath it
// stays reachable to any script of the page), so what guards the core is its check of every
// request's sender: the main window's top frame showing the program's page.

import type { BridgeTransport, WireAnswer } from '../shared/contract';
import { EVENT_SINK, REQUEST_BINDING, type HostEvent } from '../shared/hostBinding';
import { createBridge } from './bridge';

type Listener = (payload: unknown) => void;
type Binding = (channel: string, arg: unknown) => Promise<WireAnswer>;

const scope = window as unknown as Record<string, unknown>;
const binding = scope[REQUEST_BINDING] as Binding | undefined;
delete scope[REQUEST_BINDING];

const listeners = new Map<string, Set<Listener>>();

Object.defineProperty(window, EVENT_SINK, {
  value: (batch: HostEvent[]) => {
    for (const [channel, payload] of batch) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (err) {
          // one failing listener must not stop the others; the page's error capture sees it
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  },
  enumerable: false,
  writable: false,
  configurable: false,
});

const transport: BridgeTransport = {
  invoke: (channel, arg) => (binding ? binding(channel, arg) : Promise.resolve({ ok: false, message: 'the core is not reachable from this page' })),
  subscribe: (channel, listener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // Each subscription gets its own entry, so its handle removes exactly this one.
    const own: Listener = (payload) => listener(payload);
    set.add(own);
    return () => {
      set.delete(own);
    };
  },
};

const deepFreeze = <T extends object>(o: T): T => {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(o);
};

Object.defineProperty(window, 'zlv', { value: deepFreeze(createBridge(transport).zlv), enumerable: true, writable: false, configurable: false });
