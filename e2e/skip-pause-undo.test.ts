// What every alarm clock has, in the web app against the real backend, on the page's own clock:
// the next ring on each card, skipping it (and what the picker then sees), a pause that ends by
// itself, and a deletion that waits for "Annuler".
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { describeDate } from '../lib/alarm-rings';
import { calendarDate, describeNext, formatTime } from '../lib/schedule';
import {
  alarmRecord,
  apiAs,
  befriend,
  createAccount,
  eventually,
  journey,
  newUser,
  openApp,
  openSignedIn,
  PHONE,
  startSuite,
  type SignedIn,
} from './harness';

const suite = startSuite();

const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
const MINUTE = 60000;
const DAY = 24 * 60 * MINUTE;
const idOf = (who: SignedIn) => String(who.record.id);
const chip = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Now on the minute, and a ring `ahead` ms later that does not fall just after midnight. */
function clockAndRing(ahead: number): { start: Date; ringAt: Date } {
  const start = new Date();
  start.setSeconds(0, 0);
  let ringAt = new Date(start.getTime() + ahead);
  // A ring at 00:0x would move with the day boundaries the journeys cross.
  if (ringAt.getHours() === 0 && ringAt.getMinutes() < 10) {
    start.setTime(start.getTime() + 15 * MINUTE);
    ringAt = new Date(start.getTime() + ahead);
  }
  return { start, ringAt };
}

async function everyDayAlarm(owner: SignedIn, ringAt: Date, fields: Record<string, unknown> = {}) {
  return apiAs(
    owner,
    'POST',
    '/api/collections/alarms/records',
    alarmRecord(owner, {
      hour: ringAt.getHours(),
      minute: ringAt.getMinutes(),
      days: EVERY_DAY,
      ...fields,
    }),
  );
}

const storedAlarm = (owner: SignedIn, id: string) =>
  apiAs(owner, 'GET', `/api/collections/alarms/records/${id}`);

async function phoneOf(
  who: SignedIn,
  start: Date,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.clock.install({ time: start });
  await openSignedIn(page, context, suite, who);
  return { page, context };
}

/** Ana, and her friend Léo who picks her every-day alarm, which rings three hours from now. */
async function anaAndHerPicker(label: string) {
  const [ana, leo] = await Promise.all([
    createAccount(newUser('ana')),
    createAccount(newUser('leo')),
  ]);
  await befriend(ana, leo);
  const { start, ringAt } = clockAndRing(3 * 60 * MINUTE);
  const created = await everyDayAlarm(ana, ringAt, {
    label,
    picker_kind: 'fixed',
    picker_user: idOf(leo),
  });
  const time = formatTime(ringAt.getHours(), ringAt.getMinutes());
  return { ana, leo, start, ringAt, time, id: String(created.id) };
}

journey(
  suite,
  'skipping the next ring moves the next-ring line, and the picker’s card says it is passed',
  async (page, context) => {
    const { ana, leo, start, ringAt, time, id } = await anaAndHerPicker('Judo');
    const after = new Date(ringAt.getTime() + DAY);

    await page.clock.install({ time: start });
    await openSignedIn(page, context, suite, ana);
    const line = (words: string) => page.getByText(words, { exact: true });
    await line(`Prochaine sonnerie : ${describeNext(ringAt, start)} ${time} · dans 3 h`).waitFor();

    await chip(page, 'Passer la prochaine sonnerie').click();
    await line(
      `Prochaine sonnerie : ${describeNext(after, start)} ${time} · dans 1 j 3 h (prochaine passée)`,
    ).waitFor();
    await chip(page, 'Ne plus passer').waitFor();
    assert.equal((await storedAlarm(ana, id)).skip_date, calendarDate(ringAt));
    // Shown while the card is: a minute later it says so.
    await page.clock.runFor(MINUTE);
    await line(
      `Prochaine sonnerie : ${describeNext(after, start)} ${time} · dans 1 j 2 h (prochaine passée)`,
    ).waitFor();

    // Léo picks every ring: he is told the skipped one is off, and that the next is his.
    const friend = await phoneOf(leo, start);
    try {
      await friend.page
        .getByText(
          `Pas de sonnerie le ${describeDate(calendarDate(ringAt), start)} : ${String(ana.record.name)} l’a passée.`,
          {
            exact: true,
          },
        )
        .waitFor();
      await friend.page
        .getByText(`🎵 C’est toi qui choisis sa sonnerie (${describeNext(after, start)})`, {
          exact: true,
        })
        .waitFor();
    } finally {
      await friend.context.close();
    }

    await chip(page, 'Ne plus passer').click();
    await line(
      `Prochaine sonnerie : ${describeNext(ringAt, start)} ${time} · dans 2 h 59 min`,
    ).waitFor();
    assert.equal((await storedAlarm(ana, id)).skip_date, '');
  },
);

journey(
  suite,
  'a pause keeps the alarm silent until its date, and the next day it rings by itself',
  async (page, context) => {
    const ana = await createAccount(newUser('ana'));
    const { start, ringAt } = clockAndRing(2 * MINUTE);
    const time = formatTime(ringAt.getHours(), ringAt.getMinutes());
    const created = await everyDayAlarm(ana, ringAt, { label: 'Vacances' });
    const lastDay = calendarDate(ringAt);

    await page.clock.install({ time: start });
    await openSignedIn(page, context, suite, ana);
    await page.getByRole('button', { name: new RegExp(`^${time}\\b`) }).click();
    await chip(page, 'Pause jusqu’au …').click();
    await chip(page, describeDate(lastDay, start)).click();
    await chip(page, `Pause jusqu’au ${describeDate(lastDay, start)}`).waitFor();
    await chip(page, 'Enregistrer').click();
    await page.waitForURL((url) => url.pathname === '/');
    // The next ring is the day after the pause, at the same time.
    await page.getByText('Sonnera dans 1 j.', { exact: true }).waitFor();
    await page
      .getByText(`En pause jusqu’au ${describeDate(lastDay, start)}`, { exact: true })
      .waitFor();
    assert.equal((await storedAlarm(ana, String(created.id))).paused_until, lastDay);

    // Its time comes and goes during the pause: nothing rings.
    await page.clock.runFor(3 * MINUTE);
    assert.equal(await page.getByRole('button', { name: 'Arrêter' }).count(), 0);

    // The pause over, a minute before the next day's ring: the card counts down to it again.
    await page.clock.fastForward(ringAt.getTime() + DAY - MINUTE - (start.getTime() + 3 * MINUTE));
    await page
      .getByText(`Prochaine sonnerie : aujourd'hui ${time} · dans 1 min`, { exact: true })
      .waitFor();
    await page.clock.runFor(MINUTE + 1000);
    await page.getByRole('button', { name: 'Arrêter' }).waitFor();
  },
);

journey(
  suite,
  'a deleted alarm waits six seconds for "Annuler", which brings it back with its pick',
  async (page, context) => {
    const { ana, leo, start, ringAt, time, id } = await anaAndHerPicker('Piscine');
    await apiAs(leo, 'POST', '/api/collections/picks/records', {
      alarm: id,
      ring: calendarDate(ringAt),
      picker: idOf(leo),
      ringtone: 'carillon',
      note: 'Plouf',
    });
    const picked = `🎵 ${String(leo.record.name)} a choisi « Carillon »`;

    await page.clock.install({ time: start });
    await openSignedIn(page, context, suite, ana);
    const card = page.getByRole('button', { name: new RegExp(`^${time}\\b`) });
    const remove = async () => {
      await card.click();
      await chip(page, 'Supprimer').click();
      const dialog = page.getByRole('alertdialog', { name: 'Supprimer ce réveil' });
      await dialog.getByRole('button', { name: 'Supprimer' }).click();
      await page.waitForURL((url) => url.pathname === '/');
    };
    const undo = page.getByRole('button', { name: 'Annuler la suppression' });

    await remove();
    await page.getByText('Réveil supprimé ·', { exact: false }).waitFor();
    await card.waitFor({ state: 'detached' });
    await page.clock.runFor(5 * 1000);
    // Nothing was sent: the alarm and Léo's pick are where they were.
    assert.equal((await storedAlarm(ana, id)).label, 'Piscine');
    await undo.click();
    await page.getByText(picked, { exact: true }).waitFor();
    await page.getByText('« Plouf »', { exact: true }).waitFor();
    await page.clock.runFor(10 * 1000);
    const picks = await apiAs(ana, 'GET', '/api/collections/picks/records');
    assert.deepEqual(
      (picks.items as { alarm: string; ringtone: string }[]).map((p) => [p.alarm, p.ringtone]),
      [[id, 'carillon']],
    );

    // Closed before its six seconds: nothing is lost, and the alarm is back at the next opening.
    await remove();
    await page.close();
    const again = await context.newPage();
    await openApp(again, suite);
    await again.getByText(picked, { exact: true }).waitFor();

    // Left alone for six seconds, the delete is sent and the bar goes.
    await again.getByRole('button', { name: new RegExp(`^${time}\\b`) }).click();
    await chip(again, 'Supprimer').click();
    await again
      .getByRole('alertdialog', { name: 'Supprimer ce réveil' })
      .getByRole('button', { name: 'Supprimer' })
      .click();
    await again.getByRole('button', { name: 'Annuler la suppression' }).waitFor();
    await again.clock.runFor(6 * 1000);
    await again.getByRole('button', { name: 'Annuler la suppression' }).waitFor({
      state: 'detached',
    });
    await eventually(
      async () =>
        ((await apiAs(ana, 'GET', '/api/collections/alarms/records')).items as unknown[]).length ===
        0,
      'the alarm is deleted on the server',
    );
  },
);
