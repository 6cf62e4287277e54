// The benchmark's command line.

export const SECTIONS = [
  'lists',
  'refresh',
  'accounts',
  'fan-out',
  'phones',
  'sign-in',
  'processes',
] as const;
export type Section = (typeof SECTIONS)[number];

export interface Options {
  others: number;
  runs: number;
  seconds: number;
  engine: 'sqlite' | 'postgres';
  /** Server process counts to compare; empty: no such comparison. */
  processes: number[];
  /** What to measure, in this order. */
  only: Section[];
  /** Distinct accounts of about 100 friends for the accounts table (its largest count). */
  crowd: number;
  /** The phone counts tried in turn, until a refresh p99 reaches 100 ms. */
  phones: number[];
  /** How often each phone refreshes, in seconds. */
  phonePeriod: number;
}

const USAGE =
  '--others=N --runs=N --seconds=N --engine=sqlite|postgres --processes=1,2,4 ' +
  `--only=${SECTIONS.join(',')} --crowd=N --phones=500,1000,… --phone-period=S`;

const numbers = (text: string) => text.split(',').map(Number);

export function options(argv: string[]): Options {
  const out: Options = {
    others: 2000,
    runs: 3,
    seconds: 1,
    engine: 'sqlite',
    processes: [],
    only: [...SECTIONS],
    crowd: 2000,
    phones: [1000, 5000, 10_000, 15_000, 20_000, 30_000, 40_000, 60_000],
    phonePeriod: 30,
  };
  for (const arg of argv) {
    const [, name = '', value = ''] = /^--([a-z-]+)=(.*)$/.exec(arg) ?? [];
    const count = /^\d+$/.test(value) ? Number(value) : NaN;
    const list = /^\d+(?:,\d+)*$/.test(value) ? numbers(value) : null;
    if (['others', 'runs', 'seconds', 'crowd'].includes(name) && count > 0) {
      out[name as 'others' | 'runs' | 'seconds' | 'crowd'] = count;
    } else if (name === 'phone-period' && count > 0) out.phonePeriod = count;
    else if (name === 'engine' && (value === 'sqlite' || value === 'postgres')) out.engine = value;
    else if (name === 'processes' && list) out.processes = list;
    else if (name === 'phones' && list) out.phones = list;
    else if (name === 'only' && value.split(',').every((s) => SECTIONS.includes(s as Section))) {
      out.only = SECTIONS.filter((section) => value.split(',').includes(section));
    } else throw new Error(`unknown flag ${arg} (${USAGE})`);
  }
  if (out.processes.some((n) => n < 1)) throw new Error('--processes counts start at 1');
  if (out.engine === 'sqlite' && out.processes.some((n) => n > 1)) {
    throw new Error('several server processes need --engine=postgres: SQLite is served by one');
  }
  if (out.processes.length === 0) out.only = out.only.filter((s) => s !== 'processes');
  return out;
}
