/*
 * Runs the window layer against a real Chromium and checks what passes between page, shell and
 * core. The first group opens a whole app through `useE2e`, acts inside the page with `evaluate`,
 * and then looks at both sides: the page's state, and the log, dialogs or addresses recorded
 * outside it. The second group builds a shell itself around `appBrowser`, hands it to `start`, and
 * follows it through `pageOf` to `closed`. The last test drives `systemOpener` alone, with a small
 * script on `PATH` that records what it was handed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { start } from '../../src/main/index';
import { appBrowser, createChromiumShell, systemOpener } from '../../src/main/platform/chromiumShell';
import { channelOf } from '../../src/shared/contract';
import type { LogEntry } from '../../src/shared/types';
import { requireChromium, saveScreenshot, SCREENS_DIR } from '../support/browser';
import { processLines } from '../support/cmdlines';
import { useE2e } from '../support/e2e';
import { ScriptedDialogs, TestKeychain } from '../support/testShell';
import { tempDir } from '../support/tmp';

const e2e = useE2e();
const chromium = requireChromium();

/**
 * `evaluate` calls share nothing but the page itself, so a listener set up in one call collects
 * into this slot on `window` for a later call to read.
 */
type Probe = Window & { __got?: string[] };

describe('the Chromium host', () => {
  it('gives the page only `zlv`, frozen, and refuses requests from embedded frames', async () => {
    const app = await e2e.open();
    const seen = await app.page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      document.body.append(frame);
      // The frame's document is replaced while `srcdoc` loads, so its window is used only after
      // the load event.
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      // The frame has a `zlv` of its own, so the call itself can be made; it is the answering side
      // that refuses it by sender.
      const inner = frame.contentWindow as unknown as Window;
      return {
        binding: typeof w['__zlvRequest'],
        frozen: Object.isFrozen(window.zlv) && Object.isFrozen(window.zlv.runtime),
        fromFrame: await inner.zlv.runtime.describe().then(
          () => 'answered',
          (err: Error) => err.message,
        ),
        fromTop: (await window.zlv.runtime.describe()).ok,
      };
    });
    expect(seen).toEqual({ binding: 'undefined', frozen: true, fromFrame: 'ipc sender not allowed', fromTop: true });
    // Exactly one entry: the frame's request is logged as refused, the top page's is not.
    expect(app.core.log.tail().filter((e) => e.message === 'refused request from an unknown sender')).toHaveLength(1);
  });

  it('keeps the page where it is: other files and web addresses are not navigated to, a fragment is', async () => {
    const app = await e2e.open();
    const pageUrl = app.page.url();
    for (const target of ['file:///etc/hostname', 'https://example.com/']) {
      // The wait is set up before the navigation starts; afterwards the failure might already have
      // passed unseen.
      const refused = app.page.waitForEvent('requestfailed', (r) => r.url() === target);
      await app.page.evaluate((url) => {
        location.href = url;
      }, target);
      await refused;
      expect(app.page.url()).toBe(pageUrl);
    }
    await app.page.evaluate(() => {
      // A change of fragment stays in the same document, so it is allowed, and the bridge must
      // still answer after it.
      location.hash = '#logs';
    });
    expect(app.page.url()).toBe(pageUrl + '#logs');
    expect((await app.page.evaluate(() => window.zlv.runtime.describe())).ok).toBe(true);
  });

  it('opens no window of its own: web addresses go to the system browser, other schemes nowhere', async () => {
    const app = await e2e.open();
    const context = app.page.context();
    await app.page.evaluate(() => {
      window.open('mailto:someone@example.com');
      window.open('https://example.com/docs');
      const a = document.createElement('a');
      a.href = 'http://example.com/help';
      a.target = '_blank';
      a.textContent = 'help';
      document.body.append(a);
      a.click();
    });
    // Sorted because the two addresses may arrive in either order; `http:` comes before `https:`
    // as the colon sorts before `s`. The exact list also proves that the `mailto:` address was not
    // passed on.
    await expect.poll(() => [...app.externalUrls].sort()).toEqual(['http://example.com/help', 'https://example.com/docs']);
    await expect.poll(() => context.pages().length).toBe(1);
    expect(context.pages()[0]).toBe(app.page);
  });

  it('pushes events to the page in the order they happened, also in bursts', async () => {
    const app = await e2e.open();
    await app.page.evaluate(() => {
      const w = window as Probe;
      w.__got = [];
      // The listener has to be in place before the burst begins, or the first entries would be
      // missed.
      window.zlv.logs.onEntry((entry) => w.__got!.push(entry.message));
    });
    const sent = Array.from({ length: 300 }, (_v, i) => `entry ${i}`);
    // Straight to the window, past the core's log relay, which bounds a burst of entries.
    sent.forEach((message, i) => app.emit('logs.entry', { id: `e${i}`, ts: new Date().toISOString(), level: 'info', component: 'test', message, details: null }));
    // Waits for the full count first, then compares contents, so a slow delivery is not mistaken
    // for a wrong order.
    await expect.poll(() => app.page.evaluate(() => (window as Probe).__got!.length)).toBe(sent.length);
    expect(await app.page.evaluate(() => (window as Probe).__got)).toEqual(sent);
  });

  it('opens native dialogs over the asking window and answers the page', async () => {
    const app = await e2e.open();
    // The scripted answer is the index of the pressed button: 0 confirms and gives `ok: true`. The
    // default button is expected to be 1, so in a dangerous question the preselected button is not
    // the confirming one.
    app.dialogs.answers.messageBox.push(0);
    const answer = await app.page.evaluate(() => window.zlv.dialogs.confirm({ title: 'Delete dump', message: 'Delete it?', danger: true }));
    expect(answer).toEqual({ ok: true });
    const [call] = app.dialogs.calls;
    expect(app.dialogs.calls).toHaveLength(1);
    // Compared by identity: the dialog must belong to the window that asked.
    expect(call!.parent).toBe(app.win);
    expect(call).toMatchObject({ kind: 'messageBox', options: { title: 'Delete dump', defaultId: 1 } });
  });

  it('quits when its window is closed, running the quit sequence', async () => {
    const app = await e2e.open();
    let quitRan = false;
    app.shell.onQuit(() => (quitRan = true));
    await app.page.close();
    // `closed` is awaited before the checks, since closing the page only sets off the quit
    // sequence.
    await app.shell.closed;
    expect(quitRan).toBe(true);
    expect(app.win.isDestroyed()).toBe(true);
    // A window object may outlive its window, and sending to it then has to throw instead of
    // losing the event silently.
    expect(() => app.win.send(channelOf('logs.entry'), {} as LogEntry)).toThrow('Object has been destroyed');
  });
});

describe('the program window', () => {
  it('quits, saying why, when the browser does not start', async () => {
    // `/bin/false` exits at once with a failure, so it stands for a browser that never comes up.
    const shell = createChromiumShell({
      dataDir: tempDir(),
      pagePath: e2e.bundle.pagePath,
      bridgeScript: e2e.bundle.bridgeScript,
      version: '0.0.0-window',
      browser: appBrowser({ executablePath: '/bin/false', profileDir: path.join(tempDir(), 'profile'), headless: true }),
      dialogs: new ScriptedDialogs(),
      keychain: new TestKeychain(),
    });
    const core = start(shell, { env: {} });
    await expect(shell.pageOf(core.windows()[0]!)).rejects.toThrow('the browser /bin/false did not start');
    // Nothing here calls `quit`, so this resolves only if the shell gives up by itself after the
    // failed start.
    await shell.closed;
    expect(core.log.tail().filter((e) => e.level === 'error').map((e) => e.message)).toEqual(['failed to load the window page: the browser /bin/false did not start']);
  });

  it('is an app window with its own profile under the data directory, reached over a pipe, not a port', async () => {
    const dataDir = tempDir();
    const profileDir = path.join(dataDir, 'chromium-profile');
    const shell = createChromiumShell({
      dataDir,
      pagePath: e2e.bundle.pagePath,
      bridgeScript: e2e.bundle.bridgeScript,
      version: '0.0.0-window',
      browser: appBrowser({ executablePath: chromium.executablePath, profileDir, headless: true }),
      dialogs: new ScriptedDialogs(),
      keychain: new TestKeychain(),
      openExternal: async () => undefined,
    });
    // A real browser process runs from here on, so the `finally` ends it even when an expectation
    // fails.
    try {
      const core = start(shell, { env: {} });
      const page = await shell.pageOf(core.windows()[0]!);
      expect(await page.evaluate(() => window.zlv.runtime.describe())).toMatchObject({ ok: true, runtime: { version: '0.0.0-window' } });
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1180, 760]);
      // The blank page the window starts on is no step back (the mouse's back button, Alt+Left).
      const pageUrl = page.url();
      // Going back must find no earlier entry: the address stays the same and the bridge still
      // answers.
      await page.goBack();
      expect(page.url()).toBe(pageUrl);
      expect((await page.evaluate(() => window.zlv.runtime.describe())).ok).toBe(true);

      // The browser's own command line: the app window, this profile, the debugging pipe.
      const browserArgs = processLines()
        .map((p) => p.argv)
        .find((args) => args.includes(`--user-data-dir=${profileDir}`) && args.some((a) => a.startsWith('--app=')));
      // The profile directory is unique to this test, which keeps other running browsers out of
      // the search, and `--app=` selects the process started as an app window.
      expect(browserArgs).toBeDefined();
      expect(browserArgs).toContain('--remote-debugging-pipe');
      expect(browserArgs!.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
      expect(fs.existsSync(profileDir)).toBe(true);
      await saveScreenshot(page, path.join(SCREENS_DIR, 'chromiumhost--app-window.png'));
    } finally {
      shell.quit();
      await shell.closed;
    }
  });
});

describe('the system browser', () => {
  it('is handed only web addresses, as the one address that was checked', async () => {
    // An opener double on PATH that records its arguments.
    const bin = tempDir();
    const argv = path.join(bin, 'argv');
    // The script ends each argument with a NUL, so the expected text with one NUL at its end
    // proves there was exactly one argument. It writes to a temporary name and renames it, so the
    // poll cannot read a half-written record.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${argv}.tmp" && mv "${argv}.tmp" "${argv}"\n`, { mode: 0o755 });
    const pathBefore = process.env['PATH'];
    // Put in front, the folder wins over an `xdg-open` installed on the system.
    process.env['PATH'] = `${bin}:${pathBefore}`;
    try {
      const open = systemOpener('linux');
      for (const [given, handed] of [
        ['https://example.com/docs?q=1', 'https://example.com/docs?q=1'],
        // what the address parser reads, not the text around it
        [' HTTP://Example.com/a b\n', 'http://example.com/a%20b'],
        ['http:\\\\evil\\share\\x.exe', 'http://evil/share/x.exe'],
      ]) {
        // Without this, the record of the previous address could still be there when the next one
        // is checked.
        fs.rmSync(argv, { force: true });
        await open(given!);
        // Polled because the opener may still be writing its record when `open` resolves.
        await expect.poll(() => (fs.existsSync(argv) ? fs.readFileSync(argv, 'utf8') : null)).toBe(`${handed}\0`);
      }
      // `--help` has no scheme at all and would be read as an option by the opener; the others
      // parse as addresses but are neither `http` nor `https`.
      for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'mailto:a@example.com']) {
        await expect(open(refused)).rejects.toThrow('not a web address');
      }
    } finally {
      // The environment belongs to the whole process, so the old `PATH` is put back even when an
      // expectation fails.
      process.env['PATH'] = pathBefore;
    }
  });
});
