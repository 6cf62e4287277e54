// What the operator's commands share: their arguments, their failures and their exit codes.
import { DEFAULT_DIR } from '../settings';

/** Exit codes: 1 the command failed, 2 it was called wrongly. */
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = EXIT_FAILED,
  ) {
    super(message);
  }
}

export interface CommandLine {
  /** Words that are not flags, in order. */
  words: string[];
  dir: string;
  /** `--yes`, where the command knows it. */
  yes: boolean;
  /** `--with-files`, where the command knows it. */
  withFiles: boolean;
  /** `--database-url=URL`, where the command knows it. */
  databaseUrl: string | null;
}

type Switch = 'yes' | 'with-files';
type Valued = 'database-url';

/** `word… [--dir=DIR | --dir DIR]` and the flags given; any other flag is refused. */
export function parseCommandLine(
  argv: readonly string[],
  flags: readonly (Switch | Valued)[] = [],
): CommandLine {
  const words: string[] = [];
  let dir = DEFAULT_DIR;
  let yes = false;
  let withFiles = false;
  let databaseUrl: string | null = null;
  const value = (i: number, name: string) =>
    argv[i] === `--${name}` ? argv[i + 1] : argv[i]?.slice(`--${name}=`.length);
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--dir' || arg.startsWith('--dir=')) {
      const given = value(i, 'dir');
      if (arg === '--dir') i += 1;
      if (!given || given.trim() === '')
        throw new CommandError('--dir needs a directory', EXIT_USAGE);
      dir = given;
    } else if (
      flags.includes('database-url') &&
      (arg === '--database-url' || arg.startsWith('--database-url='))
    ) {
      const given = value(i, 'database-url');
      if (arg === '--database-url') i += 1;
      if (!given || given.trim() === '')
        throw new CommandError('--database-url needs a postgres:// URL', EXIT_USAGE);
      databaseUrl = given.trim();
    } else if (arg === '--yes' && flags.includes('yes')) {
      yes = true;
    } else if (arg === '--with-files' && flags.includes('with-files')) {
      withFiles = true;
    } else if (arg.startsWith('-') && arg !== '-') {
      const known = ['--dir', ...flags.map((name) => `--${name}`)].join(', ');
      throw new CommandError(`unknown flag "${arg}" (known: ${known})`, EXIT_USAGE);
    } else {
      words.push(arg);
    }
  }
  return { words, dir, yes, withFiles, databaseUrl };
}
