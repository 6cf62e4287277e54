// Runs every suite (server, server on PostgreSQL when configured, app, browser) side by side and
// ends with one plain summary line. Each suite's output is shown whole when it ends, with its time.
// The suites share the machine: each takes a share of its processors (KAVLO_TEST_CPUS to set how
// many there are to share).
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const only = process.argv.slice(2);
const CPUS = Number(process.env.KAVLO_TEST_CPUS) || availableParallelism();
const TEST_TIMEOUT_MS = 5 * 60_000;
/** A share of the processors, at least two. */
const share = (fraction) => Math.max(2, Math.round(CPUS * fraction));

function findTests(dir, suffix) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'artifacts') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...findTests(path, suffix));
    else if (name.endsWith(suffix)) out.push(path);
  }
  return out.sort();
}

/** Runs a command, its output kept; gives its exit status and output. */
function run(command, args, env = process.env) {
  return new Promise((done) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.once('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      done({ status: 1, output: Buffer.concat(chunks).toString() });
    });
    child.once('close', (status) => done({ status, output: Buffer.concat(chunks).toString() }));
  });
}

async function runNodeSuite(files, concurrency, env = process.env) {
  if (files.length === 0) return { passed: 0, failed: 0, output: '' };
  const { status, output } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      // A test that hangs fails, instead of holding up the whole run.
      `--test-timeout=${TEST_TIMEOUT_MS}`,
      ...files,
    ],
    env,
  );
  const count = (label) => {
    const m = output.match(new RegExp(`^\\S*\\s*${label} (\\d+)$`, 'm'));
    return m ? Number(m[1]) : 0;
  };
  let failed = count('fail');
  // A crashed runner that reported nothing still counts as a failure.
  if (status !== 0 && failed === 0) failed = 1;
  return { passed: count('pass'), failed, output };
}

async function runJest() {
  const out = join(mkdtempSync(join(tmpdir(), 'kavlo-jest-')), 'result.json');
  const { status, output } = await run('npx', [
    'jest',
    '--ci',
    `--maxWorkers=${share(0.25)}`,
    '--json',
    `--outputFile=${out}`,
  ]);
  if (!existsSync(out)) return { passed: 0, failed: 1, output };
  const json = JSON.parse(readFileSync(out, 'utf8'));
  let failed = json.numFailedTests + (json.numRuntimeErrorTestSuites ?? 0);
  if (status !== 0 && failed === 0) failed = 1;
  return { passed: json.numPassedTests, failed, output };
}

// The API scenarios again with every test server and fixture on PostgreSQL: the files that start one.
function serverOnPostgres() {
  const scenarios = findTests(join('server', 'http'), '.test.ts').filter((file) =>
    /testing\/(app-fixture|test-server)/.test(readFileSync(file, 'utf8')),
  );
  return runNodeSuite(scenarios, share(0.2), { ...process.env, KAVLO_TEST_ENGINE: 'postgres' });
}

const suites = {
  server: () =>
    runNodeSuite(
      // The shared core's, the tooling's (the lint zones) and the deployment files' tests run
      // beside the server's.
      ['packages', 'scripts', 'server', 'deploy'].flatMap((dir) => findTests(dir, '.test.ts')),
      share(0.35),
    ),
  // Only where PostgreSQL is there to test on (KAVLO_TEST_DATABASE_URL); see server/README.md.
  ...(process.env.KAVLO_TEST_DATABASE_URL ? { 'server-postgres': serverOnPostgres } : {}),
  app: runJest,
  // Each journey file has its backend, its served app and its browser (e2e/harness.ts).
  e2e: () => runNodeSuite(findTests('e2e', '.test.ts'), share(0.35)),
};

if (only.includes('server-postgres') && !suites['server-postgres']) {
  console.error(
    'server-postgres needs KAVLO_TEST_DATABASE_URL, e.g. postgres://root@/kavlo_test?host=/var/run/postgresql',
  );
  process.exit(1);
}

const selected = Object.keys(suites).filter((name) => only.length === 0 || only.includes(name));

// The browser comes first: without one, every journey would fail for that same reason.
if (selected.includes('e2e')) {
  try {
    process.env.KAVLO_CHROMIUM = ensureChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const started = Date.now();
const results = await Promise.all(
  selected.map(async (name) => {
    const start = Date.now();
    const result = await suites[name]();
    const seconds = Math.round((Date.now() - start) / 1000);
    process.stdout.write(`\n=== ${name} tests (${seconds} s) ===\n${result.output}`);
    return { name, seconds, ...result };
  }),
);

console.log('');
for (const r of results) {
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed (${r.seconds} s)`);
}
console.log(`all suites: ${Math.round((Date.now() - started) / 1000)} s`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
