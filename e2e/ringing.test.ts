// An alarm rings in the open web app at its time, with the ringtone its picker chose.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  apiAs,
  befriend,
  createAccount,
  eventually,
  expectLoginScreen,
  expectTabs,
  journey,
  newUser,
  openApp,
  openSignedIn,
  soundsPlaying,
  startSuite,
  watchSound,
  withPhones,
  alarmInTwoMinutes,
} from './harness';

const suite = startSuite({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/** Whether any sound of the page is playing. */
async function soundPlaying(page: Page): Promise<boolean> {
  return (await soundsPlaying(page)).length > 0;
}

const pad2 = (value: number) => String(value).padStart(2, '0');
const localDate = (at: Date) =>
  `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;

journey(
  suite,
  'an alarm two minutes ahead rings with its chosen ringtone, snoozes and stops',
  async (page) => {
    const owner = await createAccount(newUser('ana'));
    const friend = await createAccount(newUser('leo'));
    await befriend(owner, friend);

    // The page's clock starts now, on the minute, so the ring is two whole minutes away.
    const { start, ringAt, created } = await alarmInTwoMinutes(owner, {
      label: 'Piscine',
      picker_kind: 'fixed',
      picker_user: String(friend.record.id),
    });
    await apiAs(friend, 'POST', '/api/collections/picks/records', {
      alarm: String(created.id),
      ring: localDate(ringAt),
      picker: String(friend.record.id),
      ringtone: 'carillon',
      note: 'Bonne nage !',
    });

    await watchSound(page);
    await page.clock.install({ time: start });
    await openSignedIn(page, page.context(), suite, owner);
    await page.getByText('Piscine', { exact: false }).first().waitFor();

    const ringing = page.getByText('🎵 Carillon');
    await page.clock.runFor(60000);
    assert.equal(await ringing.count(), 0, 'nothing rings a minute early');
    await page.clock.runFor(61000);
    await ringing.waitFor();
    await page.getByText('Sonnerie choisie par Leo').waitFor();
    // Lines that wrap on a narrow phone stay centred like the rest of the screen.
    assert.equal(
      await page
        .getByText('Sonnerie choisie par Leo')
        .evaluate((el) => getComputedStyle(el).textAlign),
      'center',
    );
    await page.getByText('« Bonne nage ! »').waitFor();
    await eventually(() => soundPlaying(page), 'the ringtone plays');

    await page.getByRole('button', { name: 'Dans 5 minutes' }).click();
    await ringing.waitFor({ state: 'detached' });
    assert.equal(await soundPlaying(page), false, 'a snoozed ring is silent');
    await page.clock.runFor(4 * 60000);
    assert.equal(await ringing.count(), 0, 'the snooze lasts five minutes');
    await page.clock.runFor(61000);
    await ringing.waitFor();
    await eventually(() => soundPlaying(page), 'the snoozed ring plays again');

    await page.getByRole('button', { name: 'Arrêter' }).click();
    await ringing.waitFor({ state: 'detached' });
    assert.equal(await soundPlaying(page), false, 'a stopped ring is silent');

    // A one-time alarm that was stopped is done: off on the server, on its card, for friends.
    const stored = () =>
      apiAs(owner, 'GET', `/api/collections/alarms/records/${String(created.id)}`).then(
        (record) => record.enabled === false,
      );
    await eventually(stored, 'the one-time alarm is switched off on the server');
    const toggle = page.getByRole('switch', { name: /^Activer le réveil / });
    await eventually(async () => !(await toggle.isChecked()), 'its card shows it off');
    await page.clock.runFor(24 * 3600000);
    assert.equal(await ringing.count(), 0, 'it does not ring again the next day');
  },
);

journey(suite, 'with nobody picking, the ring plays the alarm’s own ringtone', async (page) => {
  const owner = await createAccount(newUser('ana'));
  const { start, time } = await alarmInTwoMinutes(owner, {
    label: 'Sieste',
    days: [0, 1, 2, 3, 4, 5, 6],
  });
  await watchSound(page);
  await page.clock.install({ time: start });
  await openSignedIn(page, page.context(), suite, owner);
  await page.getByRole('button', { name: new RegExp(`^${time}\\b`) }).click();
  await page.getByRole('button', { name: 'Carillon', exact: true }).click();
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByText('Sonnera dans 2 min.', { exact: true }).waitFor();

  await page.clock.runFor(2 * 60000 + 1000);
  await page.getByText('🎵 Carillon', { exact: true }).waitFor();
  await eventually(
    () =>
      page.evaluate(() =>
        (window as unknown as { kavloSounds: HTMLMediaElement[] }).kavloSounds.some(
          (sound) => !sound.paused && sound.src.includes('carillon'),
        ),
      ),
    'Carillon plays',
  );
});

journey(
  suite,
  'a one-time alarm nobody answers goes off after its snooze window, also for a friend',
  async (page, context) => {
    const [owner, friend] = await Promise.all([
      createAccount(newUser('ana')),
      createAccount(newUser('leo')),
    ]);
    await befriend(owner, friend);
    const { start } = await alarmInTwoMinutes(owner, {
      label: 'Dentiste',
    });
    await page.clock.install({ time: start });
    await openSignedIn(page, context, suite, owner);
    await page.getByRole('switch', { name: /^Activer le réveil / }).waitFor();

    await withPhones(async (contexts) => {
      const theirs = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
      contexts.push(theirs);
      const friendPage = await theirs.newPage();
      await openSignedIn(friendPage, theirs, suite, friend);
      await friendPage.getByText('Dentiste', { exact: false }).first().waitFor();

      // Nobody answers: the ring, its snooze window, and then it is over.
      await page.clock.runFor(2 * 60000 + 1000);
      await page.getByRole('button', { name: 'Arrêter' }).waitFor();
      await page.clock.runFor(11 * 60000);
      await eventually(
        async () =>
          (
            (await apiAs(owner, 'GET', '/api/collections/alarms/records')).items as {
              enabled: boolean;
            }[]
          ).every((alarm) => !alarm.enabled),
        'the alarm is off on the server',
      );
      await friendPage.getByText('Dentiste', { exact: false }).waitFor({ state: 'detached' });
    });
  },
);

journey(
  suite,
  'two tabs of one user: one plays the ring, an answer in either ends it in both, and the wake counts a snooze made in the other',
  async (page, context) => {
    const owner = await createAccount(newUser('ana'));
    const { start } = await alarmInTwoMinutes(owner, {
      label: 'Yoga',
      days: [0, 1, 2, 3, 4, 5, 6],
    });
    await context.clock.install({ time: start });
    await watchSound(page);
    await openSignedIn(page, context, suite, owner);
    const other = await context.newPage();
    await watchSound(other);
    await openApp(other, suite);
    await expectTabs(other);

    await context.clock.runFor(2 * 60000 + 1000);
    const tabs = [page, other];
    for (const tab of tabs) await tab.getByRole('button', { name: 'Arrêter' }).waitFor();
    await eventually(
      async () => (await Promise.all(tabs.map(soundPlaying))).filter(Boolean).length === 1,
      'exactly one tab plays the ring',
    );
    // A snooze in the silent tab ends the ring in both, and both ring again after it.
    let silent = (await soundPlaying(page)) ? other : page;
    await silent.getByRole('button', { name: 'Dans 5 minutes' }).click();
    for (const tab of tabs) {
      await tab.getByRole('button', { name: 'Arrêter' }).waitFor({ state: 'detached' });
    }
    await eventually(
      async () => !(await Promise.all(tabs.map(soundPlaying))).some(Boolean),
      'the snooze silences every tab',
    );
    await context.clock.runFor(5 * 60000 + 1000);
    for (const tab of tabs) await tab.getByRole('button', { name: 'Arrêter' }).waitFor();
    await eventually(
      async () => (await Promise.all(tabs.map(soundPlaying))).filter(Boolean).length === 1,
      'exactly one tab plays the snoozed ring',
    );
    // Stopped in the tab that did not snooze, which plays it.
    const ringer = silent === page ? other : page;
    assert.ok(await soundPlaying(ringer), 'the same tab plays the snoozed ring');
    await ringer.getByRole('button', { name: 'Arrêter' }).click();
    for (const tab of tabs) {
      await tab.getByRole('button', { name: 'Arrêter' }).waitFor({ state: 'detached' });
    }
    await eventually(
      async () => !(await Promise.all(tabs.map(soundPlaying))).some(Boolean),
      'no tab plays any more',
    );
    const told = async () =>
      (await apiAs(owner, 'GET', '/api/collections/wakes/records')).items as { snoozes: number }[];
    await eventually(async () => (await told()).length === 1, 'the wake is told');
    assert.deepEqual(
      (await told()).map((wake) => wake.snoozes),
      [1],
    );
  },
);

journey(suite, 'signing out in one tab signs the other tab out', async (page, context) => {
  const owner = await createAccount(newUser('ana'));
  await openSignedIn(page, context, suite, owner, '/friends');
  const other = await context.newPage();
  await openApp(other, suite);
  await expectTabs(other);

  await page.getByRole('button', { name: 'Déconnexion' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Se déconnecter' });
  await dialog.getByRole('button', { name: 'Se déconnecter', exact: true }).click();
  await expectLoginScreen(page);
  await expectLoginScreen(other);
});

journey(
  suite,
  'a ring missed while the page was closed is not played, but told once until dismissed',
  async (page, context) => {
    const owner = await createAccount(newUser('ana'));
    const { start, time } = await alarmInTwoMinutes(owner, {
      label: 'Marché',
      days: [0, 1, 2, 3, 4, 5, 6],
    });
    await context.clock.install({ time: start });
    await openSignedIn(page, context, suite, owner);
    await page.getByText('Marché', { exact: false }).first().waitFor();
    await page.close();

    // Opened again half an hour later: the ring's time has passed with no page to play it.
    await context.clock.setSystemTime(new Date(start.getTime() + 30 * 60000));
    const later = await context.newPage();
    await openApp(later, suite);
    await expectTabs(later);
    const missed = later.getByText(`Réveil manqué à ${time}`, { exact: true });
    await missed.waitFor();
    assert.equal(
      await later.getByRole('button', { name: 'Arrêter' }).count(),
      0,
      'not played late',
    );
    await later.getByRole('button', { name: 'OK', exact: true }).click();
    await missed.waitFor({ state: 'detached' });
    await later.reload();
    await expectTabs(later);
    await later.getByText('Marché', { exact: false }).first().waitFor();
    assert.equal(await missed.count(), 0, 'told once');
  },
);

journey(
  suite,
  'a ring whose time passed while the computer slept is told, not played late',
  async (page, context) => {
    const owner = await createAccount(newUser('ana'));
    const { start, time } = await alarmInTwoMinutes(owner, {
      label: 'Train',
      days: [0, 1, 2, 3, 4, 5, 6],
    });
    await context.clock.install({ time: start });
    await watchSound(page);
    await openSignedIn(page, context, suite, owner);
    await page.getByText('Train', { exact: false }).first().waitFor();

    // The lid closed before the ring and opened twenty minutes later: the page's timers fire
    // once, late.
    await context.clock.fastForward(20 * 60000);
    await page.getByText(`Réveil manqué à ${time}`, { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Arrêter' }).count(), 0, 'not shown');
    assert.equal(await soundPlaying(page), false, 'not played');
  },
);
