// What `--help` prints and what `.env.example` holds, both written from the settings table.
import { SETTINGS, shownDefault, type SettingDefinition } from './settings-table';

const DEFINITIONS: SettingDefinition<unknown>[] = Object.values(SETTINGS);

function column(rows: [string, string][]): string[] {
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`);
}

const told = (option: SettingDefinition<unknown>) =>
  `${option.help} (default ${shownDefault(option)})`;

export const SERVER_HELP = [
  "kavlo server: KAVLO's backend, a PocketBase-compatible HTTP server on SQLite or PostgreSQL.",
  '',
  'Usage (node server/dist/main.js …, or npm run server -- … in a checkout):',
  '  main [FLAG…]                      serve, with the flags and settings below',
  '  main backup FILE [--dir=DIR]      online, consistent copy of the database to FILE (a new file)',
  '  main restore FILE [--dir=DIR]     a new data directory from a backup (never over a database)',
  '  main health [--http=HOST:PORT]    exit 0 when the server there answers its health check',
  '  main --help | --version',
  '',
  'Flags:',
  ...column(
    DEFINITIONS.filter((s) => s.flag).map((s) => [`--${s.flag}=${s.value ?? 'VALUE'}`, told(s)]),
  ),
  '',
  'Environment settings (a flag wins over its setting):',
  ...column(DEFINITIONS.filter((s) => s.env).map((s) => [s.env ?? '', told(s)])),
  '',
  'Account commands: admin --help. Documentation: server/README.md.',
].join('\n');

/** Every setting of the environment, commented out at its default, for an operator to copy. */
export function envExample(): string {
  const lines = [
    '# KAVLO server settings: copy to /etc/kavlo/kavlo.env (systemd) or deploy/.env (compose), then',
    '# uncomment and change what you need. Each line shows the default; `--help` and',
    '# server/README.md tell more. Keep this file private (mode 0600): it holds secrets.',
  ];
  for (const option of DEFINITIONS) {
    if (!option.env) continue;
    lines.push('', `# ${told(option)}`, `#${option.env}=${option.default ?? ''}`);
  }
  return `${lines.join('\n')}\n`;
}
