// The bridge offers the service interface to the window's page as the one object `zlv`. It runs
// inside the page's process, over whatever transport carries requests and events: the shell's IPC
// in the program, a test transport in a plain browser page.

import {
  channelOf,
  EVENT_IDS,
  EVENTS,
  OPERATION_IDS,
  OPERATIONS,
  UPDATE_EVENT_KINDS,
  updateEventId,
  type BridgeTransport,
  type EventId,
  type OperationId,
  type Unsubscribe,
  type ZlvApi,
} from '../shared/contract';
import { isRecord } from '../shared/guards';

export interface Bridge {
  /** Sends one request by operation id; refuses anything outside the allow-list. */
  request(id: string, arg?: unknown): Promise<unknown>;
  /** Subscribes to one event by id; refuses anything outside the allow-list. */
  subscribe(id: string, notify: (payload: unknown) => void): Unsubscribe;
  /** What the page sees. */
  zlv: ZlvApi;
}

/** Turns the page's positional arguments into the one argument the core's handler takes. */
function shape(id: OperationId, args: unknown[], pack: readonly string[] | undefined): unknown {
  switch (id) {
    case 'servers.delete':
      return { id: args[0], cascade: Boolean(args[1]) };
    case 'dumps.export':
      return { dumpPath: args[0], format: args[1] || 'pgdump', ...(typeof args[2] === 'boolean' && { ownersAndGrants: args[2] }) };
    case 'restore.start':
      return { ...(isRecord(args[1]) ? args[1] : {}), dumpPath: args[0] };
    case 'restore.startFromFile':
      return { ...(isRecord(args[1]) ? args[1] : {}), filePath: args[0] };
    case 'settings.chooseDumpsDir':
    case 'dialogs.confirm':
      return isRecord(args[0]) ? args[0] : {};
    default:
      if (pack) return Object.fromEntries(pack.map((name, i) => [name, args[i]]));
      return args[0];
  }
}

export function createBridge(transport: BridgeTransport): Bridge {
  const request = async (id: string, arg?: unknown): Promise<unknown> => {
    if (!OPERATION_IDS.has(id)) throw new Error('ipc channel not allowed: ' + id);
    const answer = await transport.invoke(channelOf(id as OperationId), arg);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };

  const subscribe = (id: string, notify: (payload: unknown) => void): Unsubscribe => {
    if (!EVENT_IDS.has(id)) throw new Error('event channel not allowed: ' + id);
    // Each subscription gets its own listener, so its handle removes exactly this one.
    return transport.subscribe(channelOf(id as EventId), (payload) => notify(payload));
  };

  const zlv: Record<string, Record<string, unknown>> = {};
  const area = (name: string) => (zlv[name] ??= {});

  for (const op of OPERATIONS) {
    const pack = 'pack' in op ? op.pack : undefined;
    area(op.area)[op.member] = (...args: unknown[]) => request(op.id, shape(op.id, args, pack));
  }
  for (const ev of EVENTS) {
    if (ev.member === 'on') continue;
    area(ev.area)[ev.member] = (notify: (payload: unknown) => void) => subscribe(ev.id, notify);
  }
  area('updates')['on'] = (kind: string, notify: (payload: unknown) => void) => {
    if (!(UPDATE_EVENT_KINDS as readonly string[]).includes(kind)) throw new Error('unknown update event: ' + kind);
    return subscribe(updateEventId(kind as (typeof UPDATE_EVENT_KINDS)[number]), notify);
  };

  return { request, subscribe, zlv: zlv as unknown as ZlvApi };
}
