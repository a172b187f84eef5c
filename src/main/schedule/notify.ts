// Telling the user about backups that ran on their own: a desktop notification for a failed
// scheduled backup and for an overdue Target, and, where the Target has one, a POST to its webhook
// (also on success when asked). The body is small JSON with a plain `text` field, which ntfy,
// Slack-style and Discord-style endpoints all accept. Nothing here ever fails a backup: a
// notification service that is missing or a webhook that does not answer is logged and left.

import { localMinute } from '../../shared/schedule';
import type { EnvTag } from '../../shared/types';
import { messageOf } from '../errors';
import { logger, type EventLog } from '../logging';

export type NoticeKind = 'failure' | 'overdue' | 'success';

export interface NoticeSubject {
  id: string;
  name: string;
  envTag: EnvTag;
}

export interface Notice {
  kind: NoticeKind;
  target: NoticeSubject;
  /** A short headline for the desktop notification. */
  title: string;
  /** One plain sentence: the notification's body and the webhook's `text`. */
  text: string;
  error?: string;
}

/** Shows one desktop notification, settling once it was handed on; does nothing where there is no service. */
export type DesktopNotify = (title: string, body: string) => Promise<void> | void;

/** A webhook as the notifier reads it, unsealed only at the moment of posting. */
export interface WebhookSource {
  /** The address, or null; raises when the keychain cannot unseal it. */
  url(targetId: string): string | null;
  onSuccess(targetId: string): boolean;
}

export const WEBHOOK_TIMEOUT_MS = 10_000;

const label = (t: NoticeSubject) => `${t.name} [${t.envTag}]`;

export function failureNotice(target: NoticeSubject, error: string): Notice {
  return { kind: 'failure', target, title: `Backup failed: ${target.name}`, text: `The scheduled backup of ${label(target)} failed: ${error}`, error };
}

/** `lastSuccess` as the window shows times (local "YYYY-MM-DD HH:MM"), or null for never. */
export function overdueNotice(target: NoticeSubject, lastSuccess: string | null): Notice {
  const when = lastSuccess ? `since ${localMinute(lastSuccess)}` : 'yet';
  return { kind: 'overdue', target, title: `Backup overdue: ${target.name}`, text: `${label(target)} has had no successful backup ${when}.` };
}

export function successNotice(target: NoticeSubject): Notice {
  return { kind: 'success', target, title: `Backup done: ${target.name}`, text: `The scheduled backup of ${label(target)} is done.` };
}

/** The JSON the webhook receives. */
export function webhookBody(notice: Notice, at: Date): Record<string, unknown> {
  return {
    text: notice.text,
    event: notice.kind,
    target: { id: notice.target.id, name: notice.target.name, envTag: notice.target.envTag },
    ...(notice.error !== undefined && { error: notice.error }),
    at: at.toISOString(),
  };
}

/**
 * Posts the notice to `url`. Answers whether the endpoint took it (a 2xx status); every failure
 * is logged without the address, which may carry a token.
 */
export async function postWebhook(url: string, notice: Notice, log: EventLog = logger, timeoutMs = WEBHOOK_TIMEOUT_MS): Promise<boolean> {
  const details = { targetId: notice.target.id, event: notice.kind };
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(webhookBody(notice, new Date())),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    // The answer's body is not wanted; reading it to its end frees the connection.
    await res.arrayBuffer().catch(() => undefined);
    if (res.ok) return true;
    log.warn('notify', `Webhook of ${notice.target.name} answered HTTP ${res.status}`, details);
  } catch (err) {
    const reason = err instanceof Error && err.name === 'TimeoutError' ? `no answer within ${Math.round(timeoutMs / 1000)}s` : messageOf(err);
    log.warn('notify', `Webhook of ${notice.target.name} failed: ${reason.replaceAll(url, '<webhook>')}`, details);
  }
  return false;
}

export interface Notifier {
  /** Shows and posts the notice as its kind asks; settles when the webhook has answered. Never raises. */
  notify(notice: Notice): Promise<void>;
}

export function createNotifier(deps: { desktop: DesktopNotify | null; webhooks: WebhookSource; log?: EventLog }): Notifier {
  const log = deps.log ?? logger;
  return {
    async notify(notice) {
      log.info('notify', notice.text, { targetId: notice.target.id, event: notice.kind });
      if (notice.kind !== 'success' && deps.desktop) {
        try {
          await deps.desktop(notice.title, notice.text);
        } catch (err) {
          log.debug('notify', 'Desktop notification failed: ' + messageOf(err));
        }
      }
      let url: string | null;
      try {
        if (notice.kind === 'success' && !deps.webhooks.onSuccess(notice.target.id)) return;
        url = deps.webhooks.url(notice.target.id);
      } catch (err) {
        log.warn('notify', `Cannot read the webhook of ${notice.target.name}: ${messageOf(err)}`, { targetId: notice.target.id });
        return;
      }
      if (url) await postWebhook(url, notice, log);
    },
  };
}
