// A word from the picker: Leo records three seconds on Ana's pick screen with Chromium's fake
// microphone, and Ana's alarm rings with the tone, then Leo's message, then the tone again.
import assert from 'node:assert/strict';

import { readAudio } from '../server/tools/audio/read-audio';
import {
  alarmInTwoMinutes,
  apiAs,
  befriend,
  createAccount,
  eventually,
  journey,
  newUser,
  openSignedIn,
  PHONE,
  soundsPlaying,
  startSuite,
  watchSound,
} from './harness';

const suite = startSuite({
  browserArgs: [
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ],
});

journey(
  suite,
  'a friend records a message; the alarm rings the tone, then the message, then the tone',
  async (page) => {
    const owner = await createAccount(newUser('ana'));
    const friend = await createAccount(newUser('leo'));
    await befriend(owner, friend);
    const { start } = await alarmInTwoMinutes(owner, {
      label: 'Grand jour',
      picker_kind: 'fixed',
      picker_user: String(friend.record.id),
    });

    // Leo, on his own phone, chooses a ringtone and records three seconds.
    const phone = await suite.browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
    phone.setDefaultTimeout(15_000);
    try {
      const p = await phone.newPage();
      await openSignedIn(p, phone, suite, friend);
      // The card's button: "À toi de choisir" at the top of the tab offers the same.
      await p
        .getByTestId('friend-alarm-card')
        .getByRole('button', { name: 'Choisir la sonnerie', exact: true })
        .click();
      await p.getByRole('radio', { name: 'Carillon' }).click();
      await p.getByRole('button', { name: 'Enregistrer un message', exact: true }).click();
      // Chromium's fake prompt grants the microphone before anyone asks, so recording starts at
      // once here; a browser that has not answered yet is asked after the line that says why.
      const why = p.getByRole('button', { name: 'Autoriser le micro', exact: true });
      const counting = p.getByText('● 0:15', { exact: true });
      await why.or(counting).waitFor();
      if (await why.isVisible()) await why.click();
      await counting.waitFor();
      await p.waitForTimeout(3000);
      // Three seconds or a little more: a busy machine may pause this process past 0:11.
      await p.getByText(/^● 0:(0\d|1[0-2])$/).waitFor();
      await p.getByRole('button', { name: 'Arrêter l’enregistrement', exact: true }).click();
      await p.getByRole('button', { name: '▶ Écouter le message', exact: true }).waitFor();
      await p.getByRole('button', { name: 'Valider', exact: true }).click();
      await p.waitForURL((url) => url.pathname === '/');
    } finally {
      await phone.close();
    }

    // The server holds a WebM of about three seconds, served to the owner with a file token.
    const picks = await apiAs(owner, 'GET', '/api/collections/picks/records');
    const [pick] = picks.items as { id: string; voice: string }[];
    assert.match(pick?.voice ?? '', /^message_[a-z0-9]{10}\.webm$/);
    const { token } = (await apiAs(owner, 'POST', '/api/files/token')) as { token: string };
    const fileUrl = `${suite.backend.url}/api/files/picks/${pick!.id}/${pick!.voice}`;
    const file = await fetch(`${fileUrl}?token=${token}`);
    assert.equal(file.status, 200);
    const seconds = readAudio(Buffer.from(await file.arrayBuffer()))?.seconds ?? 0;
    assert.ok(seconds > 2 && seconds < 6, `the message lasts ${seconds} s`);

    // Ana's page at the ring: the tone first, then Leo's message from the server, then the tone.
    await watchSound(page);
    await page.clock.install({ time: start });
    await openSignedIn(page, page.context(), suite, owner);
    await page.getByText('Grand jour', { exact: false }).first().waitFor();
    await page.getByText(`🎙️ Leo t’a laissé un message`, { exact: true }).waitFor();
    await page.clock.runFor(121_000);
    await page.getByText('🎵 Carillon').waitFor();
    await page.getByText(`🎙️ Leo t’a laissé un message`, { exact: true }).waitFor();
    const tone = (sources: string[]) => sources.some((src) => /carillon.*\.wav/.test(src));
    const message = (sources: string[]) => sources.some((src) => src.startsWith(fileUrl));
    await eventually(async () => tone(await soundsPlaying(page)), 'the tone plays first');
    assert.equal(message(await soundsPlaying(page)), false, 'the message waits for the tone');
    await eventually(
      async () => {
        const now = await soundsPlaying(page);
        return message(now) && !tone(now);
      },
      'the message plays once the tone has played through',
      20_000,
    );
    await eventually(async () => tone(await soundsPlaying(page)), 'the tone comes back', 15_000);

    await page.getByRole('button', { name: 'Arrêter' }).click();
    await eventually(
      async () => (await soundsPlaying(page)).length === 0,
      'a stopped ring is silent',
    );
  },
);
