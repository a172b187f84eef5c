// Desktop notifications where the window shell has none of its own (the Chromium host, the
// command line): the desktop's notification service through its usual program, `notify-send` on
// Linux, AppleScript on macOS, a toast through PowerShell on Windows. Where that program is
// missing or fails, the notification is skipped quietly: it is a courtesy, never a failure.
// Title and text travel as arguments or environment, never inside a script's source.

import { spawn } from 'node:child_process';
import type { DesktopNotify } from '../schedule/notify';

/** How long a notification program may take before it is ended. */
const NOTIFY_TIMEOUT_MS = 10_000;

const APPLESCRIPT = ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run'];

// PowerShell's own application id, so that the toast shows without an app of ours registered.
const TOAST = `$ErrorActionPreference = 'Stop'
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null
$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$texts = $xml.GetElementsByTagName('text')
$texts.Item(0).AppendChild($xml.CreateTextNode($env:ZELVAR_NOTIFY_TITLE)) > $null
$texts.Item(1).AppendChild($xml.CreateTextNode($env:ZELVAR_NOTIFY_BODY)) > $null
$id = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($id).Show([Windows.UI.Notifications.ToastNotification]::new($xml))`;

/** The program, arguments and environment that show one notification on `platform`. */
export function notifyCommand(platform: NodeJS.Platform, title: string, body: string): { program: string; args: string[]; env?: Record<string, string> } {
  if (platform === 'darwin') return { program: 'osascript', args: [...APPLESCRIPT, title, body] };
  if (platform === 'win32') {
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', TOAST],
      env: { ZELVAR_NOTIFY_TITLE: title, ZELVAR_NOTIFY_BODY: body },
    };
  }
  // "--" ends the options: a title that starts with "-" is still a title.
  return { program: 'notify-send', args: ['--app-name=Zelvar', '--', title, body] };
}

export function systemNotifier(platform: NodeJS.Platform = process.platform, onSkipped?: (reason: string) => void): DesktopNotify {
  return (title, body) =>
    new Promise<void>((resolve) => {
      const { program, args, env } = notifyCommand(platform, title, body);
      const skipped = (reason: string) => {
        onSkipped?.(reason);
        resolve();
      };
      let child;
      try {
        child = spawn(program, args, { stdio: 'ignore', windowsHide: true, timeout: NOTIFY_TIMEOUT_MS, env: env ? { ...process.env, ...env } : process.env });
      } catch (err) {
        skipped(`${program}: ${(err as Error).message}`);
        return;
      }
      child.once('error', (err) => skipped(`${program}: ${err.message}`));
      child.once('exit', (code) => (code !== 0 ? skipped(`${program} exited with ${code}`) : resolve()));
    });
}
