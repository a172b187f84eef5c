// The Chromium host's native dialogs against doubles of zenity and kdialog: what each dialog
// passes to the program, how the program's answer is read, and what happens without one.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNativeDialogs, findDialogProgram, type DialogProgram, type DialogProgramKind } from '../../src/main/platform/nativeDialogs';
import type { MessageBoxOptions } from '../../src/main/platform/port';
import { tempDir } from '../support/tmp';

// Records its arguments and the dialog values of its environment (NUL-separated) and answers with
// the stdout, stderr and exit code the test wrote.
const DOUBLE = `#!/bin/sh
dir=$(dirname "$0")
for a in "$@"; do printf '%s\\0' "$a"; done > "$dir/argv"
env -0 | grep -z '^ZLV_DLG_' > "$dir/env"
[ -f "$dir/stdout" ] && cat "$dir/stdout"
[ -f "$dir/stderr" ] && cat "$dir/stderr" >&2
exit $(cat "$dir/code" 2>/dev/null || echo 0)
`;

function double(kind: DialogProgramKind) {
  const dir = tempDir();
  const file = path.join(dir, kind);
  fs.writeFileSync(file, DOUBLE, { mode: 0o755 });
  const warnings: string[] = [];
  const program: DialogProgram = { kind, path: file };
  return {
    dir,
    warnings,
    dialogs: createNativeDialogs({ program, platform: 'linux', warn: (m) => warnings.push(m) }),
    answer(code: number, stdout = '', stderr = '') {
      fs.writeFileSync(path.join(dir, 'code'), String(code));
      fs.writeFileSync(path.join(dir, 'stdout'), stdout);
      fs.writeFileSync(path.join(dir, 'stderr'), stderr);
    },
    argv: () => fs.readFileSync(path.join(dir, 'argv'), 'utf8').replace(/\0$/, '').split('\0'),
    env: () =>
      Object.fromEntries(
        fs
          .readFileSync(path.join(dir, 'env'), 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      ),
  };
}

// What the program must show as text, never as markup or commands.
const HOSTILE = 'Host <b>db</b> & "x" $(touch PWNED) `id`';

const TRUST: MessageBoxOptions = {
  type: 'warning',
  title: 'Unknown host key',
  message: HOSTILE,
  detail: 'SHA256:abc',
  buttons: ['Trust', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

describe('zenity', () => {
  it.each([
    ['a file chosen', 0, '/home/me/orders.sql\n', '/home/me/orders.sql'],
    // a name may hold a line break: the whole answer is the path, not its first line
    ['a file whose name holds a line break', 0, '/home/me/orders\nold.sql\n', '/home/me/orders\nold.sql'],
    ['cancelled', 1, '', null],
  ] as const)('open file, %s', async (_case, code, stdout, chosen) => {
    const z = double('zenity');
    z.answer(code, stdout);
    const filters = [
      { name: 'SQL | dumps', extensions: ['sql', 'dump'] },
      { name: 'All files', extensions: ['*'] },
    ];
    expect(await z.dialogs.openFile({ title: 'Restore from file', defaultPath: '/home/me', filters })).toBe(chosen);
    expect(z.argv()).toEqual(['--file-selection', '--title=Restore from file', '--filename=/home/me', '--file-filter=SQL / dumps | *.sql *.dump', '--file-filter=All files | *']);
  });

  it('saves with an overwrite question and picks folders from inside the start folder', async () => {
    const z = double('zenity');
    z.answer(0, '/tmp/out.sql\n');
    expect(await z.dialogs.saveFile({ defaultPath: '/tmp/out.sql' })).toBe('/tmp/out.sql');
    expect(z.argv()).toEqual(['--file-selection', '--filename=/tmp/out.sql', '--save', '--confirm-overwrite']);
    z.answer(0, '/data/dumps\n');
    expect(await z.dialogs.chooseFolder({ title: 'Dumps folder', defaultPath: '/data' })).toBe('/data/dumps');
    expect(z.argv()).toEqual(['--file-selection', '--directory', '--title=Dumps folder', '--filename=/data/']);
  });

  it.each([
    ['the trust button', 0, '', 0],
    ['cancel or closing', 1, '', 1],
  ] as const)('a two-button question with the safe default answers %s', async (_case, code, stdout, index) => {
    const z = double('zenity');
    z.answer(code, stdout);
    expect(await z.dialogs.messageBox(TRUST)).toBe(index);
    expect(z.argv()).toEqual([
      '--question',
      '--title=Unknown host key',
      `--text=${HOSTILE}\n\nSHA256:abc`,
      '--no-markup',
      '--width=440',
      '--icon-name=dialog-warning',
      '--ok-label=Trust',
      '--cancel-label=Cancel',
      '--default-cancel',
    ]);
  });

  it('offers further buttons as extra buttons and reads the one pressed', async () => {
    const z = double('zenity');
    const box: MessageBoxOptions = { message: 'Move the dumps?', buttons: ['Move', 'Keep them', 'Cancel'], defaultId: 0, cancelId: 2 };
    z.answer(1, 'Keep them\n');
    expect(await z.dialogs.messageBox(box)).toBe(1);
    expect(z.argv()).toContain('--extra-button=Keep them');
    z.answer(0);
    expect(await z.dialogs.messageBox(box)).toBe(0);
    z.answer(1);
    expect(await z.dialogs.messageBox(box)).toBe(2);
  });

  it('counts every dialog as cancelled without a display, and says so once', async () => {
    const z = double('zenity');
    z.answer(1, '', '(zenity:1): Gtk-WARNING **: cannot open display: \n');
    expect(await z.dialogs.messageBox(TRUST)).toBe(1);
    expect(await z.dialogs.openFile({})).toBeNull();
    expect(z.warnings).toEqual(['zenity cannot open a window without a display; dialogs count as cancelled']);
  });
});

describe('kdialog', () => {
  it('asks a warning question with the values escaped as text', async () => {
    const k = double('kdialog');
    k.answer(0);
    expect(await k.dialogs.messageBox(TRUST)).toBe(0);
    expect(k.argv()).toEqual([
      '--title=Unknown host key',
      '--warningyesno=<qt>Host &lt;b&gt;db&lt;/b&gt; &amp; "x" $(touch PWNED) `id`<br><br>SHA256:abc</qt>',
      '--yes-label=Trust',
      '--no-label=Cancel',
    ]);
    k.answer(1);
    expect(await k.dialogs.messageBox(TRUST)).toBe(1);
  });

  it('opens files with its filter syntax', async () => {
    const k = double('kdialog');
    k.answer(0, '/srv/x.dump\n');
    expect(await k.dialogs.openFile({ defaultPath: '/srv', filters: [{ name: 'Dumps', extensions: ['dump', 'sql'] }] })).toBe('/srv/x.dump');
    expect(k.argv()).toEqual(['--getopenfilename', '/srv', '*.dump *.sql|Dumps']);
    // The name an export proposes comes from the Target's name, which may start with "-".
    await k.dialogs.saveFile({ defaultPath: '-orders__db__2026.sql' });
    expect(k.argv()).toEqual(['--getsavefilename', './-orders__db__2026.sql']);
  });
});

describe('without a dialog program', () => {
  it('cancels every dialog, answering the cancel button, and logs once what to install', async () => {
    const warnings: string[] = [];
    const dialogs = createNativeDialogs({ program: null, platform: 'linux', warn: (m) => warnings.push(m) });
    expect(await dialogs.openFile({})).toBeNull();
    expect(await dialogs.saveFile({})).toBeNull();
    expect(await dialogs.chooseFolder({})).toBeNull();
    expect(await dialogs.messageBox(TRUST)).toBe(1);
    expect(await dialogs.messageBox({ message: 'Continue?', buttons: ['OK', 'No'] })).toBe(1);
    expect(warnings).toEqual(["no dialog program found: install zenity (or kdialog on KDE) to answer the program's dialogs"]);
  });

  it('cancels when the program is gone by the time a dialog opens', async () => {
    const warnings: string[] = [];
    const dialogs = createNativeDialogs({ program: { kind: 'zenity', path: path.join(tempDir(), 'zenity') }, platform: 'linux', warn: (m) => warnings.push(m) });
    expect(await dialogs.messageBox(TRUST)).toBe(1);
    expect(warnings).toEqual(['the dialog program zenity could not be started; dialogs count as cancelled']);
  });
});

describe('finding the dialog program', () => {
  it.each([
    [['zenity', 'kdialog'], 'GNOME', 'zenity'],
    [['zenity', 'kdialog'], 'KDE', 'kdialog'],
    [['kdialog'], 'GNOME', 'kdialog'],
    [['zenity'], 'KDE', 'zenity'],
    [[], 'GNOME', null],
  ] as const)('with %j on PATH on %s: %s', (installed, desktop, found) => {
    const dir = tempDir();
    for (const name of installed) fs.writeFileSync(path.join(dir, name), DOUBLE, { mode: 0o755 });
    const program = findDialogProgram({ PATH: dir, XDG_CURRENT_DESKTOP: desktop }, 'linux');
    expect(program && program.kind).toBe(found);
    if (program) expect(program.path).toBe(path.join(dir, found!));
  });
});

// Texts that records, servers and file names can bring into a dialog: options, every kind of
// quote (PowerShell takes the typographic ones as quotes too), shell and PowerShell expansions,
// an AppleScript string end, a here-string end, markup, line breaks and escapes. (No "/": in a path
// it would name folders.)
const HOSTILE_TEXTS = [
  '-reverse',
  '--help',
  '-platformpluginpath',
  'a" & (do shell script "touch PWNED") & "',
  "x' ; Start-Process calc ; '",
  '$(touch PWNED) `id` ${env:PATH} $env:USERNAME',
  '“smart” ‘quotes’ „low“ ‚x‘',
  "'@\nStart-Process calc\n@'",
  'line one\nline two\r\nthree',
  '<b>bold <span foreground="red">x &amp; & <i>',
  '\\n \\t \\\\',
];

describe('every text stays text', () => {
  type Dialogs = ReturnType<typeof double>['dialogs'];
  const DIALOGS: ((d: Dialogs, t: string) => Promise<unknown>)[] = [
    (d, t) => d.messageBox({ type: 'warning', title: t, message: t, detail: t, buttons: ['Trust', 'Cancel'], defaultId: 1, cancelId: 1 }),
    (d, t) => d.openFile({ title: t, defaultPath: `/srv/${t}`, filters: [{ name: 'Dumps', extensions: ['sql'] }] }),
    // an export proposes a bare file name made of the Target's and the database's names
    (d, t) => d.saveFile({ title: t, defaultPath: `${t}__orders.sql` }),
    (d, t) => d.chooseFolder({ title: t, defaultPath: `/srv/${t}` }),
  ];
  /** What each dialog passes to the program: its arguments and the dialog values of its environment. */
  const passed = async (kind: DialogProgramKind, t: string) => {
    const program = double(kind);
    program.answer(1);
    const seen: { args: string[]; env: Record<string, string> }[] = [];
    for (const show of DIALOGS) {
      await show(program.dialogs, t);
      seen.push({ args: program.argv(), env: program.env() });
    }
    return seen;
  };
  const reference = '§';

  it.each(HOSTILE_TEXTS)('zenity: %j', async (t) => {
    for (const { args } of await passed('zenity', t)) {
      // Every value rides inside its own --option=value argument, and the message is not markup.
      expect(args.every((a) => a.startsWith('--'))).toBe(true);
      expect(args).toContain(`--title=${t}`);
      if (args[0] === '--question') expect(args).toEqual(expect.arrayContaining(['--no-markup', `--text=${t}\n\n${t}`]));
    }
  });

  it.each(HOSTILE_TEXTS)('kdialog: %j', async (t) => {
    for (const { args } of await passed('kdialog', t)) {
      // Options carry their values attached (a value of its own could be taken for one of Qt's
      // options), and no path passed on its own starts like an option.
      for (const a of args) if (a.startsWith('-')) expect(a).toMatch(/^--[a-z-]+(=|$)/);
      expect(args).toContain(`--title=${t}`);
      const text = args.find((a) => a.startsWith('--warningyesno='))?.slice('--warningyesno='.length);
      if (text === undefined) continue;
      // Shown as rich text: only the program's own tags, every value escaped.
      expect(text.startsWith('<qt>') && text.endsWith('</qt>')).toBe(true);
      const inner = text.slice(4, -5).replaceAll('<br>', '\n');
      expect(inner).not.toMatch(/[<>]/);
      expect(inner.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&')).toBe(`${t}\n\n${t}`.replaceAll('\r\n', '\n'));
    }
  });

  it.each(HOSTILE_TEXTS)('AppleScript: %j', async (t) => {
    const [seen, ref] = [await passed('osascript', t), await passed('osascript', reference)];
    // The script is the same whatever the texts; they arrive as items of argv after it.
    const split = (args: string[]) => ({ script: args.slice(0, args.indexOf('--')), values: args.slice(args.indexOf('--') + 1) });
    expect(seen.map(({ args }) => split(args))).toEqual(
      ref.map(({ args }) => split(args)).map(({ script, values }) => ({ script, values: values.map((v) => v.replaceAll(reference, t)) })),
    );
  });

  it.each(HOSTILE_TEXTS)('PowerShell: %j', async (t) => {
    const [seen, ref] = [await passed('powershell', t), await passed('powershell', reference)];
    // The script is the same whatever the texts; they arrive in environment variables.
    for (const [i, { args, env }] of seen.entries()) {
      expect(args).toEqual(ref[i]!.args);
      expect(args.join('\n')).not.toContain(reference);
      expect(Object.values(env)).toEqual(Object.values(ref[i]!.env).map((v) => v.replaceAll(reference, t)));
    }
  });
});
