// The docker setup help: for the two docker access failures of a local Server, a native question
// that explains the failure and offers to copy the one-time fix command.

import { copyText } from '../clipboard';
import { flashStatus } from '../views/statusBar';
import { zlv } from '../zlv';

export const FIX_COMMAND = 'sudo usermod -aG docker $USER';

const HELP: Record<string, { title: string; message: string; detail: string[] }> = {
  DOCKER_UNAVAILABLE: {
    title: 'Docker is not accessible',
    message: 'This app needs access to Docker without a password prompt.',
    detail: [
      'Either Docker is not installed/running, or your user is not in the docker group.',
      '',
      'Fix (one-time):',
      '  ' + FIX_COMMAND,
      '',
      'Then log out and back in (or reboot) and try again.',
    ],
  },
  DOCKER_SUDO_PASSWORD_REQUIRED: {
    title: 'Docker requires a password',
    message: 'Docker is only reachable via sudo, but a GUI app cannot prompt for the password.',
    detail: [
      'Recommended fix (one-time): add your user to the docker group so sudo is no longer needed.',
      '',
      '  ' + FIX_COMMAND,
      '',
      'Then log out and back in (or reboot).',
      '',
      'Alternative: configure passwordless sudo (NOPASSWD) for docker in /etc/sudoers.',
    ],
  },
};

/** The help's detail text for a code, ending with the failure's message when there is one. */
export function dockerHelpDetail(code: string, message?: string | null): string | null {
  const help = HELP[code];
  if (!help) return null;
  const lines = [...help.detail];
  if (message) lines.push('', `(${message})`);
  return lines.join('\n');
}

async function copyFix(): Promise<void> {
  flashStatus((await copyText(FIX_COMMAND)) ? 'Fix command copied to clipboard' : 'Could not copy — run: ' + FIX_COMMAND);
}

/**
 * Shows the help for the docker privilege codes; answers true when the code was one of them and
 * the help was shown, false (showing nothing) for any other code or none.
 */
export async function showDockerSetupHelp(code: string | null | undefined, message?: string | null): Promise<boolean> {
  const help = code ? HELP[code] : undefined;
  if (!code || !help) return false;
  const answer = await zlv().dialogs.confirm({
    title: help.title,
    message: help.message,
    detail: dockerHelpDetail(code, message) ?? undefined,
    confirmLabel: 'Copy fix command',
    cancelLabel: 'Close',
  });
  if (answer.ok) await copyFix();
  return true;
}
