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
}

/** `word… [--dir=DIR | --dir DIR]` and the switches given; any other flag is refused. */
export function parseCommandLine(
  argv: readonly string[],
  switches: readonly 'yes'[] = [],
): CommandLine {
  const words: string[] = [];
  let dir = DEFAULT_DIR;
  let yes = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--dir' || arg.startsWith('--dir=')) {
      const value = arg === '--dir' ? argv[(i += 1)] : arg.slice('--dir='.length);
      if (!value || value.trim() === '')
        throw new CommandError('--dir needs a directory', EXIT_USAGE);
      dir = value;
    } else if (arg === '--yes' && switches.includes('yes')) {
      yes = true;
    } else if (arg.startsWith('-') && arg !== '-') {
      const known = ['--dir', ...switches.map((name) => `--${name}`)].join(', ');
      throw new CommandError(`unknown flag "${arg}" (known: ${known})`, EXIT_USAGE);
    } else {
      words.push(arg);
    }
  }
  return { words, dir, yes };
}
