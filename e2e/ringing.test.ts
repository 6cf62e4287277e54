// An alarm rings in the open web app at its time, with the ringtone its picker chose.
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

const suite = startSuite({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

// Every sound element the page makes, so the test can tell whether one is playing.
function watchSound(page: Page) {
  return page.addInitScript(() => {
    const sounds: HTMLMediaElement[] = [];
    (window as unknown as { kavloSounds: HTMLMediaElement[] }).kavloSounds = sounds;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!sounds.includes(this)) sounds.push(this);
      return play.call(this);
    };
  });
}

function soundPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { kavloSounds: HTMLMediaElement[] }).kavloSounds.some(
      (sound) => !sound.paused,
    ),
  );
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
    const start = new Date();
    start.setSeconds(0, 0);
    const ringAt = new Date(start.getTime() + 2 * 60000);
    const created = await apiAs(
      owner,
      'POST',
      '/api/collections/alarms/records',
      alarmRecord(owner, {
        label: 'Piscine',
        hour: ringAt.getHours(),
        minute: ringAt.getMinutes(),
        picker_kind: 'fixed',
        picker_user: String(friend.record.id),
      }),
    );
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
  },
);
