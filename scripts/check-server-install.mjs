// Installs the server alone, as a self-hoster does, in a clean copy of the repository: the
// production packages of the `server` workspace, the compiled JavaScript, and a start on plain
// Node that answers its health check. Prints the size of that install beside the full one.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { checkContainerCommands, checkSandbox, slimInstall } from './deploy-checks.mjs';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
// Far above what the server needs (about 100), far below the app's toolchain (about 900).
const MAX_PACKAGES = 200;
const UNWANTED = ['expo', 'react', 'react-native', 'typescript', 'jest', 'tsx'];

const has = (command) => !spawnSync(command, ['--version'], { stdio: 'ignore' }).error;

function fail(message) {
  console.error(`server install: ${message}`);
  process.exit(1);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', stdio: 'pipe' });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

function measure(dir) {
  const lock = JSON.parse(readFileSync(join(dir, 'node_modules', '.package-lock.json'), 'utf8'));
  const packages = Object.entries(lock.packages).filter(([, entry]) => !entry.link).length;
  let bytes = 0;
  const walk = (path) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) bytes += statSync(full).size;
    }
  };
  walk(join(dir, 'node_modules'));
  return { packages, mb: Math.round(bytes / 1e6) };
}

const copy = mkdtempSync(join(tmpdir(), 'kavlo-server-install-'));
try {
  // Tracked files and new ones not ignored: what a clone of this tree would hold.
  const files = run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], ROOT)
    .split('\0')
    .filter((file) => file && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }

  // Scripts are skipped only to spare compiling SQLite again: the native module already built
  // for the full install is the same version (both come from the one lock file) and is reused.
  run(
    'npm',
    ['ci', '--omit=dev', '--workspace', 'server', '--ignore-scripts', '--no-audit', '--no-fund'],
    copy,
  );
  const native = join('node_modules', 'better-sqlite3', 'build');
  const version = (dir) =>
    JSON.parse(readFileSync(join(dir, 'node_modules', 'better-sqlite3', 'package.json'), 'utf8'))
      .version;
  if (version(ROOT) !== version(copy)) fail('better-sqlite3 differs between the two installs');
  cpSync(join(ROOT, native), join(copy, native), { recursive: true });

  const small = measure(copy);
  const full = measure(ROOT);
  for (const name of UNWANTED) {
    if (existsSync(join(copy, 'node_modules', name))) fail(`the server install holds ${name}`);
  }
  if (small.packages > MAX_PACKAGES) fail(`${small.packages} packages, more than ${MAX_PACKAGES}`);

  // The compiler is the full install's; the small one has none, as on a server. It builds the
  // shared core first, which the server's project references.
  run(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-b',
      'server/tsconfig.build.json',
      '--noCheck',
    ],
    copy,
  );
  if (!existsSync(join(copy, 'node_modules', '@kavlo', 'core'))) fail('the core is not linked');
  // What the container image leaves out of the install, left out here too before anything runs.
  slimInstall(copy);
  const main = join(copy, 'server', 'dist', 'main.js');
  const printed = run(process.execPath, [main, '--version'], copy).trim();
  if (!/^kavlo-server \d+\.\d+\.\d+$/.test(printed)) fail(`--version printed "${printed}"`);

  // The compiled server started as the image starts it, its health check, a clean stop.
  await checkContainerCommands(copy).catch((failure) =>
    fail(`the image's commands: ${failure.message}`),
  );
  let sandbox = "strace or systemd-analyze missing: the units' sandbox was not tried";
  if (has('strace') && has('systemd-analyze')) {
    const { refused, hidden } = await checkSandbox(copy).catch((failure) =>
      fail(`under the units' sandbox: ${failure.message}`),
    );
    sandbox =
      `the server and a backup work within the units' sandbox (calls refused: ` +
      `${refused.join(', ') || 'none'}; /proc files hidden: ${hidden.join(', ') || 'none'})`;
  }
  const slim = measure(copy);

  console.log(
    `server install: ${slim.packages} packages, ${slim.mb} MB as the image holds it, ` +
      `${small.mb} MB before its slimming step; ${sandbox}`,
  );
  console.log(
    `server install: ${small.packages} packages, ${small.mb} MB ` +
      `(full install: ${full.packages} packages, ${full.mb} MB); compiled server started on plain Node`,
  );
} finally {
  rmSync(copy, { recursive: true, force: true });
}
