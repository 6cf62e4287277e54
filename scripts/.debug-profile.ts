import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { benchSites } from './bench-site';
import { chromiumPath, PHONE } from '../e2e/harness';

async function main() {
  const bench = await benchSites();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(bench.sites[0]!.url + (process.argv[2] ?? '/'));
    await page.waitForTimeout(8000);
    const { profile } = (await cdp.send('Profiler.stop')) as any;
    writeFileSync('/tmp/app2-profile.cpuprofile', JSON.stringify(profile));
    // self time by function
    const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
    const self = new Map<number, number>();
    const dt = profile.timeDeltas as number[];
    profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
    const agg = new Map<string, number>();
    for (const [id, t] of self) {
      const n = byId.get(id); const f = n.callFrame;
      const key = `${f.functionName || '(anon)'} ${String(f.url).split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      agg.set(key, (agg.get(key) ?? 0) + t);
    }
    const top = [...agg.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
    for (const [k, t] of top) console.log((t / 1000).toFixed(1).padStart(8), 'ms', k);
  } finally {
    await browser.close();
    await bench.close();
  }
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
