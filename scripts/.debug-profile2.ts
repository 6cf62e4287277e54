import { chromium } from 'playwright-core';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/testing/test-server';
import { BACKEND_PORT, API_URL, chromiumPath, PHONE } from '../e2e/harness';

async function main() {
  const backend = await startTestServer({ port: BACKEND_PORT, dir: mkdtempSync(join(tmpdir(), 'dbg-')), env: { KAVLO_PUBLIC_DIR: '/tmp/app2-sm' } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(API_URL + '/');
    await page.waitForTimeout(6000);
    const { profile } = (await cdp.send('Profiler.stop')) as any;
    writeFileSync('/tmp/app2-profile.cpuprofile', JSON.stringify(profile));
  } finally {
    await browser.close();
    await backend.stop();
  }
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
