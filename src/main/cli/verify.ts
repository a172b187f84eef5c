// `zelvar verify <dump>`: checks a stored dump through the core's verify operation. Until this
// version has one, the command says so and ends with the usage code, so scripts can tell "cannot
// verify here" from "the dump is damaged".

import type { OperationId } from '../../shared/contract';
import { isRecord } from '../../shared/guards';
import type { CoreServices } from '../index';

export const VERIFY_OPERATION = 'dumps.verify';
export const VERIFY_UNAVAILABLE = 'verify is not available in this version of Zelvar';

export interface VerifyOutcome {
  ok: boolean;
  /** What to print on success. */
  text?: string;
  error?: string;
  /** The command cannot run here at all. */
  usage?: boolean;
  /** The operation's whole answer, for --json. */
  answer?: unknown;
}

/** Runs the verify operation on `dumpPath` (absolute) when the core has one. */
export async function verifyHook(core: CoreServices, dumpPath: string): Promise<VerifyOutcome> {
  const id = VERIFY_OPERATION as OperationId;
  if (!core.registry.registered().includes(id)) return { ok: false, usage: true, error: VERIFY_UNAVAILABLE };
  const answer: unknown = await core.registry.invoke(id, dumpPath as never);
  if (isRecord(answer) && answer['ok'] === true) return { ok: true, text: `${dumpPath}: verified`, answer };
  const error = isRecord(answer) && typeof answer['error'] === 'string' ? answer['error'] : 'verify failed';
  return { ok: false, error: `${dumpPath}: ${error}`, answer };
}
