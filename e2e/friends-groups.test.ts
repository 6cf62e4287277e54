// Journeys of friends and groups with two and three accounts on the real server: requests,
// friendships, groups and their members, the draws that use them, and signing out.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { Colors } from '../components/theme';
import {
  alarmRecord,
  apiAs,
  befriend,
  colorOf,
  eventually,
  expectLoginScreen,
  expectTabs,
  fillSignUp,
  journey,
  newUser,
  openSignedIn,
  PHONE,
  readStoredAuth,
  requestFriendship,
  rgb,
  snapshot,
  splashGone,
  type Suite,
  startSuite,
  newAccount,
  newAccounts,
  type Account,
  withPhones,
} from './harness';

const suite = startSuite();
const light = Colors.light;

const FRIENDSHIPS = '/api/collections/friendships/records';
const GROUPS = '/api/collections/groups/records';
const ALARMS = '/api/collections/alarms/records';

async function listOf(who: Account, path: string): Promise<Record<string, unknown>[]> {
  const page = await apiAs(who.auth, 'GET', `${path}?perPage=200`);
  return page.items as Record<string, unknown>[];
}

async function alarmOf(who: Account, id: string): Promise<Record<string, unknown>> {
  return apiAs(who.auth, 'GET', `${ALARMS}/${id}`);
}

/** The screen in front: a modal editor over the tabs, else the tab on show. */
function front(page: Page) {
  return page.getByTestId('screen-frame').filter({ visible: true }).last();
}

/** A second person's phone in the same browser: a context of its own. */
async function phone(contexts: BrowserContext[], scheme: 'light' | 'dark' = 'light') {
  const context = await suite.browser.newContext({
    viewport: PHONE,
    colorScheme: scheme,
    locale: 'fr-FR',
  });
  context.setDefaultTimeout(15_000);
  contexts.push(context);
  return { context, page: await context.newPage() };
}

async function openAs(
  suite: Suite,
  who: Account,
  target: { page: Page; context: BrowserContext },
  path: string,
): Promise<Page> {
  await openSignedIn(target.page, target.context, suite, who.auth, path);
  return target.page;
}

/** The web's own confirmation dialog, checked for its text, then answered. */
async function answerDialog(page: Page, title: string, message: string, button: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

journey(
  suite,
  'an invitation by "@Username" with spaces, accepted by the other',
  async (page, context) => {
    const ana = await newAccount('ana');
    const ben = await newAccount('ben');
    await withPhones(async (contexts) => {
      await openAs(suite, ana, { page, context }, '/friends');
      const field = page.getByPlaceholder('Son pseudo');
      const invite = page.getByRole('button', { name: 'Inviter' });
      assert.equal(await invite.isDisabled(), true, 'nothing typed yet');

      await field.fill('  @nobody_here ');
      await invite.click();
      const missing = page.getByText('Aucun compte avec le pseudo @nobody_here.', { exact: true });
      await missing.waitFor();
      assert.equal(await colorOf(missing, 'color'), rgb(light.danger));
      assert.equal(await field.inputValue(), '  @nobody_here ', 'a refused username stays');

      // The keyboard's send key submits and the field keeps the focus.
      await field.fill(`  @${ben.user.username.toUpperCase()}  `);
      await field.press('Enter');
      const sent = page.getByText('Demande envoyée.', { exact: true });
      await sent.waitFor();
      // The live refresh that follows the request leaves it there, until the user's next action.
      await page.waitForResponse(
        (answer) =>
          answer.url().includes('/api/collections/friendships/records') &&
          answer.request().method() === 'GET',
      );
      await page.waitForLoadState('networkidle');
      assert.equal(await sent.isVisible(), true, 'the message outlives the refresh');
      assert.equal(await colorOf(sent, 'color'), rgb(light.textSecondary));
      assert.equal(await field.inputValue(), '');
      assert.equal(await field.evaluate((el) => el === document.activeElement), true);
      await page.getByText('En attente de réponse', { exact: true }).waitFor();
      await page.getByText(`@${ben.user.username}`, { exact: true }).waitFor();

      const benPage = await openAs(suite, ben, await phone(contexts), '/friends');
      await benPage.getByText('Demandes reçues', { exact: true }).waitFor();
      await benPage.getByRole('button', { name: 'Accepter' }).click();
      await benPage.getByText('Mes amis', { exact: true }).waitFor();
      await benPage
        .getByText(`@${ana.user.username} · dans aucun groupe`, { exact: true })
        .waitFor();
      assert.equal(await benPage.getByText('Demandes reçues').count(), 0);

      await page.reload();
      await splashGone(page);
      await page.getByText(`@${ben.user.username} · dans aucun groupe`, { exact: true }).waitFor();
      assert.equal(await page.getByText('En attente de réponse').count(), 0);
    });
  },
);

journey(
  suite,
  'a request refused and another cancelled, neither asking first',
  async (page, context) => {
    const [cat, dev, eli] = await newAccounts('cat', 'dev', 'eli');
    await requestFriendship(dev.auth, cat.auth);
    await requestFriendship(cat.auth, eli.auth);
    await openAs(suite, cat, { page, context }, '/friends');
    const incomingRow = front(page).getByText(`@${dev.user.username}`, { exact: true });
    const outgoingRow = front(page).getByText(`@${eli.user.username}`, { exact: true });
    await incomingRow.waitFor();
    await outgoingRow.waitFor();

    await page.getByRole('button', { name: 'Refuser' }).click();
    await incomingRow.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Annuler' }).click();
    await outgoingRow.waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await page.getByText('Pas encore d’amis', { exact: true }).waitFor();

    for (const who of [cat, dev, eli]) {
      assert.deepEqual(await listOf(who, FRIENDSHIPS), [], `${who.user.name} keeps no friendship`);
    }
  },
);

journey(suite, 'a group, its draw, a removed friend and a deleted group', async (page, context) => {
  const [fay, gus, hana] = await newAccounts('fay', 'gus', 'hana');
  await befriend(fay.auth, gus.auth);
  await befriend(hana.auth, fay.auth);
  await withPhones(async (contexts) => {
    await openAs(suite, fay, { page, context }, '/groups');
    await page.getByText('Aucun groupe', { exact: true }).waitFor();

    // Created with one member, then renamed and given the other.
    await front(page).getByRole('button', { name: '+ Nouveau' }).click();
    const name = page.getByPlaceholder('Ex. Coloc, Équipe de foot…');
    await name.waitFor();
    assert.equal(await name.evaluate((el) => el === document.activeElement), true);
    const create = page.getByRole('button', { name: 'Créer le groupe' });
    assert.equal(await create.isDisabled(), true);
    await name.fill('  Coloc  ');
    await page.getByRole('button', { name: gus.user.name, exact: true }).click();
    await create.click();
    await page.getByText(`1 membre : ${gus.user.name}`, { exact: true }).waitFor();

    await front(page).getByText('Coloc', { exact: true }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).waitFor();
    await name.fill('Coloc du 3e');
    await page.getByRole('button', { name: hana.user.name, exact: true }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    const members = `2 membres : ${gus.user.name}, ${hana.user.name}`;
    await page.getByText(members, { exact: true }).waitFor();
    await front(page).getByText('Coloc du 3e', { exact: true }).waitFor();

    const [group] = await listOf(fay, GROUPS);
    assert.equal(group?.name, 'Coloc du 3e');
    assert.deepEqual(group?.members, [gus.id, hana.id]);

    // One alarm draws from the group every day; another is always picked by Gus.
    const alarm = (label: string, rule: Record<string, string>) =>
      apiAs(
        fay.auth,
        'POST',
        ALARMS,
        alarmRecord(fay.auth, { label, hour: 6, minute: 30, days: [0, 1, 2, 3, 4, 5, 6], ...rule }),
      );
    const drawn = await alarm('Tirage', {
      picker_kind: 'random',
      picker_group: String(group?.id),
      period: 'day',
    });
    // Written behind the app's back: a reload shows them without waiting for the poll.
    await page.reload();
    await splashGone(page);
    await page.getByRole('link', { name: 'Réveils' }).click();
    const ownLine = front(page).getByText(/^🎲 .+ choisit la sonnerie \(.+\)$/);
    const [, pickerName, when] = /^🎲 (.+) choisit la sonnerie \((.+)\)$/.exec(
      (await ownLine.textContent()) ?? '',
    ) ?? [undefined, '', ''];
    const picker = [gus, hana].find((who) => who.user.name === pickerName);
    const other = [gus, hana].find((who) => who !== picker);
    assert.ok(picker && other, `the draw names a member, not "${pickerName}"`);

    const pickerPage = await openAs(suite, picker, await phone(contexts), '/');
    await pickerPage.getByText(`🎵 C’est toi qui choisis sa sonnerie (${when})`).waitFor();
    const otherPage = await openAs(suite, other, await phone(contexts), '/');
    await otherPage.getByText(`${picker.user.name} choisit cette fois (${when})`).waitFor();

    // Removing the drawn friend takes them out of the group and off the fixed rule naming them.
    const fixed = await alarm('Fixe', { picker_kind: 'fixed', picker_user: picker.id });
    const kept = await alarm('Garde', { picker_kind: 'fixed', picker_user: other.id });
    await page.reload();
    await splashGone(page);
    await page.getByRole('link', { name: 'Amis' }).click();
    const row = front(page).getByText(`@${picker.user.username} · dans 1 groupe`, { exact: true });
    const removeButton = front(page)
      .locator('div')
      .filter({ has: page.getByText(`@${picker.user.username} · `) })
      .filter({ has: page.getByRole('button', { name: 'Retirer' }) })
      .last()
      .getByRole('button', { name: 'Retirer' });
    await removeButton.click();
    await answerDialog(
      page,
      'Retirer cet ami',
      `Retirer ${picker.user.name} de tes amis ?`,
      'Annuler',
    );
    assert.equal(await row.isVisible(), true, 'cancelling keeps the friend');
    await removeButton.click();
    await answerDialog(
      page,
      'Retirer cet ami',
      `Retirer ${picker.user.name} de tes amis ?`,
      'Retirer',
    );
    await row.waitFor({ state: 'detached' });
    await front(page).getByText(`@${other.user.username} · dans 1 groupe`).waitFor();

    // The removal reaches the server once "Annuler" has had its six seconds.
    await eventually(
      async () => (await alarmOf(fay, String(fixed.id))).picker_kind === 'none',
      'the removal is sent',
    );
    const [after] = await listOf(fay, GROUPS);
    assert.deepEqual(after?.members, [other.id]);
    const untouched = await alarmOf(fay, String(kept.id));
    assert.deepEqual([untouched.picker_kind, untouched.picker_user], ['fixed', other.id]);

    await page.getByRole('link', { name: 'Groupes' }).click();
    await page.getByText(`1 membre : ${other.user.name}`, { exact: true }).waitFor();
    await page.getByRole('link', { name: 'Réveils' }).click();
    await front(page)
      .getByText(new RegExp(`^🎲 ${other.user.name} choisit la sonnerie \\(.+\\)$`))
      .waitFor();
    await front(page).getByText('Personne ne choisit la sonnerie', { exact: true }).waitFor();
    await front(page)
      .getByText(`🎵 ${other.user.name} choisit la sonnerie`, { exact: true })
      .waitFor();

    // Deleting the group asks with its stored name and releases the alarm that drew from it.
    await page.getByRole('link', { name: 'Groupes' }).click();
    await front(page).getByText('Coloc du 3e', { exact: true }).click();
    await name.fill('Autre nom');
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await answerDialog(
      page,
      'Supprimer ce groupe',
      'Supprimer le groupe Coloc du 3e ?',
      'Supprimer',
    );
    await page.getByText('Aucun groupe', { exact: true }).waitFor();
    await eventually(async () => (await listOf(fay, GROUPS)).length === 0, 'the group is deleted');
    const released = await alarmOf(fay, String(drawn.id));
    assert.equal(released.picker_kind, 'none');
    assert.equal(released.picker_group, '');

    await page.getByRole('link', { name: 'Réveils' }).click();
    const nobody = front(page).getByText('Personne ne choisit la sonnerie', { exact: true });
    await eventually(async () => (await nobody.count()) === 2, 'both alarms are released');
  });
});

journey(
  suite,
  'signing out, then another account sees nothing of the first',
  async (page, context) => {
    const [ivy, jon] = await Promise.all([newAccount('ivy'), newAccount('jon')]);
    await befriend(ivy.auth, jon.auth);
    await apiAs(ivy.auth, 'POST', GROUPS, { owner: ivy.id, name: 'Secret', members: [jon.id] });
    await openAs(suite, ivy, { page, context }, '/friends');
    await page.getByText(`@${jon.user.username} · dans 1 groupe`, { exact: true }).waitFor();

    const signOut = page.getByRole('button', { name: 'Déconnexion' });
    const question = 'Se déconnecter de KAVLO sur ce téléphone ?';
    await signOut.click();
    await answerDialog(page, 'Se déconnecter', question, 'Annuler');
    await expectTabs(page);
    await signOut.click();
    await answerDialog(page, 'Se déconnecter', question, 'Se déconnecter');
    await expectLoginScreen(page);
    assert.equal(await readStoredAuth(page), null);

    const kim = newUser('kim');
    await fillSignUp(page, kim);
    await expectTabs(page);
    await splashGone(page);
    await page.getByRole('link', { name: 'Amis' }).click();
    await page.getByText(`Ton pseudo : @${kim.username}`, { exact: true }).waitFor();
    await page.getByText('Pas encore d’amis', { exact: true }).waitFor();
    await page.getByRole('link', { name: 'Groupes' }).click();
    await page.getByText('Aucun groupe', { exact: true }).waitFor();
    const body = (await page.locator('body').innerText()).toLowerCase();
    for (const trace of [jon.user.username, ivy.user.username, 'secret']) {
      assert.equal(body.includes(trace), false, `"${trace}" must not show`);
    }
  },
);

for (const scheme of ['light', 'dark'] as const) {
  const palette = Colors[scheme];
  journey(
    suite,
    `the friends tab, groups tab and group editor in the ${scheme} scheme`,
    async (page, context) => {
      const [me, lou, max, noe] = await newAccounts(`${scheme}me`, 'lou', 'max', 'noe');
      await befriend(me.auth, lou.auth);
      await befriend(max.auth, me.auth);
      await requestFriendship(noe.auth, me.auth);
      await apiAs(me.auth, 'POST', GROUPS, {
        owner: me.id,
        name: 'Équipe de foot',
        members: [lou.id, max.id],
      });
      await apiAs(me.auth, 'POST', GROUPS, { owner: me.id, name: 'Coloc', members: [] });

      await openAs(suite, me, { page, context }, '/friends');
      await page.getByText('Mes amis', { exact: true }).waitFor();
      await page.getByPlaceholder('Son pseudo').fill('@nobody_at_all');
      await page.getByRole('button', { name: 'Inviter' }).click();
      await page.getByText('Aucun compte avec le pseudo @nobody_at_all.').waitFor();
      assert.equal(await colorOf(front(page)), rgb(palette.background));
      const badge = front(page).getByText('L', { exact: true });
      assert.equal(await colorOf(badge, 'color'), rgb(palette.onAccent));
      await snapshot(page, `friends-tab-${scheme}`);

      await page.getByRole('link', { name: 'Groupes' }).click();
      await front(page).getByText('2 membres : Lou, Max', { exact: true }).waitFor();
      await snapshot(page, `groups-tab-with-groups-${scheme}`);

      await front(page).getByText('Équipe de foot', { exact: true }).click();
      await page.getByRole('button', { name: 'Enregistrer' }).waitFor();
      await eventually(
        async () => (await page.getByText('Modifier le groupe').count()) > 0,
        'the header title',
      );
      await snapshot(page, `group-editor-${scheme}`);
    },
    { colorScheme: scheme },
  );
}
