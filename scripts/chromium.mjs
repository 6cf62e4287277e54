// Finds the Chromium that the browser journeys drive, installing Debian's package when it can.
// No browser is ever downloaded from anywhere else.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser'];
const DEBIAN_PATH = '/usr/bin/chromium';
const HOW =
  "install Debian's chromium (apt-get install chromium) or set KAVLO_CHROMIUM to a Chromium binary";

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  const found = spawnSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path && isExecutable(path) ? path : null;
}

function lastLine(text) {
  return (text ?? '').trim().split('\n').pop()?.trim() ?? '';
}

// Installing needs root and apt-get; anything else is for the user to decide.
function install(log) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return { path: null, why: '' };
  log("browser tests: no Chromium found; installing Debian's chromium (apt-get install chromium)…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const result = spawnSync('apt-get', args, { env, encoding: 'utf8' });
    if (result.status !== 0) {
      const why = lastLine(result.stderr) || lastLine(result.stdout) || `exit ${result.status}`;
      return { path: null, why: `apt-get ${args[0]} failed: ${why}` };
    }
  }
  // Debian's package puts it here, even when this PATH does not list /usr/bin.
  const path = NAMES.map(onPath).find(Boolean) ?? (isExecutable(DEBIAN_PATH) ? DEBIAN_PATH : null);
  return { path, why: `apt-get installed chromium, but no ${DEBIAN_PATH} appeared` };
}

/**
 * Gives the Chromium binary to use: KAVLO_CHROMIUM when set, else one on the PATH, else Debian's
 * package installed now. Throws an Error whose message is one line saying what to do.
 */
export function ensureChromium(log = console.log) {
  const configured = process.env.KAVLO_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(
      `KAVLO_CHROMIUM=${JSON.stringify(configured)} is not an executable file: point it at a Chromium binary, or unset it to use Debian's chromium.`,
    );
  }
  const found = NAMES.map(onPath).find(Boolean);
  if (found) return found;
  const { path, why } = install(log);
  if (path) {
    log(`browser tests: installed ${path}`);
    return path;
  }
  throw new Error(`no Chromium for the browser tests${why ? ` (${why})` : ''}: ${HOW}.`);
}
