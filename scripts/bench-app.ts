// How long the alarms tab takes from "Se connecter" to its list drawn, for accounts of 10, 1,000
// and 5,000 visible alarms, in Debian's chromium at 4× CPU slow-down (a phone's speed), against
// the real server on a fresh data directory. Prints medians and the ratio to the 10-alarm
// account; asserts nothing. Run with `npm run bench:app` (KAVLO_BENCH_RUNS=5 for more runs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startTestServer } from '../server/testing/test-server';
import {
  alarmRecord,
  API_URL,
  apiAs,
  BACKEND_PORT,
  buildWeb,
  chromiumPath,
  createAccount,
  loginButton,
  newUser,
  PHONE,
  serveStatic,
  type SignedIn,
  type TestUser,
} from '../e2e/harness';

const SIZES = [10, 1000, 5000];
const RUNS = Number(process.env.KAVLO_BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const PARALLEL_WRITES = 16;

async function accountWith(count: number): Promise<TestUser> {
  const user = newUser(`bench${count}`);
  const who: SignedIn = await createAccount(user);
  let next = 0;
  const writer = async () => {
    for (let i = next++; i < count; i = next++) {
      await apiAs(
        who,
        'POST',
        '/api/collections/alarms/records',
        alarmRecord(who, {
          hour: i % 24,
          minute: (i * 7) % 60,
          label: `Réveil ${i}`,
          days: [i % 7],
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_WRITES }, writer));
  return user;
}

interface Run {
  ms: number;
  cardsInPage: number;
}

// From the click on the login button to the first frame drawn with an alarm card in the page.
const WATCH_FOR_CARDS = `
  document.addEventListener('click', function () {
    if (window.benchStart === undefined) window.benchStart = performance.now();
  }, true);
  window.benchDrawn = new Promise(function (done) {
    var observer = new MutationObserver(function () {
      if (!document.querySelector('[aria-label^="Réveil "]')) return;
      observer.disconnect();
      requestAnimationFrame(function () { done(performance.now()); });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;
const READ_TIMES = `window.benchDrawn.then(function (drawn) {
  return {
    ms: drawn - window.benchStart,
    cardsInPage: document.querySelectorAll('[aria-label^="Réveil "]').length,
  };
})`;

/** One sign-in on a clean profile: time from the click to the first frame with the cards. */
async function signInOnce(browser: Browser, appUrl: string, user: TestUser): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByPlaceholder('Email').fill(user.email);
    await page.getByPlaceholder('Mot de passe').fill(user.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Given as text: tsx would wrap the page's functions in a naming helper the page lacks.
    await page.evaluate(WATCH_FOR_CARDS);
    await loginButton(page, 'Se connecter').click();
    return (await page.evaluate(READ_TIMES)) as Run;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main() {
  console.log(`building the web app for ${API_URL}…`);
  const site = await serveStatic(await buildWeb());
  const dataDir = mkdtempSync(join(tmpdir(), 'kavlo-bench-app-'));
  const backend = await startTestServer({ port: BACKEND_PORT, dir: dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const results: { size: number; runs: Run[] }[] = [];
    for (const size of SIZES) {
      const started = Date.now();
      const user = await accountWith(size);
      console.log(
        `account with ${size} alarms made in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      const runs: Run[] = [];
      // One run first to warm the server's caches and the browser; it is not counted.
      await signInOnce(browser, site.url, user);
      for (let i = 0; i < RUNS; i++) runs.push(await signInOnce(browser, site.url, user));
      results.push({ size, runs });
    }
    const base = median(results[0]!.runs.map((run) => run.ms));
    console.log(
      `\n"Se connecter" → alarms list drawn, ${CPU_SLOWDOWN}× CPU slow-down, median of ${RUNS}`,
    );
    console.log('alarms   median ms   runs (ms)                 cards in page   ratio to 10');
    for (const { size, runs } of results) {
      const ms = median(runs.map((run) => run.ms));
      console.log(
        [
          String(size).padStart(6),
          ms.toFixed(0).padStart(11),
          `   ${runs.map((run) => run.ms.toFixed(0)).join(', ')}`.padEnd(28),
          String(runs[0]!.cardsInPage).padStart(13),
          `${(ms / base).toFixed(2)}×`.padStart(13),
        ].join(''),
      );
    }
  } finally {
    await browser.close();
    await backend.stop();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
