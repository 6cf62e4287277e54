// The journey of a ringtone pick: the owner names a friend as picker, the friend listens and
// chooses with a word, the owner sees it; then a weekly draw offers the choice to one member only.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { describeNext, nextOccurrence, resolvePicker } from '../lib/schedule';
import { toAlarm, toGroup, type Alarm, type Group } from '../lib/store-records';
import {
  apiAs,
  befriend,
  createAccount,
  journey,
  newUser,
  openSignedIn,
  snapshot,
  splashGone,
  startSuite,
  type SignedIn,
} from './harness';

const suite = startSuite();

const idOf = (who: SignedIn) => String(who.record.id);
const nameOf = (who: SignedIn) => String(who.record.name);
const chip = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const CHOOSE = 'Choisir la sonnerie';

async function theAlarm(owner: SignedIn): Promise<Alarm> {
  const page = await apiAs(owner, 'GET', '/api/collections/alarms/records');
  const [alarm] = (page.items as Record<string, unknown>[]).map(toAlarm);
  assert.ok(alarm, 'the owner has an alarm on the server');
  return alarm;
}

async function openAs(who: SignedIn): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await openSignedIn(page, context, suite, who);
  return { page, context };
}

journey(
  suite,
  'a friend chooses the ringtone; a weekly draw offers it to one member only',
  async (page, context) => {
    const [owner, bruno, chloe] = await Promise.all(
      ['alix', 'bruno', 'chloe'].map((prefix) => createAccount(newUser(prefix))),
    );
    assert.ok(owner && bruno && chloe);
    await befriend(owner, bruno);
    await befriend(owner, chloe);
    const group: Group = toGroup(
      await apiAs(owner, 'POST', '/api/collections/groups/records', {
        name: 'Coloc',
        owner: idOf(owner),
        members: [idOf(bruno), idOf(chloe)],
      }),
    );

    // The owner makes a weekday alarm that Bruno always picks.
    await openSignedIn(page, context, suite, owner);
    await page.getByRole('button', { name: '+ Nouveau' }).click();
    await chip(page, 'Un ami').click();
    await chip(page, nameOf(bruno)).click();
    await chip(page, 'Créer le réveil').click();
    await page.waitForURL((url) => url.pathname === '/');
    const alarm = await theAlarm(owner);
    const when = describeNext(nextOccurrence(alarm));

    // Bruno listens to one, chooses "Carillon" with a word and confirms.
    const friend = await openAs(bruno);
    try {
      const p = friend.page;
      await p
        .getByText(`🎵 C’est toi qui choisis sa sonnerie (${when})`, { exact: true })
        .waitFor();
      await p
        .getByTestId('friend-alarm-card')
        .getByRole('button', { name: CHOOSE, exact: true })
        .click();
      await p.waitForURL((url) => url.pathname === `/pick/${alarm.id}`);
      // The modal's header carries the title (the card's button stays hidden underneath).
      await p.getByRole('heading', { name: CHOOSE }).waitFor();
      await p.getByRole('button', { name: 'Écouter Aube' }).click();
      await p.getByRole('button', { name: 'Arrêter Aube' }).waitFor();
      await p.getByRole('radio', { name: 'Carillon' }).click();
      await p.getByPlaceholder('Un petit mot (facultatif)').fill('Bonne journée !');
      await snapshot(p, 'pick-ringtone-light');
      await p.getByRole('button', { name: 'Valider', exact: true }).click();
      await p.waitForURL((url) => url.pathname === '/');
      await p.getByText('Ton choix : « Carillon »', { exact: true }).waitFor();
      await p.getByRole('button', { name: 'Changer', exact: true }).waitFor();
    } finally {
      await friend.context.close();
    }

    // The owner's card shows the choice after the next refresh (a return to the app here).
    await page.reload();
    await splashGone(page);
    await page.getByText(`🎵 ${nameOf(bruno)} a choisi « Carillon »`, { exact: true }).waitFor();
    await page.getByText('« Bonne journée ! »', { exact: true }).waitFor();
    await page.getByText(`🎵 ${nameOf(bruno)} choisit la sonnerie`, { exact: true }).waitFor();
    await snapshot(page, 'alarms-tab-pick-light');

    // A weekly draw from the group: only the drawn member is offered the choice.
    await page.getByRole('button', { name: /^07:00\b/ }).click();
    await chip(page, 'Tirage dans un groupe').click();
    await chip(page, 'Coloc').click();
    await chip(page, 'Chaque semaine').click();
    await chip(page, 'Enregistrer').click();
    await page.waitForURL((url) => url.pathname === '/');
    const weekly = await theAlarm(owner);
    const drawn = resolvePicker(weekly, weekly.id, [group], nextOccurrence(weekly));
    const [picker, other] = drawn === idOf(bruno) ? [bruno, chloe] : [chloe, bruno];
    assert.equal(drawn, idOf(picker));
    // Bruno's choice shows on the owner's card only while he is the one drawn.
    const choice = page.getByText(`🎵 ${nameOf(bruno)} a choisi « Carillon »`, { exact: true });
    await page.getByText(`🎲 ${nameOf(picker)} choisit la sonnerie (${when})`).waitFor();
    assert.equal(await choice.count(), picker === bruno ? 1 : 0);

    for (const [who, offered] of [
      [picker, true],
      [other, false],
    ] as const) {
      const view = await openAs(who);
      try {
        const line = offered
          ? `🎵 C’est toi qui choisis sa sonnerie (${when})`
          : `${nameOf(picker)} choisit cette fois (${when})`;
        await view.page.getByText(line, { exact: true }).waitFor();
        // On the card: within a day of the ring, "À toi de choisir" offers it too.
        const button = view.page
          .getByTestId('friend-alarm-card')
          .getByRole('button', { name: /^(Choisir la sonnerie|Changer)$/ });
        assert.equal(await button.count(), offered ? 1 : 0, `${nameOf(who)} offered: ${offered}`);
      } finally {
        await view.context.close();
      }
    }
  },
);
