// Entry point: `node server/dist/main.js [FLAG…]`, `… backup FILE`, `… restore FILE`, `… health`
// (`tsx server/main.ts` in development). Reads the command line; start.ts does the serving.
import { runPrimary, isWorker } from './cluster';
import { backup, restore } from './commands/backup';
import { CommandError, EXIT_USAGE, parseCommandLine } from './commands/command-line';
import { checkHealth } from './commands/health';
import { SERVER_HELP } from './help';
import { loadSettings, SettingsError, type Settings } from './settings';
import {
  freeProxySocket,
  SHUTDOWN_GRACE_MS,
  StartError,
  startServer,
  stopOnSignals,
} from './start';
import { lineWriter } from './tools/line-writer';
import { createLogger } from './tools/logger';
import { SERVER_NAME, serverVersion } from './tools/version';

const out = lineWriter(process.stdout);

function fail(message: string): never {
  out.flush();
  console.error(`kavlo server: ${message}`);
  process.exit(1);
}

/** `backup FILE [--dir=DIR]` and `restore FILE [--dir=DIR]`, beside a running server or not. */
async function runFileCommand(name: 'backup' | 'restore', argv: readonly string[]): Promise<void> {
  try {
    const { words, dir } = parseCommandLine(argv);
    if (words.length !== 1) {
      throw new CommandError(`usage: ${name} FILE [--dir=DIR]`, EXIT_USAGE);
    }
    const file = words[0] ?? '';
    if (name === 'backup') await backup(file, dir, console.log);
    else restore(file, dir, console.log);
  } catch (failure) {
    if (!(failure instanceof CommandError)) throw failure;
    console.error(`kavlo server: ${failure.message}`);
    process.exit(failure.exitCode);
  }
}

function settingsOrFail(argv: readonly string[]): Settings {
  try {
    return loadSettings(argv, process.env);
  } catch (failure) {
    if (failure instanceof SettingsError) fail(failure.message);
    throw failure;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) return console.log(SERVER_HELP);
  if (argv.includes('--version')) return console.log(`${SERVER_NAME} ${serverVersion()}`);
  if (argv[0] === 'backup' || argv[0] === 'restore') return runFileCommand(argv[0], argv.slice(1));

  if (argv[0] === 'health') {
    process.exitCode = (await checkHealth(settingsOrFail(argv.slice(1)))) ? 0 : 1;
    return;
  }
  const settings = settingsOrFail(argv);
  const logger = createLogger(out.write, settings.logFormat);
  if (settings.processes > 1 && !isWorker()) {
    // Rate-limit counters, realtime streams and cached rows live in each process: on one SQLite
    // file they would differ between processes.
    if (settings.database === null) {
      fail(
        `${settings.processes} processes need PostgreSQL (KAVLO_DATABASE_URL): on SQLite one process serves, as its rate limits, realtime streams and caches live in that process`,
      );
    }
    await freeProxySocket(settings).catch((failure: unknown) =>
      failure instanceof StartError ? fail(failure.message) : Promise.reject(failure),
    );
    return runPrimary({
      processes: settings.processes,
      logger,
      stopGraceMs: SHUTDOWN_GRACE_MS,
      flush: out.flush,
      metrics: settings.metrics !== null,
    });
  }
  const server = await startServer(settings, logger).catch((failure: unknown) =>
    failure instanceof StartError ? fail(failure.message) : Promise.reject(failure),
  );
  stopOnSignals(server, { logger, flush: out.flush, fail });
}

main().catch((failure: unknown) =>
  fail(failure instanceof Error ? failure.message : String(failure)),
);
