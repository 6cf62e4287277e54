import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/testing/test-server';
import {
  alarmRecord,
  apiAs,
  BACKEND_PORT,
  buildWeb,
  chromiumPath,
  newAccount,
  serveStatic,
  storeAuth,
  PHONE,
} from '../e2e/harness';

async function main() {
  const site = await serveStatic(process.env.DIST ?? buildWeb());
  const backend = await startTestServer({
    port: BACKEND_PORT,
    dir: mkdtempSync(join(tmpdir(), 'dbg-')),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const who = await newAccount('dbg');
    for (let i = 0; i < 200; i++)
      await apiAs(
        who.auth,
        'POST',
        '/api/collections/alarms/records',
        alarmRecord(who.auth, { hour: i % 24, minute: i % 60, label: `R ${i}` }),
      );
    const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
    await storeAuth(context, who.auth);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('pageerror', e.message));
    await page.goto(`${site.url}/`);
    await page.getByTestId('alarm-card').first().waitFor();
    await page.waitForTimeout(5000);
    const info = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="screen-list"]') as HTMLElement;
      const chain: string[] = [];
      for (let el: HTMLElement | null = list; el; el = el.parentElement)
        chain.push(
          `${el.tagName}.${el.getAttribute('data-testid') ?? ''} h=${el.clientHeight} sh=${el.scrollHeight} ov=${getComputedStyle(el).overflowY}`,
        );
      return {
        cards: document.querySelectorAll('[data-testid="alarm-card"]').length,
        chain: chain.slice(0, 12),
      };
    });
    console.log(JSON.stringify(info, null, 1));
  } finally {
    await browser.close();
    await backend.stop();
    await site.close();
  }
}
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
