import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/testing/test-server';
import {
  BACKEND_PORT,
  buildWeb,
  chromiumPath,
  newAccount,
  serveStatic,
  storeAuth,
  PHONE,
} from '../e2e/harness';

async function main() {
  const site = await serveStatic(buildWeb());
  const backend = await startTestServer({
    port: BACKEND_PORT,
    dir: mkdtempSync(join(tmpdir(), 'dbg-')),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const who = await newAccount('dbg');
    const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
    if (process.argv[2] !== 'out') await storeAuth(context, who.auth);
    const page = await context.newPage();
    page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text().slice(0, 300)); });
    page.on('pageerror', (e) => console.log('pageerror', e.message, e.stack));
    await page.goto(`${site.url}${process.argv[3] ?? '/'}`);
    await page.waitForTimeout(4000);
    console.log('title', await page.title());
    console.log((await page.locator('body').innerText()).slice(0, 500));
    await page.screenshot({ path: '/tmp/app2dbg/shot.png' });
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
