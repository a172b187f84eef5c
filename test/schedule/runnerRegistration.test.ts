// The runner's registration with the system's scheduler: the unit, agent and task texts, checked by
// systemd itself where it is installed, and the one switch that registers and removes them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/platform/browserPath';
import { runnerFiles, runnerRegistration, systemdArg, windowsArg, type SystemCommand } from '../../src/main/platform/runnerRegistration';
import { run } from '../support/proc';
import { requireService } from '../support/service';
import { tempDir } from '../support/tmp';

// A data directory with the characters the unit syntax gives a meaning to.
const awkward = (dir: string) => path.join(dir, 'Zel var %h $HOME "q" \\ x');
const command = (dir: string) => ({ program: process.execPath, args: [path.join(dir, 'cli.cjs'), 'run-due', '--data-dir', awkward(dir)] });

describe('the systemd user timer', () => {
  const found = findOnPath('systemd-analyze');
  const analyze = requireService('systemd-analyze', found ? { ok: true, facts: { path: found } } : { ok: false, reason: 'install the Debian package systemd' });

  it('is a oneshot service and a persistent timer that systemd-analyze accepts without a word', async () => {
    const home = tempDir();
    fs.writeFileSync(path.join(home, 'cli.cjs'), '');
    const [service, timer] = runnerFiles('linux', command(home), { XDG_CONFIG_HOME: path.join(home, 'config') });
    expect(service!.path).toBe(path.join(home, 'config', 'systemd', 'user', 'zelvar-run-due.service'));
    expect(timer!.text).toMatch(/^OnCalendar=\*:0\/15$/m);
    expect(timer!.text).toMatch(/^Persistent=true$/m);
    expect(service!.text).toMatch(/^Type=oneshot$/m);
    for (const f of [service!, timer!]) {
      fs.mkdirSync(path.dirname(f.path), { recursive: true });
      fs.writeFileSync(f.path, f.text);
    }
    const runtime = tempDir();
    fs.chmodSync(runtime, 0o700);
    const r = await run(analyze.path, ['verify', '--user', service!.path, timer!.path], { env: { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: home } });
    expect({ code: r.code, stderr: r.stderr }).toEqual({ code: 0, stderr: '' });
  });

  it('quotes every argument so that the data directory reaches the runner as it is', () => {
    expect(systemdArg('/a b/%h/$HOME/"q"/\\x')).toBe('"/a b/%%h/$$HOME/\\"q\\"/\\\\x"');
    expect(() => systemdArg('a\nExecStartPre=/bin/rm')).toThrow('line break');
  });
});

describe('the launchd agent and the Windows task', () => {
  it('the agent runs the command every 15 minutes and at load, its arguments escaped', () => {
    const [plist] = runnerFiles('darwin', { program: '/Applications/Zelvar.app/Contents/MacOS/Zelvar', args: ['--zelvar-cli', 'run-due', '--data-dir', '/Users/a/<&>'] }, { HOME: '/Users/a' });
    expect(plist!.path).toBe('/Users/a/Library/LaunchAgents/app.zelvar.run-due.plist');
    expect(plist!.text).toContain('<string>/Users/a/&lt;&amp;&gt;</string>');
    expect(plist!.text).toMatch(/<key>StartInterval<\/key>\s*<integer>900<\/integer>/);
    expect(plist!.text).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
  });

  it('the task repeats every 15 minutes and starts as soon as possible after a missed start', () => {
    const [task] = runnerFiles('win32', { program: 'C:\\Program Files\\Zelvar\\Zelvar.exe', args: ['--zelvar-cli', 'run-due', '--data-dir', 'C:\\Users\\a b\\AppData\\Roaming\\Zelvar\\'] });
    expect(task!.text).toContain('<StartWhenAvailable>true</StartWhenAvailable>');
    expect(task!.text).toContain('<Interval>PT15M</Interval>');
    expect(task!.text).toContain('<Command>C:\\Program Files\\Zelvar\\Zelvar.exe</Command>');
    // A trailing backslash before the closing quote is doubled, or it would swallow the quote.
    expect(task!.text).toContain('<Arguments>--zelvar-cli run-due --data-dir &quot;C:\\Users\\a b\\AppData\\Roaming\\Zelvar\\\\&quot;</Arguments>');
    expect(windowsArg('say "hi"')).toBe('"say \\"hi\\""');
    expect(windowsArg('')).toBe('""');
  });
});

describe('the switch', () => {
  function recorder(fail?: string) {
    const calls: string[] = [];
    const exec: SystemCommand = async (program, args) => {
      calls.push([program, ...args].join(' '));
      return fail && args.includes(fail) ? { code: 1, stdout: '', stderr: 'Failed to connect to bus: No medium found' } : { code: 0, stdout: '', stderr: '' };
    };
    return { calls, exec };
  }

  it('registers with systemctl, reads on from the files, and removes it all again', async () => {
    const home = tempDir();
    const env = { XDG_CONFIG_HOME: path.join(home, 'config') };
    const r = recorder();
    const reg = runnerRegistration({ platform: 'linux', command: command(home), env, exec: r.exec });
    expect(await reg.state()).toMatchObject({ supported: true, enabled: false, kind: 'systemd' });
    await reg.enable();
    expect(await reg.state()).toMatchObject({ enabled: true, where: expect.stringContaining('zelvar-run-due.timer') });
    expect(r.calls).toEqual(['systemctl --user daemon-reload', 'systemctl --user enable --now zelvar-run-due.timer']);
    expect(fs.statSync(runnerFiles('linux', command(home), env)[0]!.path).mode & 0o777).toBe(0o600);
    await reg.disable();
    expect(await reg.state()).toMatchObject({ enabled: false });
    expect(r.calls.slice(2)).toEqual(['systemctl --user disable --now zelvar-run-due.timer', 'systemctl --user daemon-reload']);
  });

  it('a user manager that cannot be reached leaves nothing registered and says why', async () => {
    const home = tempDir();
    const env = { XDG_CONFIG_HOME: path.join(home, 'config') };
    const reg = runnerRegistration({ platform: 'linux', command: command(home), env, exec: recorder('enable').exec });
    await expect(reg.enable()).rejects.toThrow('systemctl --user enable --now zelvar-run-due.timer failed: Failed to connect to bus: No medium found');
    expect(await reg.state()).toMatchObject({ enabled: false });
  });

  it('a shell that cannot start the command line offers no switch', async () => {
    expect(await runnerRegistration({ platform: 'linux', command: null }).state()).toEqual({ supported: false, enabled: false, kind: 'systemd', where: null });
  });
});
