// Lighthouse (mobile, its default simulated phone and network) on the sign-in page and on the
// alarms tab of a signed-in account, with the web build served by the real server as in
// production (compressed, hashed files cached for a year) on a fresh data directory. Prints the
// performance score and the main metrics, medians of KAVLO_BENCH_RUNS runs (3 by default). With
// KAVLO_BENCH_BASELINE naming another build's folder (made for the same server address), both
// builds are measured in alternation and the ratios printed side by side; KAVLO_BENCH_REPORT
// names a folder to keep the whole Lighthouse report of each page's last run in, one file per
// page and build (what a profile starts from). Asserts nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import {
  alarmRecord,
  apiAs,
  AUTH_KEY,
  BUILD_PORT,
  befriend,
  chromiumPath,
  newAccount,
  ROOT,
  type SignedIn,
} from '../e2e/harness';

import { benchSites, median } from './bench-site';

const RUNS = Number(process.env.KAVLO_BENCH_RUNS ?? 3);
const LIGHTHOUSE_VERSION = (
  JSON.parse(readFileSync(join(ROOT, 'node_modules', 'lighthouse', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
const DEBUG_PORT = BUILD_PORT + 7;

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  unusedJsKiB: number;
  transferKiB: number;
}

const METRICS: { key: keyof Figures; label: string; unit: string; digits: number }[] = [
  { key: 'score', label: 'score', unit: '', digits: 0 },
  { key: 'fcp', label: 'FCP', unit: ' s', digits: 2 },
  { key: 'lcp', label: 'LCP', unit: ' s', digits: 2 },
  { key: 'tbt', label: 'TBT', unit: ' ms', digits: 0 },
  { key: 'cls', label: 'CLS', unit: '', digits: 3 },
  { key: 'si', label: 'Speed Index', unit: ' s', digits: 2 },
  { key: 'unusedJsKiB', label: 'unused JS', unit: ' KiB', digits: 0 },
  { key: 'transferKiB', label: 'transferred', unit: ' KiB', digits: 0 },
];

type Audits = Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }>;

function figuresOf(lhr: { categories: { performance: { score: number | null } }; audits: Audits }) {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint') / 1000,
    lcp: value('largest-contentful-paint') / 1000,
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index') / 1000,
    unusedJsKiB: (lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024,
    transferKiB: value('total-byte-weight') / 1024,
  } satisfies Figures;
}

/**
 * One Lighthouse run on `url`, in the given profile; the HTTP cache is emptied first. The whole
 * report goes to `reportName` in KAVLO_BENCH_REPORT's folder, when it is set.
 */
async function audit(context: BrowserContext, url: string, reportName: string): Promise<Figures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port: DEBUG_PORT,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance'],
    // The profile's storage holds the sign-in that the alarms tab needs.
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const reports = process.env.KAVLO_BENCH_REPORT;
  if (reports) {
    mkdirSync(reports, { recursive: true });
    writeFileSync(join(reports, `${reportName}.json`), JSON.stringify(result.lhr));
  }
  return figuresOf(result.lhr as unknown as Parameters<typeof figuresOf>[0]);
}

/** A browser profile whose storage for `origin` holds `auth` (or nothing). */
async function profile(origin: string, auth: SignedIn | null) {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-lighthouse-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${DEBUG_PORT}`],
  });
  const page = await context.newPage();
  await page.goto(`${origin}/favicon.ico`);
  await page.evaluate(
    ([key, value]) => (value === null ? localStorage.clear() : localStorage.setItem(key, value)),
    [AUTH_KEY, auth === null ? null : JSON.stringify(auth)] as const,
  );
  await page.close();
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function seedAccount(): Promise<SignedIn> {
  const [owner, friend] = await Promise.all([newAccount('phare'), newAccount('amie')]);
  await befriend(owner.auth, friend.auth);
  const alarms = [
    { who: owner.auth, hour: 6, minute: 45, label: 'Boulot', days: [0, 1, 2, 3, 4] },
    { who: owner.auth, hour: 9, minute: 0, label: 'Sport', days: [5] },
    { who: friend.auth, hour: 7, minute: 30, label: 'Train', days: [0, 2, 4] },
  ];
  for (const { who, ...fields } of alarms) {
    await apiAs(who, 'POST', '/api/collections/alarms/records', alarmRecord(who, fields));
  }
  return owner.auth;
}

async function main() {
  const bench = await benchSites();
  try {
    const owner = await seedAccount();
    const pages = [
      { name: 'sign-in page', auth: null },
      { name: 'alarms tab', auth: owner },
    ];
    const results = new Map<string, Figures[]>();
    for (const { name: pageName, auth } of pages) {
      for (let run = 0; run < RUNS; run++) {
        // Alternated, so that the machine's noise falls on both alike.
        for (const site of bench.sites) {
          const browser = await profile(site.url, auth);
          try {
            const reportName = `${pageName} ${site.name}`.replaceAll(' ', '-');
            const figures = await audit(browser.context, `${site.url}/`, reportName);
            const key = `${pageName}|${site.name}`;
            results.set(key, [...(results.get(key) ?? []), figures]);
            console.log(`${pageName}, ${site.name}, run ${run + 1}: score ${figures.score}`);
          } finally {
            await browser.close();
          }
        }
      }
    }
    console.log(`\nLighthouse ${LIGHTHOUSE_VERSION} mobile, median of ${RUNS}`);
    for (const { name: pageName } of pages) {
      console.log(`\n${pageName}`);
      const header = ['metric'.padEnd(14), ...bench.sites.map((site) => site.name.padStart(14))];
      if (bench.sites.length > 1) header.push('ratio'.padStart(10));
      console.log(header.join(''));
      for (const { key, label, unit, digits } of METRICS) {
        const values = bench.sites.map(({ name }) =>
          median((results.get(`${pageName}|${name}`) ?? []).map((figures) => figures[key])),
        );
        const row = [
          label.padEnd(14),
          ...values.map((value) => `${value.toFixed(digits)}${unit}`.padStart(14)),
        ];
        if (values.length > 1) row.push(`${(values[0]! / values[1]!).toFixed(2)}×`.padStart(10));
        console.log(row.join(''));
      }
    }
  } finally {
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
