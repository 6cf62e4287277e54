// Runs every suite (server, server on PostgreSQL when configured, app, browser) in turn and ends with one plain summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const only = process.argv.slice(2);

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

function runNodeSuite(name, files, concurrency, env = process.env) {
  if (files.length === 0) return { name, passed: 0, failed: 0 };
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
    { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 1 << 28, env },
  );
  process.stdout.write(result.stdout ?? '');
  const count = (label) => {
    const m = (result.stdout ?? '').match(new RegExp(`^\\S*\\s*${label} (\\d+)$`, 'm'));
    return m ? Number(m[1]) : 0;
  };
  let failed = count('fail');
  // A crashed runner that reported nothing still counts as a failure.
  if (result.status !== 0 && failed === 0) failed = 1;
  return { name, passed: count('pass'), failed };
}

function runJest() {
  const out = join(mkdtempSync(join(tmpdir(), 'kavlo-jest-')), 'result.json');
  const result = spawnSync('npx', ['jest', '--ci', '--json', `--outputFile=${out}`], {
    stdio: 'inherit',
  });
  if (!existsSync(out)) return { name: 'app', passed: 0, failed: 1 };
  const json = JSON.parse(readFileSync(out, 'utf8'));
  let failed = json.numFailedTests + (json.numRuntimeErrorTestSuites ?? 0);
  if (result.status !== 0 && failed === 0) failed = 1;
  return { name: 'app', passed: json.numPassedTests, failed };
}

// The API scenarios again with every test server and fixture on PostgreSQL: the files that start one.
function serverOnPostgres() {
  const scenarios = findTests(join('server', 'http'), '.test.ts').filter((file) =>
    /testing\/(app-fixture|test-server)/.test(readFileSync(file, 'utf8')),
  );
  return runNodeSuite('server-postgres', scenarios, 4, {
    ...process.env,
    KAVLO_TEST_ENGINE: 'postgres',
  });
}

const suites = {
  server: () =>
    runNodeSuite(
      'server',
      // The shared core's and the tooling's own tests (the lint zones) run beside the server's.
      ['packages', 'scripts', 'server'].flatMap((dir) => findTests(dir, '.test.ts')),
      4,
    ),
  // Only where PostgreSQL is there to test on (KAVLO_TEST_DATABASE_URL); see server/README.md.
  ...(process.env.KAVLO_TEST_DATABASE_URL ? { 'server-postgres': serverOnPostgres } : {}),
  app: runJest,
  e2e: () => runNodeSuite('e2e', findTests('e2e', '.test.ts'), 8),
};

if (only.includes('server-postgres') && !suites['server-postgres']) {
  console.error(
    'server-postgres needs KAVLO_TEST_DATABASE_URL, e.g. postgres://root@/kavlo_test?host=/var/run/postgresql',
  );
  process.exit(1);
}

const selected = Object.keys(suites).filter((name) => only.length === 0 || only.includes(name));

// The browser comes first: without one, every journey would fail for that same reason, and only
// after the other suites had run.
if (selected.includes('e2e')) {
  try {
    process.env.KAVLO_CHROMIUM = ensureChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const results = [];
for (const name of selected) {
  const run = suites[name];
  console.log(`\n=== ${name} tests ===`);
  results.push(run());
}

for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
