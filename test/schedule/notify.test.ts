// Notifications: the webhook against a local HTTP server, the desktop service through its program.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { notifyCommand, systemNotifier } from '../../src/main/platform/desktopNotify';
import { createNotifier, failureNotice, overdueNotice, postWebhook, successNotice } from '../../src/main/schedule/notify';
import { captureLog } from '../support/logCapture';
import { tempDir } from '../support/tmp';

const logged = captureLog();
const shop = { id: 't1', name: 'shop', envTag: 'prod' as const };
const servers: http.Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A webhook receiver on loopback; `status` answers each POST, `hang` never answers. */
async function receiver(behaviour: { status?: number; hang?: boolean } = {}) {
  const got: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8').on('data', (d: string) => (text += d));
    req.on('end', () => {
      got.push({ headers: req.headers, body: JSON.parse(text) as Record<string, unknown> });
      if (!behaviour.hang) res.writeHead(behaviour.status ?? 200).end('ok');
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook/s3cret-token`;
  return { url, got, server };
}

describe('the webhook', () => {
  it('posts a small JSON body with a plain text field', async () => {
    const r = await receiver();
    expect(await postWebhook(r.url, failureNotice(shop, 'pg_dump exited with code 1'))).toBe(true);
    expect(r.got[0]!.headers['content-type']).toBe('application/json');
    expect(r.got[0]!.body).toEqual({
      text: 'The scheduled backup of shop [prod] failed: pg_dump exited with code 1',
      event: 'failure',
      target: shop,
      error: 'pg_dump exited with code 1',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  it.each([
    ['an error status', { status: 500 }, 'Webhook of shop answered HTTP 500'],
    ['no answer', { hang: true }, 'Webhook of shop failed: no answer within 1s'],
  ])('answers false on %s and logs it without the address', async (_case, behaviour, message) => {
    const r = await receiver(behaviour);
    expect(await postWebhook(r.url, overdueNotice(shop, null), undefined, 1_000)).toBe(false);
    expect(logged.map((e) => e.message)).toContain(message);
    if ('hang' in behaviour) r.server.closeAllConnections();
    expect(JSON.stringify(logged)).not.toContain('s3cret');
  });

  it('a refused connection is a warning, never a failure', async () => {
    const r = await receiver();
    await new Promise((res) => r.server.close(res));
    servers.length = 0;
    expect(await postWebhook(r.url, successNotice(shop))).toBe(false);
    expect(logged.find((e) => e.component === 'notify')).toMatchObject({ level: 'warn', message: expect.stringMatching(/^Webhook of shop failed: /) });
    expect(JSON.stringify(logged)).not.toContain('s3cret');
  });
});

describe('the notifier', () => {
  it('shows failures and overdue Targets on the desktop; success goes only to a webhook that asks for it', async () => {
    const r = await receiver();
    const shown: string[] = [];
    let onSuccess = false;
    const notifier = createNotifier({ desktop: (title) => void shown.push(title), webhooks: { url: () => r.url, onSuccess: () => onSuccess } });
    await notifier.notify(failureNotice(shop, 'boom'));
    await notifier.notify(overdueNotice(shop, '2026-12-20T01:00:00.000Z'));
    await notifier.notify(successNotice(shop));
    onSuccess = true;
    await notifier.notify(successNotice(shop));
    expect(shown).toEqual(['Backup failed: shop', 'Backup overdue: shop']);
    expect(r.got.map((g) => g.body['event'])).toEqual(['failure', 'overdue', 'success']);
  });

  it('a webhook the keychain cannot open is logged and skipped', async () => {
    const notifier = createNotifier({
      desktop: null,
      webhooks: {
        url: () => {
          throw new Error('Decryption is not available.');
        },
        onSuccess: () => true,
      },
    });
    await expect(notifier.notify(failureNotice(shop, 'boom'))).resolves.toBeUndefined();
    expect(logged.map((e) => e.message)).toContain('Cannot read the webhook of shop: Decryption is not available.');
  });
});

describe('desktop notifications without a shell of their own', () => {
  it('pass title and text as arguments, never as script source', () => {
    expect(notifyCommand('linux', '-t', 'a "b"')).toEqual({ program: 'notify-send', args: ['--app-name=Zelvar', '--', '-t', 'a "b"'] });
    expect(notifyCommand('darwin', 'T', 'B').args.slice(-2)).toEqual(['T', 'B']);
    const win = notifyCommand('win32', "T'", 'B');
    expect(win.args.join(' ')).not.toContain("T'");
    expect(win.env).toEqual({ ZELVAR_NOTIFY_TITLE: "T'", ZELVAR_NOTIFY_BODY: 'B' });
  });

  it('run notify-send where it is, and skip quietly where it is not', async () => {
    const bin = tempDir();
    const out = path.join(bin, 'said');
    fs.writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`, { mode: 0o755 });
    const oldPath = process.env['PATH'];
    try {
      process.env['PATH'] = `${bin}:${oldPath}`;
      await systemNotifier('linux')('Backup failed: shop', 'the key of vps needs its passphrase');
      expect(fs.readFileSync(out, 'utf8')).toBe('--app-name=Zelvar\n--\nBackup failed: shop\nthe key of vps needs its passphrase\n');
      process.env['PATH'] = tempDir();
      const skipped: string[] = [];
      await systemNotifier('linux', (reason) => skipped.push(reason))('T', 'B');
      expect(skipped).toEqual([expect.stringMatching(/^notify-send: spawn notify-send ENOENT/)]);
    } finally {
      process.env['PATH'] = oldPath;
    }
  });
});
