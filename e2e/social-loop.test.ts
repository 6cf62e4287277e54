// The social loop between two phones: the friend whose turn it is sees it at the top of the alarms
// tab and on the tab itself, picks, and learns within seconds that the owner got up; the owner's
// new first name reaches the friend as fast.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import {
  alarmRecord,
  apiAs,
  befriend,
  createAccount,
  journey,
  newUser,
  openSignedIn,
  PHONE,
  startSuite,
  tabBar,
  withPhones,
  type SignedIn,
} from './harness';

const suite = startSuite({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

const MINUTE = 60_000;
const pad2 = (value: number) => String(value).padStart(2, '0');
const hhmm = (at: Date) => `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;

/** A phone of its own for `who`, its clock starting at `start` and running on from there. */
async function phone(contexts: BrowserContext[], who: SignedIn, start: Date): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  context.setDefaultTimeout(15_000);
  contexts.push(context);
  const page = await context.newPage();
  await page.clock.install({ time: start });
  await openSignedIn(page, context, suite, who);
  return page;
}

/** Waits for `text` on `page`, and says how long it took from `since`. */
async function shownWithin(page: Page, text: string, since: number, ms: number): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: ms + 3000 });
  const took = Date.now() - since;
  assert.ok(took < ms, `"${text}" shown after ${took} ms`);
}

/**
 * Alix and her friend Bruno, who always picks for her alarm ringing `minutes` from now (on the
 * minute, when the phones' clocks start).
 */
async function alixAndBruno(minutes: number, fields: Record<string, unknown>) {
  const alix = await createAccount(newUser('alix'));
  const bruno = await createAccount(newUser('bruno'));
  await befriend(alix, bruno);
  const start = new Date();
  start.setSeconds(0, 0);
  const ringAt = new Date(start.getTime() + minutes * MINUTE);
  await apiAs(
    alix,
    'POST',
    '/api/collections/alarms/records',
    alarmRecord(alix, {
      hour: ringAt.getHours(),
      minute: ringAt.getMinutes(),
      picker_kind: 'fixed',
      picker_user: String(bruno.record.id),
      ...fields,
    }),
  );
  return { alix, bruno, start, ringAt };
}

journey(
  suite,
  'the drawn friend is told it is their turn, picks, and sees the owner get up; a new name follows',
  () =>
    withPhones(async (contexts) => {
      // Alix's alarm rings every day, three minutes from now.
      const { alix, bruno, start, ringAt } = await alixAndBruno(3, {
        label: 'Boulot',
        days: [0, 1, 2, 3, 4, 5, 6],
      });
      const day = ringAt.getDate() === start.getDate() ? "aujourd'hui" : 'demain';

      // Bruno's tab tells him, with the count on the tab; he picks and both go.
      const b = await phone(contexts, bruno, start);
      const row = b.getByTestId('turn-row');
      await b.getByText('À toi de choisir', { exact: true }).waitFor();
      await row.getByText(`Alix · ${day} ${hhmm(ringAt)}`).waitFor();
      await tabBar(b).getByRole('link', { name: 'Réveils, 1 à choisir' }).waitFor();
      await row.getByRole('button', { name: 'Choisir la sonnerie' }).click();
      await b.waitForURL((url) => url.pathname.startsWith('/pick/'));
      await b.getByRole('radio', { name: 'Carillon' }).click();
      await b.getByRole('button', { name: 'Valider', exact: true }).click();
      await b.waitForURL((url) => url.pathname === '/');
      await b.getByText('Ton choix : « Carillon »', { exact: true }).waitFor();
      assert.equal(await row.count(), 0, 'the row is gone once picked');
      await tabBar(b).getByRole('link', { name: 'Réveils', exact: true }).waitFor();

      // Alix's ring comes with Bruno's ringtone; she puts it off once, then stops it.
      const a = await phone(contexts, alix, start);
      await a.getByText('Boulot', { exact: false }).first().waitFor();
      const ringing = a.getByText('🎵 Carillon');
      await a.clock.runFor(3 * MINUTE + 1000);
      await ringing.waitFor();
      await a.getByRole('button', { name: 'Dans 5 minutes' }).click();
      await ringing.waitFor({ state: 'detached' });
      await a.clock.runFor(5 * MINUTE + 1000);
      await ringing.waitFor();
      // Bruno's phone is past the ring too by then.
      await b.clock.fastForward(9 * MINUTE);
      const stoppedAt = new Date(await a.evaluate(() => Date.now()));
      const stopped = Date.now();
      await a.getByRole('button', { name: 'Arrêter' }).click();
      await ringing.waitFor({ state: 'detached' });
      await shownWithin(
        b,
        `☀️ Alix s’est levé·e à ${hhmm(stoppedAt)} (1 rappel(s))`,
        stopped,
        2000,
      );

      // Alix gives a new first name on her own screen; it reaches Bruno's as fast, without a reload.
      await tabBar(a).getByRole('link', { name: 'Amis' }).click();
      await a.getByRole('button', { name: 'Gérer mon compte' }).click();
      const nameCard = a
        .locator('div')
        .filter({ has: a.getByPlaceholder('Prénom') })
        .filter({ has: a.getByRole('button', { name: 'Enregistrer' }) })
        .last();
      await nameCard.getByPlaceholder('Prénom').fill('Alixe');
      const renamed = Date.now();
      await nameCard.getByRole('button', { name: 'Enregistrer' }).click();
      await shownWithin(b, `Alixe · ${hhmm(ringAt)}`, renamed, 2000);
    }),
);

journey(
  suite,
  'a one-time alarm goes off once stopped, and its picker still learns that the owner got up',
  () =>
    withPhones(async (contexts) => {
      const { alix, bruno, start, ringAt } = await alixAndBruno(2, { label: 'Train' });
      const b = await phone(contexts, bruno, start);
      const card = b.getByTestId('friend-alarm-card');
      await card.getByText('Train', { exact: false }).waitFor();

      const a = await phone(contexts, alix, start);
      await a.getByText('Train', { exact: false }).first().waitFor();
      await a.clock.runFor(2 * MINUTE + 1000);
      await b.clock.fastForward(3 * MINUTE);
      const stoppedAt = new Date(await a.evaluate(() => Date.now()));
      const stopped = Date.now();
      await a.getByRole('button', { name: 'Arrêter' }).click();
      // Off on the server, the card goes from Bruno's list; the news of the wake stays.
      const news = b.getByTestId('wake-news');
      await shownWithin(b, `☀️ Alix s’est levé·e à ${hhmm(stoppedAt)}`, stopped, 2000);
      await news.getByText(`Alix · ${hhmm(ringAt)}`, { exact: true }).waitFor();
      await card.waitFor({ state: 'detached' });
    }),
);
