// Live updates in the browser: a friend's change shows on the screen at once, long before the
// 30-second poll, and a restarted server is found again and caught up with.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  alarmRecord,
  apiAs,
  befriend,
  createAccount,
  journey,
  newUser,
  openSignedIn,
  startSuite,
  type SignedIn,
} from './harness';

const suite = startSuite();
const ALARMS = '/api/collections/alarms/records';

async function friends(): Promise<{ ana: SignedIn; bruno: SignedIn }> {
  const ana = await createAccount(newUser('ana'));
  const bruno = await createAccount(newUser('bruno'));
  await befriend(ana, bruno);
  return { ana, bruno };
}

/** Resolves at the app's next subscription of its realtime stream (at each connection). */
function nextSubscription(page: Page) {
  return page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/realtime') &&
      response.request().method() === 'POST' &&
      response.status() === 204,
    { timeout: 20_000 },
  );
}

journey(
  suite,
  'a friend’s new alarm shows within 2 seconds, with the poll left at 30 s',
  async (page, context) => {
    const { ana, bruno } = await friends();
    const subscribed = nextSubscription(page);
    await openSignedIn(page, context, suite, ana);
    await subscribed;

    const started = Date.now();
    await apiAs(bruno, 'POST', ALARMS, alarmRecord(bruno, { hour: 6, minute: 40, label: 'Vélo' }));
    await page.getByText('Bruno · 06:40', { exact: true }).waitFor({ timeout: 2000 });
    const shownIn = Date.now() - started;
    assert.ok(shownIn < 2000, `shown after ${shownIn} ms`);

    // Deleted the same way: gone at once.
    const alarms = (await apiAs(bruno, 'GET', `${ALARMS}?perPage=10`)).items as { id: string }[];
    await apiAs(bruno, 'DELETE', `${ALARMS}/${alarms[0]?.id}`);
    await page
      .getByText('Bruno · 06:40', { exact: true })
      .waitFor({ state: 'detached', timeout: 2000 });
  },
);

journey(
  suite,
  'a restarted server: the app connects again and catches up',
  async (page, context) => {
    const { ana, bruno } = await friends();
    const subscribed = nextSubscription(page);
    await openSignedIn(page, context, suite, ana);
    await subscribed;
    const opened = Date.now();

    await suite.stopBackend();
    const again = nextSubscription(page);
    await suite.restartBackend();
    // Made as soon as the server is back, while the app may still be waiting to retry.
    await apiAs(bruno, 'POST', ALARMS, alarmRecord(bruno, { hour: 5, minute: 55, label: 'Train' }));
    await again;
    await page.getByText('Bruno · 05:55', { exact: true }).waitFor({ timeout: 5000 });
    const caughtUp = Date.now() - opened;
    assert.ok(caughtUp < 25_000, `caught up after ${caughtUp} ms, not by the 30 s poll`);

    // And the new stream carries changes again.
    await apiAs(bruno, 'POST', ALARMS, alarmRecord(bruno, { hour: 9, minute: 15, label: 'Café' }));
    await page.getByText('Bruno · 09:15', { exact: true }).waitFor({ timeout: 2000 });
  },
);
