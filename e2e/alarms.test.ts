// Journeys of the alarms tab and the alarm editor against the real backend: a weekly group draw
// from creation to deletion, a friend's view of the same draw, and saves that fail.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { describeNext, nextOccurrence, resolvePicker } from '../lib/schedule';
import { newId, toAlarm, toGroup, type Alarm, type Group } from '../lib/store-records';
import {
  alarmRecord,
  apiAs,
  befriend,
  createAccount,
  eventually,
  journey,
  newUser,
  openSignedIn,
  snapshot,
  startSuite,
  storeAuth,
  type SignedIn,
} from './harness';

const suite = startSuite();

const OFFLINE = 'Pas de connexion au serveur. Vérifie ta connexion internet.';

interface World {
  owner: SignedIn;
  bruno: SignedIn;
  chloe: SignedIn;
  group: Group;
}

const idOf = (who: SignedIn) => String(who.record.id);
const nameOf = (who: SignedIn) => String(who.record.name);

/** An owner with two friends, both in the owner's group "Coloc". */
async function makeWorld(): Promise<World> {
  const [owner, bruno, chloe] = await Promise.all(
    ['alix', 'bruno', 'chloe'].map((prefix) => createAccount(newUser(prefix))),
  );
  assert.ok(owner && bruno && chloe);
  await befriend(owner, bruno);
  await befriend(owner, chloe);
  const group = await apiAs(owner, 'POST', '/api/collections/groups/records', {
    name: 'Coloc',
    owner: idOf(owner),
    members: [idOf(bruno), idOf(chloe)],
  });
  return { owner, bruno, chloe, group: toGroup(group) };
}

async function ownAlarms(who: SignedIn): Promise<Alarm[]> {
  const page = await apiAs(who, 'GET', '/api/collections/alarms/records?perPage=200');
  return (page.items as Record<string, unknown>[])
    .map(toAlarm)
    .filter((alarm) => alarm.ownerId === idOf(who));
}

/** Who picks the alarm's next ring and when it is, as every device works it out. */
function draw(alarm: Alarm, groups: Group[]): { pickerId: string | null; when: string } {
  const next = nextOccurrence(alarm);
  return { pickerId: resolvePicker(alarm, alarm.id, groups, next), when: describeNext(next) };
}

// A card is named by its own texts, its time first.
const ownCards = (page: Page) => page.getByTestId('alarm-card');
const ownCard = (page: Page, time: string) =>
  page.getByRole('button', { name: new RegExp(`^${time}\\b`) });
const switchOf = (page: Page, time: string) =>
  page.getByRole('switch', { name: new RegExp(`^Activer le réveil ${time}, `) });
const stepOf = (page: Page, stepper: 'Heures' | 'Minutes', label: string) =>
  page.getByRole('group', { name: stepper }).getByRole('button', { name: label, exact: true });
const chip = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function cardTimes(page: Page): Promise<string[]> {
  const texts = await ownCards(page).evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));
  return texts.map((text) => text.slice(0, 'HH:MM'.length));
}

async function expectCardOrder(page: Page, times: string[]): Promise<void> {
  await eventually(
    async () => JSON.stringify(await cardTimes(page)) === JSON.stringify(times),
    `cards should read ${times.join(', ')}, not ${(await cardTimes(page)).join(', ')}`,
  );
}

async function expectEditor(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().waitFor();
  assert.match(new URL(page.url()).pathname, /^\/alarm\//);
}

async function expectAlarmsTab(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByRole('heading', { name: 'Réveils' }).waitFor();
}

const opacityAbove = (target: Locator) =>
  target.evaluate((el) => getComputedStyle(el.parentElement as Element).opacity);

journey(
  suite,
  'a weekly group draw: created, moved in the list, switched off and on, deleted',
  async (page, context) => {
    const world = await makeWorld();
    const { owner } = world;
    for (const [hour, minute, label] of [
      [6, 15, 'Tôt'],
      [21, 0, 'Tard'],
    ] as const) {
      await apiAs(owner, 'POST', '/api/collections/alarms/records', {
        ...alarmRecord(owner, { hour, minute, label }),
      });
    }
    await openSignedIn(page, context, suite, owner);
    await expectCardOrder(page, ['06:15', '21:00']);

    await page.getByRole('button', { name: '+ Nouveau' }).click();
    await expectEditor(page, 'Nouveau réveil');
    await chip(page, 'Tirage dans un groupe').click();
    await chip(page, 'Coloc').waitFor();
    await chip(page, 'Chaque semaine').click();
    await page.getByText(/^Prochain réveil \(.+\) : c’est (Bruno|Chloe) qui choisit/).waitFor();
    await snapshot(page, 'alarm-editor-light');
    await chip(page, 'Créer le réveil').click();
    await expectAlarmsTab(page);

    const created = (await ownAlarms(owner)).find((alarm) => alarm.pickerRule !== null);
    assert.ok(created, 'the new alarm is on the server');
    assert.deepEqual(created.pickerRule, {
      kind: 'random',
      groupId: world.group.id,
      period: 'week',
    });
    assert.deepEqual([created.hour, created.minute, created.days], [7, 0, [0, 1, 2, 3, 4]]);
    const names: Record<string, string> = {
      [idOf(world.bruno)]: nameOf(world.bruno),
      [idOf(world.chloe)]: nameOf(world.chloe),
    };
    const first = draw(created, [world.group]);
    await expectCardOrder(page, ['06:15', '07:00', '21:00']);
    await ownCard(page, '07:00')
      .getByText(`🎲 ${names[first.pickerId ?? '']} choisit la sonnerie (${first.when})`)
      .waitFor();
    await snapshot(page, 'alarms-tab-light');

    // Reopened: 07:00 on weekdays becomes 05:05 from Tuesday to Saturday, and moves up.
    await ownCard(page, '07:00').click();
    await expectEditor(page, 'Modifier le réveil');
    await stepOf(page, 'Heures', '−1').click();
    await stepOf(page, 'Heures', '−1').click();
    await stepOf(page, 'Minutes', '+5').click();
    await chip(page, 'lundi').click();
    await chip(page, 'samedi').click();
    await page.getByText(/^Sonne .+ à 05:05$/).waitFor();
    await chip(page, 'Enregistrer').click();
    await expectAlarmsTab(page);
    await expectCardOrder(page, ['05:05', '06:15', '21:00']);
    const moved = (await ownAlarms(owner)).find((alarm) => alarm.id === created.id);
    assert.deepEqual([moved?.hour, moved?.minute, moved?.days], [5, 5, [1, 2, 3, 4, 5]]);
    const second = draw(moved!, [world.group]);
    const card = ownCard(page, '05:05');
    const secondLine = `🎲 ${names[second.pickerId ?? '']} choisit la sonnerie (${second.when})`;
    await card.getByText('mar, mer, jeu, ven, sam', { exact: true }).waitFor();
    await card.getByText(secondLine).waitFor();
    // Screen readers hear the card's lines in its name, as they are seen.
    assert.equal(await card.getAttribute('aria-label'), null);
    await page
      .getByRole('button', { name: `05:05 mar, mer, jeu, ven, sam ${secondLine}` })
      .waitFor();

    // Off and on again, each time as the server stores it.
    for (const enabled of [false, true]) {
      await switchOf(page, '05:05').click();
      await eventually(
        async () => (await switchOf(page, '05:05').isChecked()) === enabled,
        `the switch should show ${enabled}`,
      );
      const stored: Alarm | undefined = (await ownAlarms(owner)).find(
        (alarm) => alarm.id === created.id,
      );
      assert.equal(stored?.enabled, enabled);
      assert.equal(await opacityAbove(card), enabled ? '1' : '0.5');
      assert.match(new URL(page.url()).pathname, /^\/$/, 'the switch does not open the editor');
    }

    // Deleting asks first; "Annuler" leaves everything as it was.
    await card.click();
    await expectEditor(page, 'Modifier le réveil');
    const dialog = page.getByRole('alertdialog', { name: 'Supprimer ce réveil' });
    await chip(page, 'Supprimer').click();
    await dialog.getByText('Supprimer ce réveil ?').waitFor();
    await snapshot(page, 'alarm-delete-dialog-light');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expectEditor(page, 'Modifier le réveil');
    assert.equal((await ownAlarms(owner)).length, 3);
    await chip(page, 'Supprimer').click();
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await expectAlarmsTab(page);
    await expectCardOrder(page, ['06:15', '21:00']);
    // The delete reaches the server once "Annuler" has had its six seconds.
    await eventually(
      async () => (await ownAlarms(owner)).length === 2,
      'the alarm is deleted on the server',
    );
    assert.deepEqual((await ownAlarms(owner)).map((alarm) => alarm.label).sort(), ['Tard', 'Tôt']);
  },
);

journey(
  suite,
  'friends see the enabled alarm with the same picker as the owner',
  async (page, context) => {
    const world = await makeWorld();
    const { owner, bruno, chloe, group } = world;
    // An id whose draw for its next ring falls on Bruno, so both of the friends' lines show.
    const fields = {
      hour: 6,
      minute: 40,
      label: 'Boulot',
      picker_kind: 'random',
      picker_group: group.id,
      period: 'week',
    };
    let id = newId();
    while (draw(toAlarm({ ...fields, id }), [group]).pickerId !== idOf(bruno)) id = newId();
    const { when } = draw(toAlarm({ ...fields, id }), [group]);
    await apiAs(owner, 'POST', '/api/collections/alarms/records', {
      ...alarmRecord(owner, fields),
      id,
    });
    await apiAs(owner, 'POST', '/api/collections/alarms/records', {
      ...alarmRecord(owner, { hour: 5, minute: 0, label: 'Éteint', enabled: false }),
    });

    await openSignedIn(page, context, suite, owner);
    await ownCard(page, '06:40').getByText(`🎲 Bruno choisit la sonnerie (${when})`).waitFor();
    await snapshot(page, 'alarms-tab-dark');
    await ownCard(page, '06:40').click();
    await expectEditor(page, 'Modifier le réveil');
    await page
      .getByText(`Prochain réveil (${when}) : c’est Bruno qui choisit la sonnerie.`)
      .waitFor();
    await snapshot(page, 'alarm-editor-dark');

    const seen: [SignedIn, string][] = [
      [bruno, `🎵 C’est toi qui choisis sa sonnerie (${when})`],
      [chloe, `Bruno choisit cette fois (${when})`],
    ];
    for (const [friend, line] of seen) {
      const other = await suite.browser.newContext({
        viewport: page.viewportSize()!,
        colorScheme: 'dark',
      });
      try {
        const friendPage = await other.newPage();
        await openSignedIn(friendPage, other, suite, friend);
        await friendPage.getByText('Réveils de tes amis').waitFor();
        await friendPage.getByText(`${nameOf(owner)} · 06:40`, { exact: true }).waitFor();
        await friendPage.getByText('Boulot · Une seule fois', { exact: true }).waitFor();
        await friendPage.getByText(line, { exact: true }).waitFor();
        if (friend === bruno) await snapshot(friendPage, 'alarms-tab-friend-dark');
        // The switched-off alarm stays the owner's own business.
        assert.equal(await friendPage.getByText(/05:00/).count(), 0);
        assert.equal(await friendPage.getByText('Aucun réveil').count(), 1);
      } finally {
        await other.close();
      }
    }
  },
  { colorScheme: 'dark' },
);

journey(suite, 'saves that fail keep the form and the stored state', async (page, context) => {
  const world = await makeWorld();
  const { owner } = world;
  await openSignedIn(page, context, suite, owner);
  await page.getByText('Aucun réveil').waitFor();
  await page.getByRole('button', { name: '+ Nouveau' }).click();
  await expectEditor(page, 'Nouveau réveil');
  await page.getByPlaceholder('Ex. Boulot, Sport…').fill('Sport');
  await stepOf(page, 'Heures', '+1').click();

  // Killed rather than stopped: a graceful stop waits out its 10-second grace for the browser's
  // open connections. The suite keeps the data directory, so the account survives the restart.
  await suite.backend.kill9();
  try {
    await chip(page, 'Créer le réveil').click();
    const message = page
      .getByRole('dialog', { name: 'Nouveau réveil' })
      .getByText(OFFLINE, { exact: true });
    await message.waitFor();
    const [above, button] = await Promise.all([
      message.boundingBox(),
      chip(page, 'Créer le réveil').boundingBox(),
    ]);
    assert.ok(above && button && above.y + above.height <= button.y, 'message above the button');
    assert.equal(await page.getByPlaceholder('Ex. Boulot, Sport…').inputValue(), 'Sport');
    await snapshot(page, 'alarm-editor-offline-light');
    await page.getByText('Sonne', { exact: false }).filter({ hasText: '08:00' }).waitFor();
  } finally {
    await suite.restartBackend();
  }
  // A second press creates the alarm under the id drawn when the editor opened.
  await chip(page, 'Créer le réveil').click();
  await expectAlarmsTab(page);
  await expectCardOrder(page, ['08:00']);
  const [saved] = await ownAlarms(owner);
  assert.equal(saved?.label, 'Sport');

  // The switch shows the stored state only: it waits for the server, and says when it failed.
  const toggle = switchOf(page, '08:00');
  const patches: string[] = [];
  await page.route('**/api/collections/alarms/records/*', async (route) => {
    if (route.request().method() !== 'PATCH') return route.continue();
    patches.push(route.request().postData() ?? '');
    await route.abort('connectionfailed');
  });
  for (let attempt = 1; attempt <= 2; attempt++) {
    await toggle.click();
    await eventually(() => patches.length === attempt, 'the switch sends its change');
    // The failed request's answer has been handled once the page settles.
    await page.waitForLoadState('networkidle');
    assert.equal(await toggle.isChecked(), true, 'the switch stays on after a failed save');
    await page.getByText('Le réveil 08:00 n’a pas pu être désactivé.', { exact: true }).waitFor();
  }
  // Each press asks to switch off: the browser's own checkbox state never drifted.
  assert.deepEqual(
    patches.map((body) => JSON.parse(body).enabled),
    [false, false],
  );
  assert.equal((await ownAlarms(owner))[0]?.enabled, true);
});

journey(
  suite,
  'the editor is drawn at once, before the first refresh has ended',
  async (page, context) => {
    const world = await makeWorld();
    // A slow network: every list takes three seconds to come.
    await page.route('**/api/collections/*/records?*', async (route) => {
      if (route.request().method() === 'GET') await new Promise((done) => setTimeout(done, 3000));
      await route.continue();
    });
    await storeAuth(context, world.owner);
    const started = Date.now();
    await page.goto(`${suite.appUrl}/alarm/new`);
    await chip(page, 'Créer le réveil').waitFor();
    assert.ok(Date.now() - started < 3000, 'drawn before the lists came');
    await page.getByText(/^Sonne .+ à 07:00$/).waitFor();
  },
);
