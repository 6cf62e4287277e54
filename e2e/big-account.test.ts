// An account that sees hundreds of friends' alarms: the page holds a few screens of cards at a
// time, and the end of the list is still reached by scrolling.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  alarmRecord,
  apiAs,
  befriend,
  createAccount,
  eventually,
  journey,
  newUser,
  openSignedIn,
  startSuite,
} from './harness';

const suite = startSuite();

const COUNT = 300;
// A phone screen holds about six cards; a screen above and two below the visible part, and a
// guess for rows not measured yet, stay well under this.
const MOST_IN_PAGE = 60;

const cardsInPage = (page: Page) => page.getByTestId('friend-alarm-card').count();

journey(
  suite,
  'hundreds of friends’ alarms: a few screens of cards, the last one reachable',
  async (page, context) => {
    const me = await createAccount(newUser('zelie'));
    const friend = await createAccount(newUser('yann'));
    await befriend(me, friend);
    let next = 0;
    const writer = async () => {
      for (let i = next++; i < COUNT; i = next++) {
        // The last of the day is the last card.
        const fields =
          i === COUNT - 1
            ? { hour: 23, minute: 59, label: 'Dernier' }
            : { hour: i % 23, minute: i % 60, label: `Réveil ${i}` };
        await apiAs(friend, 'POST', '/api/collections/alarms/records', alarmRecord(friend, fields));
      }
    };
    await Promise.all(Array.from({ length: 8 }, writer));

    await openSignedIn(page, context, suite, me);
    await page.getByTestId('friend-alarm-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    const atTop = await cardsInPage(page);
    assert.ok(atTop > 0 && atTop <= MOST_IN_PAGE, `${atTop} cards in the page at the top`);

    // Scrolled to the end, as far as the list goes, while it measures what it draws.
    const list = page.getByTestId('screen-list').filter({ visible: true }).first();
    const last = page.getByText('Dernier', { exact: false });
    const bottom = page.getByTestId('tab-bar');
    await eventually(async () => {
      await list.evaluate((el) => void (el.scrollTop = el.scrollHeight));
      if ((await last.count()) === 0) return false;
      const [card, bar] = await Promise.all([last.boundingBox(), bottom.boundingBox()]);
      // Whole, above the tab bar.
      return card !== null && bar !== null && card.y >= 0 && card.y + card.height <= bar.y;
    }, 'the last card shows at the end of the list');
    const atEnd = await cardsInPage(page);
    assert.ok(atEnd <= MOST_IN_PAGE, `${atEnd} cards in the page at the end`);
  },
);
