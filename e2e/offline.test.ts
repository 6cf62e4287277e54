// Journeys without the server: a start on the last data kept, a server that goes away while the
// app is open, one that takes connections and never answers, and a first refresh that fails.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';

import type { Page } from 'playwright-core';

import {
  alarmRecord,
  apiAs,
  createAccount,
  journey,
  newUser,
  openApp,
  openSignedIn,
  splashGone,
  startSuite,
  storeAuth,
} from './harness';

const suite = startSuite();

const NO_CONNECTION = 'Pas de connexion au serveur. Vérifie ta connexion internet.';

/** Takes connections on the backend's port and never answers them, until closed. */
async function silentServer(port: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** Runs `during` with the backend killed (its data kept), then starts it again. */
async function withoutServer(during: () => Promise<void>): Promise<void> {
  await suite.backend.kill9();
  try {
    await during();
  } finally {
    await suite.restartBackend();
  }
}

const tabs = [
  { link: 'Réveils', heading: 'Réveils' },
  { link: 'Amis', heading: 'Amis' },
  { link: 'Groupes', heading: 'Groupes' },
];

/** On each tab in turn: the lines it shows for `text`, exactly once. */
async function onEveryTab(page: Page, text: string): Promise<void> {
  for (const { link, heading } of tabs) {
    await page.getByRole('link', { name: link }).click();
    await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
    const front = page.getByTestId('screen-frame').filter({ visible: true }).last();
    await front.getByText(text, { exact: true }).waitFor();
    assert.equal(await front.getByText(text, { exact: true }).count(), 1, `${link}: said once`);
  }
}

journey(
  suite,
  'opened without the server: the last data, its age, and writes that say they failed',
  async (page, context) => {
    const who = await createAccount(newUser('olga'));
    await apiAs(
      who,
      'POST',
      '/api/collections/alarms/records',
      alarmRecord(who, { hour: 6, minute: 10, label: 'Marché', days: [0, 1, 2, 3, 4, 5, 6] }),
    );
    await openSignedIn(page, context, suite, who);
    const card = page.getByRole('button', { name: /^06:10/ });
    await card.waitFor();

    await withoutServer(async () => {
      await page.reload();
      await splashGone(page);
      await card.waitFor();
      await page.getByText(NO_CONNECTION, { exact: true }).waitFor();
      await page
        .getByText(/^Hors ligne : dernières données du \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/)
        .waitFor();
      // A change cannot be sent, and says so.
      await card.click();
      await page.getByPlaceholder('Ex. Boulot, Sport…').fill('Marché couvert');
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Modifier le réveil' })
        .getByText(NO_CONNECTION, { exact: true })
        .waitFor();
    });

    // Signing out forgets the data kept on the device.
    await openApp(page, suite, '/friends');
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByPlaceholder('Email').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('kavlo/snapshot/v1')), null);
  },
);

journey(
  suite,
  'a server that goes away is told at once on every tab, once each',
  async (page, context) => {
    const who = await createAccount(newUser('paul'));
    await openSignedIn(page, context, suite, who);
    await page.getByText('Aucun réveil').waitFor();
    await withoutServer(async () => {
      // Well before the 30-second poll: the live stream's loss starts a refresh at once.
      const started = Date.now();
      await page.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 10_000 });
      assert.ok(Date.now() - started < 10_000, 'told within seconds');
      await onEveryTab(page, NO_CONNECTION);
      // An invitation that cannot leave says so where it was asked, and only there.
      await page.getByRole('link', { name: 'Amis' }).click();
      await page.getByPlaceholder('Son pseudo').fill('quelquun');
      await page.getByRole('button', { name: 'Inviter' }).click();
      await page.getByRole('button', { name: 'Inviter' }).waitFor();
      const front = page.getByTestId('screen-frame').filter({ visible: true }).last();
      assert.equal(await front.getByText(NO_CONNECTION, { exact: true }).count(), 1);
    });
  },
);

journey(
  suite,
  'a server that never answers: after 10 s the app shows its error state',
  async (page, context) => {
    const who = await createAccount(newUser('quin'));
    await storeAuth(context, who);
    const port = Number(new URL(suite.backend.url).port);
    await suite.backend.kill9();
    const silent = await silentServer(port);
    try {
      const started = Date.now();
      await page.goto(`${suite.appUrl}/`);
      // The sign-in check, then the first refresh, each give up after 10 s.
      await page.getByText('Aucun réveil').waitFor({ timeout: 40_000 });
      await page.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 15_000 });
      const waited = Date.now() - started;
      assert.ok(waited >= 9_000 && waited < 35_000, `waited ${waited} ms`);
    } finally {
      await silent.close();
      await suite.restartBackend();
    }
  },
);

journey(
  suite,
  'a first refresh that fails shows the empty states with its message',
  async (page, context) => {
    const who = await createAccount(newUser('rosa'));
    // The lists fail from the start; the sign-in check still passes.
    await page.route('**/api/collections/*/records?*', (route) =>
      route.request().method() === 'GET' ? route.abort('connectionrefused') : route.continue(),
    );
    await openSignedIn(page, context, suite, who);
    const empties = [
      { link: 'Réveils', empty: 'Aucun réveil' },
      { link: 'Amis', empty: 'Pas encore d’amis' },
      { link: 'Groupes', empty: 'Aucun groupe' },
    ];
    for (const { link, empty } of empties) {
      await page.getByRole('link', { name: link }).click();
      const front = page.getByTestId('screen-frame').filter({ visible: true }).last();
      await front.getByText(empty, { exact: true }).waitFor();
      await front.getByText(NO_CONNECTION, { exact: true }).waitFor();
    }
  },
);
