// Stand-ins for programs this machine lacks (wsl.exe, the Windows command interpreter, docker,
// sudo): small shell scripts written into a test's folder, which goes first on PATH.
import fs from 'node:fs';
import path from 'node:path';
import type { LocalHost } from '../../src/main/exec/channel';
import { tempDir } from '../support/tmp';

export const DOUBLES = {
  // wsl.exe -d <distro> -- <program> <args...>: runs the program here, naming the distribution.
  'wsl.exe': `#!/bin/sh
[ "$1" = "-d" ] && [ "$3" = "--" ] || { echo "wsl.exe double: bad arguments: $*" >&2; exit 90; }
WSL_DISTRO_NAME="$2"; export WSL_DISTRO_NAME
shift 3
exec "$@"
`,
  // cmd.exe /d /s /c "<command>": with /s the interpreter strips the outer quotes.
  'cmd.exe': `#!/bin/sh
[ "$1" = "/d" ] && [ "$2" = "/s" ] && [ "$3" = "/c" ] || { echo "cmd.exe double: bad arguments: $*" >&2; exit 90; }
inner="$4"; inner="\${inner#\\"}"; inner="\${inner%\\"}"
CMD_DOUBLE="$0"; export CMD_DOUBLE
exec /bin/sh -c "$inner"
`,
  // docker compose version --short; DOCKER_DOUBLE says how this machine's docker behaves:
  // ok | blank (prints white space) | standalone (no compose plugin) | root-only (needs sudo).
  docker: `#!/bin/sh
[ -n "$DOCKER_DOUBLE_LOG" ] && echo "$(id -u) $*" >> "$DOCKER_DOUBLE_LOG"
[ "$1 $2" = "compose version" ] || { echo "docker double: unexpected: $*" >&2; exit 91; }
case "\${DOCKER_DOUBLE:-ok}" in
  ok) echo "2.29.7" ;;
  blank) printf '  \\n\\t\\n' ;;
  standalone) echo "docker: 'compose' is not a docker command." >&2; exit 1 ;;
  root-only) [ "$SUDO_DOUBLE_ROOT" = 1 ] && echo "2.29.7" && exit 0
    echo "permission denied while trying to connect to the Docker daemon socket" >&2; exit 1 ;;
esac
`,
  // sudo -n <program...>; SUDO_DOUBLE: nopasswd (runs it as "root") | password (asks for one).
  sudo: `#!/bin/sh
[ "$1" = "-n" ] || { echo "sudo double: would prompt" >&2; exit 92; }
shift
case "\${SUDO_DOUBLE:-password}" in
  nopasswd) SUDO_DOUBLE_ROOT=1; export SUDO_DOUBLE_ROOT; exec "$@" ;;
  *) echo "sudo: a password is required" >&2; exit 1 ;;
esac
`,
} as const;

/** A folder holding the doubles, executable. */
export function doublesDir(names: (keyof typeof DOUBLES)[] = Object.keys(DOUBLES) as (keyof typeof DOUBLES)[]): string {
  const dir = tempDir('zlv-doubles-');
  for (const name of names) fs.writeFileSync(path.join(dir, name), DOUBLES[name], { mode: 0o755 });
  return dir;
}

/** A local machine of the given platform whose PATH starts with `dir`. */
export function hostWith(dir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = {}): LocalHost {
  return { platform, env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}`, ...env } };
}
