// A program and its argument array: how every built command is handed to a channel, so that the
// caller never knows whether it runs as a process started directly (this machine, on every
// platform) or as shell text (a server over SSH, a WSL distribution). The text for a shell is
// made here, from the same program, with the quoting rules below.
//
// A program's variables (`env`) hold its secrets: a process started here gets them in its
// environment. A shell over SSH gets none (servers forward no environment), so there they travel
// on standard input, ahead of anything else, and the shell reads them with POSIX `read` into
// exported variables before it starts the program: `read` takes its input from a pipe one byte at
// a time, so it stops right after its line and the rest (a restore's dump) is left for the
// program.
//
// A program's `file` is text it reads as a file (a configuration holding a password): it reaches
// the program through a pipe whose path replaces every argument or variable equal to `FILE_PATH`,
// never through a file on disk.

export interface Program {
  /** The program (found on PATH) and its arguments. */
  argv: readonly string[];
  /** The folder it starts in; none: where the channel starts every command. */
  cwd?: string | null;
  /** Variables added to its environment. */
  env?: Record<string, string>;
  /** Text it reads as a file at `FILE_PATH`. */
  file?: string | null;
}

/** Stands for the path of the program's `file` in its arguments and variables. */
export const FILE_PATH = '\0zlv-file\0';

/** Quotes a value for a POSIX shell: single quotes, each inner ' as '\''. Absent gives ''. */
export function shQuote(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return "''";
  return "'" + String(value).replace(/'/g, "'\\''") + "'";
}

/** One word of shell text: as it stands when the shell would read it so, else quoted. */
export function shWord(value: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(value) ? value : shQuote(value);
}

/** An argument array as shell text. */
export function shellWords(argv: readonly string[]): string {
  return argv.map(shWord).join(' ');
}

/** A variable the program's shell must hold before the program starts. */
export interface Secret {
  name: string;
  value: string;
}

/**
 * Shell text that reads `secrets` from standard input, one variable after another, and exports
 * each, followed by " && " so that the program never starts without them. A value holding line
 * feeds arrives as several lines and is joined again.
 */
export function readSecretsPrologue(secrets: readonly Secret[]): string {
  let text = '';
  for (const { name, value } of secrets) {
    const extraLines = value.split('\n').length - 1;
    text += `IFS= read -r ${name} && `;
    for (let i = 0; i < extraLines; i++) {
      text += `IFS= read -r ZLV_LINE && ${name}="$${name}\n$ZLV_LINE" && `;
    }
    text += `export ${name} && `;
  }
  return text;
}

/** The standard-input text that `readSecretsPrologue` of the same secrets reads. */
export function secretLines(secrets: readonly Secret[]): string {
  return secrets.map((s) => s.value + '\n').join('');
}

/** Where a shell puts the pipe of a program's `file`. */
const SHELL_FILE_PATH = '/dev/fd/3';
const FILE_VAR = 'ZLV_FILE';

export interface ShellForm {
  text: string;
  /** Variables for the shell's own environment (WSL); empty when they go on standard input. */
  env: Record<string, string>;
  /** What must reach the shell's standard input before anything else. */
  stdin: string;
}

/**
 * The shell text that runs `program`: its variables read from standard input first
 * (`secretsOnStdin`, for SSH) or left to the shell's environment; "cd" into its folder; its file
 * written by the shell's own printf into a pipe that becomes descriptor 3, while the program's own
 * input is passed on through descriptor 4 (a here-document would sit in a temporary file under
 * older bash).
 */
export function shellForm(program: Program, secretsOnStdin: boolean): ShellForm {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(program.env ?? {})) vars[name] = value === FILE_PATH ? SHELL_FILE_PATH : value;
  const file = program.file ?? null;
  if (file !== null) vars[FILE_VAR] = file;
  let text = shellWords(program.argv.map((a) => (a === FILE_PATH ? SHELL_FILE_PATH : a)));
  // The file holds secrets (a password in a config): the program reads it from the pipe, and
  // the variable that carried it is gone from its environment before it starts.
  if (file !== null) text = `{ printf '%s' "$${FILE_VAR}" | { unset ${FILE_VAR}; ${text} 3<&0 <&4 4<&-; }; } 4<&0`;
  if (program.cwd) text = cdText(program.cwd) + ' && ' + text;
  const secrets = Object.entries(vars).map(([name, value]) => ({ name, value }));
  if (!secretsOnStdin || secrets.length === 0) return { text, env: secretsOnStdin ? {} : vars, stdin: '' };
  return { text: readSecretsPrologue(secrets) + text, env: {}, stdin: secretLines(secrets) };
}

/**
 * "cd" into a folder that may begin with "-": options end at "--", and a relative folder starts
 * with "./", because cd reads "-" as the previous folder even after "--" and looks a bare relative
 * name up in CDPATH first.
 */
function cdText(dir: string): string {
  return 'cd -- ' + shQuote(dir.startsWith('/') ? dir : './' + dir);
}
