// Native dialogs for the Chromium host, shown by the desktop's own dialog program: zenity or kdialog
// on Linux, AppleScript on macOS, PowerShell with Windows Forms on Windows. No native add-on is
// needed. The texts travel as separate arguments (or, for PowerShell, environment variables),
// never through a shell. Without a dialog program every dialog counts as cancelled, so whatever
// waits for the user's consent is refused, and the log says once which program to install.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from './browserPath';
import type { Dialogs, FileFilter, MessageBoxOptions } from './port';

export type DialogProgramKind = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogProgram {
  kind: DialogProgramKind;
  path: string;
}

/** The dialog program of this desktop, or null when there is none. */
export function findDialogProgram(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DialogProgram | null {
  const find = (kind: DialogProgramKind, name: string = kind): DialogProgram | null => {
    const found = findOnPath(name, env, platform);
    return found ? { kind, path: found } : null;
  };
  if (platform === 'darwin') return find('osascript') ?? { kind: 'osascript', path: '/usr/bin/osascript' };
  if (platform === 'win32') return find('powershell');
  // KDE's own program on a KDE desktop, zenity everywhere else.
  const kde = (env['XDG_CURRENT_DESKTOP'] ?? '').toUpperCase().includes('KDE');
  return kde ? (find('kdialog') ?? find('zenity')) : (find('zenity') ?? find('kdialog'));
}

export function missingProgramHint(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'no dialog program: PowerShell (powershell.exe) is not on PATH';
  return 'no dialog program found: install zenity (or kdialog on KDE) to answer the program\'s dialogs';
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be started at all. */
  failed: boolean;
}

function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(program, args, { env: env ?? process.env, windowsHide: false, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null;
      const failed = !!e && typeof e.code === 'string';
      const code = e ? (typeof e.code === 'number' ? e.code : null) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr), failed });
    });
  });
}

/**
 * The chosen path: the program's whole answer but its last line ending (a file name may hold line
 * breaks of its own), or null when nothing was chosen.
 */
const pathOf = (r: RunResult): string | null => {
  if (r.code !== 0) return null;
  const chosen = r.stdout.replace(/\r?\n$/, '');
  return chosen === '' ? null : chosen;
};

/** Electron's rule: without `cancelId`, a button labelled cancel or no, else the first. */
export function cancelIndexOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < options.buttons.length) return options.cancelId;
  const i = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

const messageText = (o: MessageBoxOptions) => (o.detail ? `${o.message}\n\n${o.detail}` : o.message);

/** The button Enter presses, when it is not the cancel button; else the first other button. */
function acceptIndexOf(o: MessageBoxOptions, cancel: number): number {
  if (o.defaultId !== undefined && o.defaultId !== cancel && o.defaultId >= 0 && o.defaultId < o.buttons.length) return o.defaultId;
  const i = o.buttons.findIndex((_b, idx) => idx !== cancel);
  return i >= 0 ? i : cancel;
}

// ---- zenity ---------------------------------------------------------------------------------

const zenityFilters = (filters: FileFilter[] | undefined) =>
  (filters ?? []).map((f) => `--file-filter=${f.name.replaceAll('|', '/')} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);

const ZENITY_ICONS: Record<string, string> = { warning: 'dialog-warning', error: 'dialog-error', info: 'dialog-information', question: 'dialog-question' };

export const zenity = {
  openFile: (o: { title?: string; defaultPath?: string; filters?: FileFilter[] }) => [
    '--file-selection',
    ...(o.title ? [`--title=${o.title}`] : []),
    ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []),
    ...zenityFilters(o.filters),
  ],
  saveFile: (o: { title?: string; defaultPath?: string; filters?: FileFilter[] }) => [...zenity.openFile(o), '--save', '--confirm-overwrite'],
  chooseFolder: (o: { title?: string; defaultPath?: string }) => [
    '--file-selection',
    '--directory',
    ...(o.title ? [`--title=${o.title}`] : []),
    // a trailing separator opens the folder itself rather than selecting it in its parent
    ...(o.defaultPath ? [`--filename=${o.defaultPath.endsWith('/') ? o.defaultPath : o.defaultPath + '/'}`] : []),
  ],
  /** Arguments and the reading of the answer; buttons beyond the two main ones are extra buttons. */
  messageBox(o: MessageBoxOptions): { args: string[]; answer: (r: RunResult) => number } {
    const cancel = cancelIndexOf(o);
    const common = [`--title=${o.title ?? ''}`, `--text=${messageText(o)}`, '--no-markup', '--width=440'];
    if (o.buttons.length <= 1) {
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
      return { args: [kind, ...common, `--ok-label=${o.buttons[0] ?? 'OK'}`], answer: () => 0 };
    }
    const accept = acceptIndexOf(o, cancel);
    const extras = o.buttons.map((label, i) => ({ label, i })).filter(({ i }) => i !== accept && i !== cancel);
    const args = [
      '--question',
      ...common,
      `--icon-name=${ZENITY_ICONS[o.type ?? 'question'] ?? 'dialog-question'}`,
      `--ok-label=${o.buttons[accept]}`,
      `--cancel-label=${o.buttons[cancel]}`,
      ...extras.map((e) => `--extra-button=${e.label}`),
      ...(o.defaultId === cancel ? ['--default-cancel'] : []),
    ];
    return {
      args,
      answer: (r) => {
        if (r.code === 0) return accept;
        // An extra button prints its label and exits with 1, like cancel.
        const label = r.stdout.replace(/\r?\n$/, '');
        const extra = label ? extras.find((e) => e.label === label) : undefined;
        return extra ? extra.i : cancel;
      },
    };
  },
};

// ---- kdialog --------------------------------------------------------------------------------

// Qt takes its own options (-reverse, -platformpluginpath <path>, ...) from anywhere on the command
// line before kdialog reads it, so no value may stand as an argument of its own: option values are
// attached (--title=<text>), and a path passed on its own never starts with "-".

const kdialogFilter = (filters: FileFilter[] | undefined) =>
  (filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');

/** kdialog shows rich text when the text looks like markup: force it, with every value escaped. */
const kdialogText = (text: string) =>
  '<qt>' + text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replace(/\r?\n/g, '<br>') + '</qt>';

/** A path the dialog starts from: the current folder when none, never one that reads as an option. */
const kdialogPath = (p: string | undefined) => (!p ? '.' : p.startsWith('-') ? `./${p}` : p);

const kdialogPicker = (kind: string, o: { title?: string; defaultPath?: string; filters?: FileFilter[] }) => [
  ...(o.title ? [`--title=${o.title}`] : []),
  kind,
  kdialogPath(o.defaultPath),
  ...(o.filters?.length ? [kdialogFilter(o.filters)] : []),
];

export const kdialog = {
  openFile: (o: { title?: string; defaultPath?: string; filters?: FileFilter[] }) => kdialogPicker('--getopenfilename', o),
  saveFile: (o: { title?: string; defaultPath?: string; filters?: FileFilter[] }) => kdialogPicker('--getsavefilename', o),
  chooseFolder: (o: { title?: string; defaultPath?: string }) => kdialogPicker('--getexistingdirectory', { title: o.title, defaultPath: o.defaultPath }),
  messageBox(o: MessageBoxOptions): { args: string[]; answer: (r: RunResult) => number } {
    const cancel = cancelIndexOf(o);
    const title = `--title=${o.title ?? ''}`;
    const text = kdialogText(messageText(o));
    if (o.buttons.length <= 1) {
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox';
      return { args: [title, `${kind}=${text}`, `--ok-label=${o.buttons[0] ?? 'OK'}`], answer: () => 0 };
    }
    const accept = acceptIndexOf(o, cancel);
    // The warning kinds make the safe answer the default.
    const warn = o.type === 'warning' || o.type === 'error' || o.defaultId === cancel;
    const third = o.buttons.findIndex((_b, i) => i !== accept && i !== cancel);
    if (third < 0) {
      return {
        args: [title, `${warn ? '--warningyesno' : '--yesno'}=${text}`, `--yes-label=${o.buttons[accept]}`, `--no-label=${o.buttons[cancel]}`],
        answer: (r) => (r.code === 0 ? accept : cancel),
      };
    }
    return {
      args: [
        title,
        `${warn ? '--warningyesnocancel' : '--yesnocancel'}=${text}`,
        `--yes-label=${o.buttons[accept]}`,
        `--no-label=${o.buttons[third]}`,
        `--cancel-label=${o.buttons[cancel]}`,
      ],
      answer: (r) => (r.code === 0 ? accept : r.code === 1 ? third : cancel),
    };
  },
};

// ---- AppleScript (macOS) --------------------------------------------------------------------

// Every value arrives as an item of argv, so nothing the program shows can change the script.
const APPLESCRIPT = {
  // argv: prompt, folder to start in, then the accepted extensions
  openFile: [
    'on run argv',
    'set p to item 1 of argv',
    'set exts to {}',
    'if (count of argv) > 2 then set exts to items 3 thru -1 of argv',
    'if item 2 of argv is "" then',
    'if exts is {} then return POSIX path of (choose file with prompt p)',
    'return POSIX path of (choose file with prompt p of type exts)',
    'end if',
    'set d to POSIX file (item 2 of argv)',
    'if exts is {} then return POSIX path of (choose file with prompt p default location d)',
    'return POSIX path of (choose file with prompt p of type exts default location d)',
    'end run',
  ],
  // argv: prompt, folder to start in, proposed name
  saveFile: [
    'on run argv',
    'if item 2 of argv is "" then return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 3 of argv))',
    'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location (POSIX file (item 2 of argv)))',
    'end run',
  ],
  // argv: prompt, folder to start in
  chooseFolder: [
    'on run argv',
    'if item 2 of argv is "" then return POSIX path of (choose folder with prompt (item 1 of argv))',
    'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
    'end run',
  ],
  // argv: message, detail, kind, default button, cancel button (1-based), then the buttons
  messageBox: [
    'on run argv',
    'set btns to items 6 thru -1 of argv',
    'set k to informational',
    'if item 3 of argv is "warning" then set k to warning',
    'if item 3 of argv is "error" then set k to critical',
    'set r to display alert (item 1 of argv) message (item 2 of argv) as k buttons btns default button (item 4 of argv as integer) cancel button (item 5 of argv as integer)',
    'return button returned of r',
    'end run',
  ],
};

/** The folder a picker starts in: the path itself when it is a folder, else its parent. */
function folderOf(p: string | undefined): string {
  if (!p) return '';
  try {
    return fs.statSync(p).isDirectory() ? p : path.dirname(p);
  } catch {
    return path.dirname(p);
  }
}

const appleScriptArgs = (lines: string[], values: string[]) => [...lines.flatMap((l) => ['-e', l]), '--', ...values];

// ---- PowerShell with Windows Forms ----------------------------------------------------------

// The script is fixed; the values come in environment variables (ZLV_DLG_*), read as plain text.
const PS_PRELUDE = `[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()`;

const PS_SCRIPTS = {
  openFile: `${PS_PRELUDE}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:ZLV_DLG_TITLE
if ($env:ZLV_DLG_PATH) { $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:ZLV_DLG_PATH); $d.FileName = [IO.Path]::GetFileName($env:ZLV_DLG_PATH) }
if ($env:ZLV_DLG_FILTER) { $d.Filter = $env:ZLV_DLG_FILTER }
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.FileName) }`,
  saveFile: `${PS_PRELUDE}
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:ZLV_DLG_TITLE
$d.OverwritePrompt = $true
if ($env:ZLV_DLG_PATH) { $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:ZLV_DLG_PATH); $d.FileName = [IO.Path]::GetFileName($env:ZLV_DLG_PATH) }
if ($env:ZLV_DLG_FILTER) { $d.Filter = $env:ZLV_DLG_FILTER }
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.FileName) }`,
  chooseFolder: `${PS_PRELUDE}
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:ZLV_DLG_TITLE
if ($env:ZLV_DLG_PATH) { $d.SelectedPath = $env:ZLV_DLG_PATH }
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }`,
  // Buttons arrive as one text separated by line feeds; the answer is the pressed button's index.
  messageBox: `${PS_PRELUDE}
$f = New-Object System.Windows.Forms.Form
$f.Text = $env:ZLV_DLG_TITLE; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true
$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'
$t = New-Object System.Windows.Forms.TableLayoutPanel; $t.AutoSize = $true; $t.Padding = 12; $t.ColumnCount = 1
$l = New-Object System.Windows.Forms.Label; $l.Text = $env:ZLV_DLG_TEXT; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(460, 0)
$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.AutoSize = $true; $p.FlowDirection = 'RightToLeft'; $p.Dock = 'Fill'
$script:answer = [int]$env:ZLV_DLG_CANCEL
$labels = $env:ZLV_DLG_BUTTONS -split "\`n"
for ($i = $labels.Length - 1; $i -ge 0; $i--) {
  $b = New-Object System.Windows.Forms.Button; $b.Text = $labels[$i]; $b.AutoSize = $true; $b.Tag = $i
  $b.Add_Click({ $script:answer = [int]$this.Tag; $f.Close() })
  if ($i -eq [int]$env:ZLV_DLG_DEFAULT) { $f.AcceptButton = $b; $f.Add_Shown({ $b.Focus() }.GetNewClosure()) }
  if ($i -eq [int]$env:ZLV_DLG_CANCEL) { $f.CancelButton = $b }
  [void]$p.Controls.Add($b)
}
[void]$t.Controls.Add($l); [void]$t.Controls.Add($p); [void]$f.Controls.Add($t)
[void]$f.ShowDialog()
[Console]::Out.WriteLine($script:answer)`,
};

const psFilter = (filters: FileFilter[] | undefined) =>
  (filters ?? []).map((f) => `${f.name.replaceAll('|', '/')}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');

// ---- the Dialogs port -----------------------------------------------------------------------

export interface NativeDialogsOptions {
  /** The dialog program, or null when the desktop has none. */
  program: DialogProgram | null;
  platform?: NodeJS.Platform;
  /** Told once when dialogs cannot be shown, with what to do about it. */
  warn(message: string): void;
}

export function createNativeDialogs(options: NativeDialogsOptions): Dialogs {
  const { program, warn } = options;
  const platform = options.platform ?? process.platform;
  let warned = false;
  const warnOnce = (message: string) => {
    if (warned) return;
    warned = true;
    warn(message);
  };

  /** Runs the program; a program that cannot show anything counts as cancelled (null). */
  const show = async (args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult | null> => {
    if (!program) {
      warnOnce(missingProgramHint(platform));
      return null;
    }
    const r = await run(program.path, args, env);
    if (r.failed) {
      warnOnce(`the dialog program ${path.basename(program.path)} could not be started; dialogs count as cancelled`);
      return null;
    }
    if (r.code !== 0 && /cannot open display|could not connect to display/i.test(r.stderr)) {
      warnOnce(`${path.basename(program.path)} cannot open a window without a display; dialogs count as cancelled`);
      return null;
    }
    return r;
  };

  const psEnv = (values: Record<string, string>) => ({ ...process.env, ...Object.fromEntries(Object.entries(values).map(([k, v]) => [`ZLV_DLG_${k}`, v])) });
  const psArgs = (script: string) => ['-NoProfile', '-NonInteractive', '-STA', '-Command', script];

  type Picker = 'openFile' | 'saveFile' | 'chooseFolder';
  const pickerRun = (kind: Picker, o: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<RunResult | null> => {
    switch (program?.kind) {
      case undefined:
        return show([]);
      case 'zenity':
        return show(zenity[kind](o));
      case 'kdialog':
        return show(kdialog[kind](o));
      case 'osascript': {
        const title = o.title ?? '';
        if (kind === 'saveFile') {
          return show(appleScriptArgs(APPLESCRIPT.saveFile, [title, o.defaultPath ? path.dirname(o.defaultPath) : '', o.defaultPath ? path.basename(o.defaultPath) : '']));
        }
        const exts = kind === 'openFile' ? (o.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*') : [];
        const start = kind === 'chooseFolder' ? (o.defaultPath ?? '') : folderOf(o.defaultPath);
        return show(appleScriptArgs(APPLESCRIPT[kind], [title, start, ...exts]));
      }
      case 'powershell':
        return show(psArgs(PS_SCRIPTS[kind]), psEnv({ TITLE: o.title ?? '', PATH: o.defaultPath ?? '', FILTER: psFilter(o.filters) }));
    }
  };
  const pick = async (kind: Picker, o: { title?: string; defaultPath?: string; filters?: FileFilter[] }) => {
    const r = await pickerRun(kind, o);
    return r ? pathOf(r) : null;
  };

  return {
    openFile: (o) => pick('openFile', o),
    saveFile: (o) => pick('saveFile', o),
    chooseFolder: (o) => pick('chooseFolder', o),
    async messageBox(o) {
      const cancel = cancelIndexOf(o);
      switch (program?.kind) {
        case undefined:
          await show([]);
          return cancel;
        case 'zenity':
        case 'kdialog': {
          const box = (program.kind === 'zenity' ? zenity : kdialog).messageBox(o);
          const r = await show(box.args);
          return r ? box.answer(r) : cancel;
        }
        case 'osascript': {
          // display alert takes at most three buttons
          const buttons = o.buttons.slice(0, 3);
          const def = Math.min(o.defaultId ?? 0, buttons.length - 1);
          const values = [o.message, o.detail ?? '', o.type ?? 'none', String(def + 1), String(Math.min(cancel, buttons.length - 1) + 1), ...buttons];
          const r = await show(appleScriptArgs(APPLESCRIPT.messageBox, values));
          if (!r || r.code !== 0) return cancel;
          const i = buttons.indexOf(r.stdout.replace(/\r?\n$/, ''));
          return i >= 0 ? i : cancel;
        }
        case 'powershell': {
          const env = psEnv({ TITLE: o.title ?? '', TEXT: messageText(o), BUTTONS: o.buttons.join('\n'), DEFAULT: String(o.defaultId ?? 0), CANCEL: String(cancel) });
          const r = await show(psArgs(PS_SCRIPTS.messageBox), env);
          const i = r && r.code === 0 ? Number.parseInt(r.stdout.trim(), 10) : NaN;
          return Number.isInteger(i) && i >= 0 && i < o.buttons.length ? i : cancel;
        }
      }
    },
  };
}
