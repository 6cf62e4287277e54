// How long the alarms tab takes from "Se connecter" to its first card drawn, and until the page is
// idle (neither a long task nor a change to the page for 2 s), for an account with 10 alarms of its own, one that sees 1,000
// friends' alarms, and one with 5,000 of its own, in Debian's chromium at 4× CPU slow-down (a
// phone's speed), against the real server serving the web build. Prints medians, the ratios to
// the 10-alarm account, and how many cards the page holds once idle; with KAVLO_BENCH_BASELINE
// (a web build made for the same server address elsewhere) both are run in alternation and
// compared. Asserts nothing. Run with `npm run bench:app` (KAVLO_BENCH_RUNS=5 for more runs).
import { chromium, type Browser } from 'playwright-core';

import {
  alarmRecord,
  apiAs,
  befriend,
  chromiumPath,
  createAccount,
  loginButton,
  newUser,
  PHONE,
  splashGone,
  type SignedIn,
  type TestUser,
} from '../e2e/harness';

import { benchSites, median, type Site } from './bench-site';

const RUNS = Number(process.env.KAVLO_BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const PARALLEL_WRITES = 16;
const QUIET_MS = 2000;

interface Account {
  name: string;
  user: TestUser;
}

async function writeAlarms(owner: SignedIn, count: number): Promise<void> {
  let next = 0;
  const writer = async () => {
    for (let i = next++; i < count; i = next++) {
      await apiAs(
        owner,
        'POST',
        '/api/collections/alarms/records',
        alarmRecord(owner, {
          hour: i % 24,
          minute: (i * 7) % 60,
          label: `Réveil ${i}`,
          days: [i % 7],
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_WRITES }, writer));
}

async function ownAlarms(count: number): Promise<Account> {
  const user = newUser(`own${count}`);
  await writeAlarms(await createAccount(user), count);
  return { name: `${count} own alarms`, user };
}

async function friendsAlarms(count: number): Promise<Account> {
  const user = newUser(`sees${count}`);
  const me = await createAccount(user);
  // Ten friends with a share each, as a popular account would have.
  const friends = await Promise.all(
    Array.from({ length: 10 }, (_, i) => createAccount(newUser(`fr${i}x${count}`))),
  );
  for (const friend of friends) {
    await befriend(me, friend);
    await writeAlarms(friend, count / friends.length);
  }
  return { name: `${count} friends’ alarms`, user };
}

interface Run {
  firstCardMs: number;
  idleMs: number;
  cardsInPage: number;
}

// A card is found by its picker line, which every card has once, in this build as in older ones.
const CARDS = `count(//*[contains(text(), 'choisit la sonnerie') or contains(text(), 'choisit cette fois')])`;

// From the click on the login button: the first frame with a card, then the last long task or
// change to the page before two quiet seconds.
const WATCH = `
  window.benchCards = function () {
    return document.evaluate("${CARDS}", document, null, XPathResult.NUMBER_TYPE, null).numberValue;
  };
  window.benchTasks = [];
  window.benchChanged = 0;
  new MutationObserver(function () { window.benchChanged = performance.now(); })
    .observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (entry) {
      window.benchTasks.push(entry.startTime + entry.duration);
    });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', function () {
    if (window.benchStart === undefined) window.benchStart = performance.now();
  }, true);
  window.benchDrawn = new Promise(function (done) {
    var observer = new MutationObserver(function () {
      if (window.benchCards() === 0) return;
      observer.disconnect();
      requestAnimationFrame(function () { done(performance.now()); });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;
const READ = `window.benchDrawn.then(function (drawn) {
  return new Promise(function (done) {
    (function check() {
      var last = Math.max.apply(null, [drawn, window.benchChanged].concat(window.benchTasks));
      if (performance.now() - last < ${QUIET_MS}) return setTimeout(check, 250);
      done({
        firstCardMs: drawn - window.benchStart,
        idleMs: last - window.benchStart,
        cardsInPage: window.benchCards(),
      });
    })();
  });
})`;

/** One sign-in on a clean profile, measured. */
async function signInOnce(browser: Browser, site: Site, user: TestUser): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    // The page shows the sign-in screen before the app has taken it over: wait for the app.
    await splashGone(page);
    await page.getByPlaceholder('Email').fill(user.email);
    await page.getByPlaceholder('Mot de passe').fill(user.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Given as text: tsx would wrap the page's functions in a naming helper the page lacks.
    await page.evaluate(WATCH);
    await loginButton(page, 'Se connecter').click();
    return (await page.evaluate(READ)) as Run;
  } finally {
    await context.close();
  }
}

async function main() {
  const bench = await benchSites();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const accounts: Account[] = [];
    for (const make of [() => ownAlarms(10), () => friendsAlarms(1000), () => ownAlarms(5000)]) {
      const started = Date.now();
      const account = await make();
      console.log(`${account.name}: made in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      accounts.push(account);
    }
    const runs = new Map<string, Run[]>();
    for (const account of accounts) {
      // One run of each first, to warm the server's caches and the browser; it is not counted.
      for (const site of bench.sites) await signInOnce(browser, site, account.user);
      for (let i = 0; i < RUNS; i++) {
        for (const site of bench.sites) {
          const key = `${account.name}|${site.name}`;
          const run = await signInOnce(browser, site, account.user);
          runs.set(key, [...(runs.get(key) ?? []), run]);
          console.log(
            `${account.name}, ${site.name}: first card ${run.firstCardMs.toFixed(0)} ms, idle ${run.idleMs.toFixed(0)} ms, ${run.cardsInPage} cards`,
          );
        }
      }
    }
    console.log(
      `\n"Se connecter" → first card, and → idle; ${CPU_SLOWDOWN}× CPU slow-down, median of ${RUNS}`,
    );
    for (const site of bench.sites) {
      console.log(`\n${site.name}`);
      console.log(
        'account                 first card ms   idle ms   idle ratio to 10   cards in page',
      );
      const idleOf = (account: Account) =>
        median((runs.get(`${account.name}|${site.name}`) ?? []).map((run) => run.idleMs));
      const base = idleOf(accounts[0]!);
      for (const account of accounts) {
        const list = runs.get(`${account.name}|${site.name}`) ?? [];
        console.log(
          [
            account.name.padEnd(22),
            median(list.map((run) => run.firstCardMs))
              .toFixed(0)
              .padStart(15),
            idleOf(account).toFixed(0).padStart(10),
            `${(idleOf(account) / base).toFixed(2)}×`.padStart(19),
            String(median(list.map((run) => run.cardsInPage))).padStart(16),
          ].join(''),
        );
      }
    }
  } finally {
    await browser.close();
    await bench.close();
  }
}

main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
