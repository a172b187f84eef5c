// The core's side of the service interface: exactly one handler per operation, and the one place
// where requests from the shell are checked and turned into answers.

import {
  channelOf,
  OPERATIONS,
  operationSpec,
  type Answer,
  type Arg,
  type OperationId,
  type WireAnswer,
} from '../../shared/contract';
import { codeOf, messageOf } from '../errors';
import type { Dispatch, RequestSender, WindowHandle } from '../platform/port';

export interface RequestContext {
  /** The window that sent the request; dialogs open over it. Null for requests made in-process. */
  window: WindowHandle | null;
}

export type Handler<Id extends OperationId> = (arg: Arg<Id>, ctx: RequestContext) => Answer<Id> | Promise<Answer<Id>>;

/** Decides whether a sender may call the core; answers its window, or null to refuse. */
export type SenderCheck = (sender: RequestSender) => WindowHandle | null;

type AnyHandler = (arg: unknown, ctx: RequestContext) => unknown;

const CHANNEL_TO_ID = new Map<string, OperationId>(OPERATIONS.map((o) => [channelOf(o.id), o.id]));

export class HandlerRegistry {
  private readonly handlers = new Map<OperationId, AnyHandler>();

  handle<Id extends OperationId>(id: Id, handler: Handler<Id>): void {
    if (this.handlers.has(id)) throw new Error('handler already registered: ' + id);
    this.handlers.set(id, handler as AnyHandler);
  }

  /** Operations in the order their handlers were registered. */
  registered(): OperationId[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs an operation's handler. Envelope-style operations never fail: any failure answers
   * `{ ok: false, error, code }`. The others fail with the failure itself.
   */
  async invoke<Id extends OperationId>(id: Id, arg: Arg<Id>, ctx: RequestContext = { window: null }): Promise<Answer<Id>> {
    const handler = this.handlers.get(id);
    if (!handler) throw new Error(`No handler registered for '${channelOf(id)}'`);
    if (operationSpec(id).style !== 'envelope') return (await handler(arg, ctx)) as Answer<Id>;
    try {
      return (await handler(arg, ctx)) as Answer<Id>;
    } catch (err) {
      return { ok: false, error: messageOf(err), code: codeOf(err) } as Answer<Id>;
    }
  }

  /** The shell's entry point: checks the sender, routes the channel, answers on the wire. */
  dispatcher(checkSender: SenderCheck, onRefused: (sender: RequestSender, channel: string) => void): Dispatch {
    return async (sender, channel, arg) => {
      const window = checkSender(sender);
      if (!window) {
        onRefused(sender, channel);
        return { ok: false, message: 'ipc sender not allowed' };
      }
      const id = CHANNEL_TO_ID.get(channel);
      if (!id) return { ok: false, message: 'ipc channel not allowed: ' + channel };
      try {
        return { ok: true, value: await this.invoke(id, arg as never, { window }) } satisfies WireAnswer;
      } catch (err) {
        return { ok: false, message: messageOf(err) } satisfies WireAnswer;
      }
    };
  }
}
