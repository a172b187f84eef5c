// The way out of a refused host key: where a connection fails because the server presents
// another key than the pinned one, the window offers to review the two keys in the Server's
// dialog, where the pin can be forgotten.

import { actions } from '../actions';
import { confirmDialog } from './confirm';

export const HOST_KEY_MISMATCH = 'HOST_KEY_MISMATCH';

/** The warning shown wherever the window offers to forget a pin. */
export const CHANGED_KEY_WARNING =
  'A changed host key is expected after the server was reinstalled or its keys were replaced. It is also what you would see if someone were intercepting the connection. Forget the pin only if you know why the key changed: compare the fingerprint with the one your provider or ssh-keyscan on the server shows.';

/**
 * For a failure with the mismatch code on a Server: asks whether to review the host key, and
 * opens the Server's host key review when the user wants to. Answers whether the code was the
 * mismatch (and the question was asked).
 */
export async function offerHostKeyReview(code: string | null | undefined, serverId: string | null | undefined): Promise<boolean> {
  if (code !== HOST_KEY_MISMATCH || !serverId) return false;
  const review = await confirmDialog({
    title: 'Host key changed',
    message: 'The server presents another host key than the one pinned for it, so Zelvar refused to connect.',
    detail: CHANGED_KEY_WARNING,
    confirmLabel: 'Review host key',
    cancelLabel: 'Close',
  });
  if (review) actions.reviewHostKey(serverId);
  return true;
}
