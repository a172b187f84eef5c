// `zelvar verify <dump>`: checks a stored dump through the core's verify operation (its tag, and
// its size and SHA-256 against the sidecar) and says what it found. Only `verified` is a success.

import { isRecord } from '../../shared/guards';
import type { CoreServices } from '../index';

export interface VerifyOutcome {
  ok: boolean;
  /** What to print on success. */
  text?: string;
  error?: string;
  /** The operation's whole answer, for --json. */
  answer?: unknown;
}

/** Runs the verify operation on `dumpPath` (absolute). */
export async function verifyHook(core: CoreServices, dumpPath: string): Promise<VerifyOutcome> {
  const answer = await core.registry.invoke('dumps.verify', dumpPath);
  if (!answer.ok) return { ok: false, error: `${dumpPath}: ${answer.error}`, answer };
  const meta: Record<string, unknown> = isRecord(answer.meta) ? answer.meta : {};
  const message = typeof meta['message'] === 'string' ? meta['message'] : String(meta['outcome'] ?? 'no verdict');
  if (meta['outcome'] === 'verified') return { ok: true, text: `${dumpPath}: ${message}`, answer };
  return { ok: false, error: `${dumpPath}: ${message}`, answer };
}
