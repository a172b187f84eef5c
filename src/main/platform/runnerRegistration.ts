// "Run scheduled backups while Zelvar is closed": the runner (`zelvar run-due`) registered with the
// operating system's own scheduler, every 15 minutes, catching up after sleep or a switched-off
// machine: a systemd user timer with Persistent=true on Linux, a launchd agent on macOS (launchd
// runs a missed interval once on wake), a Task Scheduler task with "run as soon as possible after a
// missed start" on Windows. The text of each is made here and nowhere else; registration and
// removal are one switch, and whether the files (or the task) are there is its state.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunnerState } from '../../shared/types';
import { ZlvError } from '../errors';

/** How often the runner looks for due slots; a slot runs at most this long after its time. */
export const RUNNER_EVERY_MINUTES = 15;
export const SYSTEMD_UNIT = 'zelvar-run-due';
export const LAUNCHD_LABEL = 'app.zelvar.run-due';
export const TASK_NAME = 'Zelvar\\Scheduled backups';
const DESCRIPTION = 'Zelvar: run the scheduled backups that are due';

/** The program and arguments that run `zelvar run-due` on this installation, all of them. */
export interface RunnerCommand {
  program: string;
  args: string[];
}

export type RunnerKind = NonNullable<RunnerState['kind']>;

export interface RunnerFile {
  path: string;
  text: string;
}

/** What runs one system command; the real one runs it without a shell. */
export type SystemCommand = (program: string, args: string[]) => Promise<{ code: number; stdout: string; stderr: string }>;

export const runSystemCommand: SystemCommand = (program, args) =>
  new Promise((resolve) => {
    execFile(program, args, { timeout: 30_000, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : 127) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? (err ? err.message : '')) });
    });
  });

function noLineBreaks(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new ZlvError('the runner command holds a line break: ' + JSON.stringify(arg));
  return arg;
}

/** One argument of an ExecStart= line: quoted, with systemd's specifiers and variables escaped. */
export function systemdArg(arg: string): string {
  return '"' + noLineBreaks(arg).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$') + '"';
}

const xml = (text: string) => noLineBreaks(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

/** One argument as Windows programs split their command line (CommandLineToArgvW). */
export function windowsArg(arg: string): string {
  noLineBreaks(arg);
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    // Backslashes before a quote (or the closing quote) are doubled; elsewhere they stand.
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

function systemdDir(env: NodeJS.ProcessEnv): string {
  const config = env['XDG_CONFIG_HOME'] && path.isAbsolute(env['XDG_CONFIG_HOME']) ? env['XDG_CONFIG_HOME'] : path.join(env['HOME'] || os.homedir(), '.config');
  return path.join(config, 'systemd', 'user');
}

/** The files that register the runner on `platform`: the units, the agent, or the task's definition. */
export function runnerFiles(platform: NodeJS.Platform, command: RunnerCommand, env: NodeJS.ProcessEnv = process.env): RunnerFile[] {
  const argv = [command.program, ...command.args];
  if (platform === 'darwin') {
    const home = env['HOME'] || os.homedir();
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCHD_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${argv.map((a) => `    <string>${xml(a)}</string>`).join('\n')}
  </array>
  <key>StartInterval</key>
  <integer>${RUNNER_EVERY_MINUTES * 60}</integer>
  <key>RunAtLoad</key>
  <true/>
  <key>ProcessType</key>
  <string>Background</string>
</dict>
</plist>
`;
    return [{ path: path.join(home, 'Library', 'LaunchAgents', `${LAUNCHD_LABEL}.plist`), text }];
  }
  if (platform === 'win32') {
    const text = `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <RegistrationInfo>
    <Description>${xml(DESCRIPTION)}</Description>
  </RegistrationInfo>
  <Triggers>
    <TimeTrigger>
      <Repetition>
        <Interval>PT${RUNNER_EVERY_MINUTES}M</Interval>
        <StopAtDurationEnd>false</StopAtDurationEnd>
      </Repetition>
      <StartBoundary>2000-01-01T00:00:00</StartBoundary>
      <Enabled>true</Enabled>
    </TimeTrigger>
  </Triggers>
  <Principals>
    <Principal id="Author">
      <LogonType>InteractiveToken</LogonType>
      <RunLevel>LeastPrivilege</RunLevel>
    </Principal>
  </Principals>
  <Settings>
    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <StartWhenAvailable>true</StartWhenAvailable>
    <ExecutionTimeLimit>PT12H</ExecutionTimeLimit>
    <Enabled>true</Enabled>
  </Settings>
  <Actions Context="Author">
    <Exec>
      <Command>${xml(command.program)}</Command>
      <Arguments>${xml(command.args.map(windowsArg).join(' '))}</Arguments>
    </Exec>
  </Actions>
</Task>
`;
    return [{ path: path.join(os.tmpdir(), `zelvar-run-due-${process.pid}.xml`), text }];
  }
  const dir = systemdDir(env);
  const service = `[Unit]
Description=${DESCRIPTION}

[Service]
Type=oneshot
ExecStart=${argv.map(systemdArg).join(' ')}
`;
  const timer = `[Unit]
Description=${DESCRIPTION}, every ${RUNNER_EVERY_MINUTES} minutes

[Timer]
OnCalendar=*:0/${RUNNER_EVERY_MINUTES}
Persistent=true
AccuracySec=1min

[Install]
WantedBy=timers.target
`;
  return [
    { path: path.join(dir, `${SYSTEMD_UNIT}.service`), text: service },
    { path: path.join(dir, `${SYSTEMD_UNIT}.timer`), text: timer },
  ];
}


export interface RunnerRegistration {
  state(): Promise<RunnerState>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface RegistrationOptions {
  platform?: NodeJS.Platform;
  /** The runner's command for this installation; null where none can be given (no registration). */
  command: RunnerCommand | null;
  env?: NodeJS.ProcessEnv;
  exec?: SystemCommand;
}

const kindOf = (platform: NodeJS.Platform): RunnerKind | null =>
  platform === 'linux' ? 'systemd' : platform === 'darwin' ? 'launchd' : platform === 'win32' ? 'task' : null;

export function runnerRegistration(options: RegistrationOptions): RunnerRegistration {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exec = options.exec ?? runSystemCommand;
  const kind = kindOf(platform);
  const command = options.command;

  /** Runs a system command; a failure raises with its own words. */
  const must = async (program: string, args: string[]) => {
    const r = await exec(program, args);
    if (r.code !== 0) throw new ZlvError(`${program} ${args.join(' ')} failed: ${(r.stderr || r.stdout).trim() || 'exit code ' + r.code}`);
    return r;
  };
  const files = () => (command ? runnerFiles(platform, command, env) : []);
  const write = (list: RunnerFile[]) => {
    for (const f of list) {
      fs.mkdirSync(path.dirname(f.path), { recursive: true, mode: 0o700 });
      fs.writeFileSync(f.path, platform === 'win32' ? '\ufeff' + f.text : f.text, { encoding: platform === 'win32' ? 'utf16le' : 'utf8', mode: 0o600 });
    }
  };
  const remove = (list: RunnerFile[]) => {
    for (const f of list) fs.rmSync(f.path, { force: true });
  };
  const uid = () => process.getuid?.() ?? 0;

  return {
    async state() {
      if (!kind || !command) return { supported: false, enabled: false, kind, where: null };
      if (kind === 'task') {
        const r = await exec('schtasks', ['/Query', '/TN', TASK_NAME]);
        return { supported: true, enabled: r.code === 0, kind, where: `Task Scheduler: ${TASK_NAME}` };
      }
      const list = files();
      return { supported: true, enabled: list.every((f) => fs.existsSync(f.path)), kind, where: list.map((f) => f.path).join(', ') };
    },

    async enable() {
      if (!kind || !command) throw new ZlvError('this system has no scheduler Zelvar can register with');
      const list = files();
      write(list);
      try {
        if (kind === 'systemd') {
          await must('systemctl', ['--user', 'daemon-reload']);
          await must('systemctl', ['--user', 'enable', '--now', `${SYSTEMD_UNIT}.timer`]);
        } else if (kind === 'launchd') {
          // An older registration is replaced; its absence is no failure.
          await exec('launchctl', ['bootout', `gui/${uid()}/${LAUNCHD_LABEL}`]);
          await must('launchctl', ['bootstrap', `gui/${uid()}`, list[0]!.path]);
        } else {
          await must('schtasks', ['/Create', '/TN', TASK_NAME, '/XML', list[0]!.path, '/F']);
        }
      } catch (err) {
        // Nothing half-registered stays behind: the switch reads off again.
        remove(list);
        throw err;
      } finally {
        if (kind === 'task') remove(list);
      }
    },

    async disable() {
      if (!kind || !command) return;
      const list = files();
      if (kind === 'systemd') {
        // Stopping what is not there is no failure: the files go either way.
        await exec('systemctl', ['--user', 'disable', '--now', `${SYSTEMD_UNIT}.timer`]);
        remove(list);
        await exec('systemctl', ['--user', 'daemon-reload']);
      } else if (kind === 'launchd') {
        await exec('launchctl', ['bootout', `gui/${uid()}/${LAUNCHD_LABEL}`]);
        remove(list);
      } else {
        const r = await exec('schtasks', ['/Query', '/TN', TASK_NAME]);
        if (r.code === 0) await must('schtasks', ['/Delete', '/TN', TASK_NAME, '/F']);
      }
    },
  };
}
