// What every long operation shares, whoever started it: the cancellation token of each running
// operation by its id (so one cancel request reaches a backup, a restore or a copy alike), and the
// queue of the operations on one SSH Server, so that a Server never sees two connections of the
// tool at once. Built once at start-up and handed to the services that start operations.

import { randomUUID } from 'node:crypto';

export const OP_ID_PREFIX = 'op-';

export interface OperationBoard {
  /** The token of each operation from its first step until its answer. */
  readonly abortByOp: Map<string, AbortController>;
  /** Queue key → the completion of the operation that most recently registered under it. */
  readonly inFlightByServer: Map<string, Promise<void>>;
  /** A new operation id with its token, registered. */
  begin(): { opId: string; controller: AbortController };
  /**
   * Takes a place in the queue of `key` at once, in arrival order: answers the wait for the
   * operation before (none when the key is free) and the release to call when this one has ended.
   */
  enqueue(key: string): { previous: Promise<void> | undefined; release: () => void };
}

export function createOperationBoard(): OperationBoard {
  const abortByOp = new Map<string, AbortController>();
  const inFlightByServer = new Map<string, Promise<void>>();
  return {
    abortByOp,
    inFlightByServer,
    begin() {
      const opId = OP_ID_PREFIX + randomUUID();
      const controller = new AbortController();
      abortByOp.set(opId, controller);
      return { opId, controller };
    },
    enqueue(key) {
      const previous = inFlightByServer.get(key);
      let finished!: () => void;
      const completion = new Promise<void>((resolve) => (finished = resolve));
      inFlightByServer.set(key, completion);
      return {
        previous,
        release: () => {
          finished();
          if (inFlightByServer.get(key) === completion) inFlightByServer.delete(key);
        },
      };
    },
  };
}
