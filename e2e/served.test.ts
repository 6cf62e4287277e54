// The app as a deployment serves it: from the backend itself, beside the API, with its page
// policy, its caching and its compressed copies.
import assert from 'node:assert/strict';

import type { Response } from 'playwright-core';

import {
  alarmRecord,
  apiAs,
  createAccount,
  expectTabs,
  journey,
  newUser,
  splashGone,
  startSuite,
  storeAuth,
} from './harness';

const suite = startSuite({ servedByBackend: true });

journey(
  suite,
  'a deep link served by the backend opens its screen, and the page policy blocks nothing',
  async (page, context) => {
    const owner = await createAccount(newUser('ana'));
    const alarm = await apiAs(
      owner,
      'POST',
      '/api/collections/alarms/records',
      alarmRecord(owner, { hour: 6, minute: 45, label: 'Footing', days: [0, 1, 2, 3, 4, 5, 6] }),
    );
    // What the page's Content-Security-Policy refuses, as the browser reports it.
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { kavloBlocked: seen });
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const bundles: Response[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/_expo/static/js/')) bundles.push(response);
    });
    await storeAuth(context, owner);

    const opened = await page.goto(`${suite.appUrl}/alarm/${String(alarm.id)}`);
    assert.ok(opened);
    const headers = opened.headers();
    assert.match(headers['content-security-policy'] ?? '', /script-src 'self' 'sha256-/);
    assert.equal(headers['cache-control'], 'no-cache');
    await splashGone(page);
    await page.getByText('Modifier le réveil', { exact: true }).first().waitFor();
    assert.equal(await page.getByPlaceholder('Ex. Boulot, Sport…').inputValue(), 'Footing');

    // Another deep link, loaded afresh: the tab of that address.
    await page.goto(`${suite.appUrl}/groups`);
    await splashGone(page);
    await expectTabs(page);
    await page.getByRole('heading', { name: 'Groupes', exact: true }).waitFor();

    assert.ok(bundles.length > 0);
    for (const bundle of bundles) {
      const got = await bundle.allHeaders();
      assert.equal(got['cache-control'], 'public, max-age=31536000, immutable', bundle.url());
      assert.ok(['br', 'gzip'].includes(got['content-encoding'] ?? ''), bundle.url());
    }
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { kavloBlocked: string[] }).kavloBlocked),
      [],
    );
  },
);
