// Random requests over the whole API (testing/request-fuzz.ts) against the seeded world, on
// SQLite and on PostgreSQL (KAVLO_BENCH_DATABASE_URL, else KAVLO_TEST_DATABASE_URL). Prints the
// failures (5xx) of each engine, how many requests they answered differently, and the first few.
//
//   npm run bench:fuzz -- [--requests 30000] [--seed 1] [--root DIR]
//
// --root sends them to the server of another checkout (one with its dependencies installed), to
// compare. Each engine runs in a process of its own, with the fixture of the checkout measured.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import {
  answerTo,
  compareAnswers,
  FUZZ_NOW,
  fuzzRequests,
  prepareFuzzWorld,
} from '../testing/request-fuzz';
import type { Fixture } from '../testing/app-fixture';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const count = Number(option('requests', '30000'));
const seed = Number(option('seed', '1'));
const root = resolve(option('root', resolve(__dirname, '..', '..')));

/** In the child: the answers of one engine, one JSON line each. */
async function answerAll(): Promise<void> {
  const { seededFixture } = (await import(join(root, 'server', 'testing', 'app-fixture.ts'))) as {
    seededFixture: (options: { now: () => Date }) => Promise<Fixture>;
  };
  const fixture = await seededFixture({ now: () => FUZZ_NOW });
  try {
    await prepareFuzzWorld(fixture);
    for (const request of fuzzRequests(seed, count)) {
      process.stdout.write(`${JSON.stringify(await answerTo(fixture, request))}\n`);
    }
  } finally {
    await fixture.close();
  }
}

/** Runs one engine's child and reads its answers. */
function answersOf(engine: 'sqlite' | 'postgres'): Promise<string[]> {
  const env: NodeJS.ProcessEnv = { ...process.env, KAVLO_TEST_ENGINE: engine };
  if (process.env.KAVLO_BENCH_DATABASE_URL) {
    env.KAVLO_TEST_DATABASE_URL = process.env.KAVLO_BENCH_DATABASE_URL;
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--child', ...process.argv.slice(2)],
    { env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const answers: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => answers.push(JSON.parse(line)));
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0 ? done(answers) : fail(new Error(`${engine} run exited with ${code}`)),
    ),
  );
}

async function main() {
  if (process.argv.includes('--child')) return answerAll();
  const engines =
    (process.env.KAVLO_BENCH_DATABASE_URL ?? process.env.KAVLO_TEST_DATABASE_URL)
      ? (['sqlite', 'postgres'] as const)
      : (['sqlite'] as const);
  const started = performance.now();
  const answers: Record<string, string[]> = {};
  for (const engine of engines) answers[engine] = await answersOf(engine);
  const requests = fuzzRequests(seed, count);
  const outcome = compareAnswers(requests, answers);
  console.log(`server: ${root}`);
  console.log(
    `${count} requests (seed ${seed}) in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  for (const engine of engines) console.log(`${engine}: ${outcome.failures[engine]} answered 5xx`);
  if (engines.length > 1) {
    console.log(`answered differently by the engines: ${outcome.differences.length}`);
    for (const { request, answers: each } of outcome.differences.slice(0, 5)) {
      console.log(`  ${request.method} ${request.url.slice(0, 160)}`);
      each.forEach((answer, i) => console.log(`    ${engines[i]}: ${answer.slice(0, 160)}`));
    }
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
