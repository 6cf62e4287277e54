// Journeys of one's own account on the real server: the first name, the password, the export,
// deleting the account, and a forgotten password.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  alarmRecord,
  apiAs,
  befriend,
  eventually,
  expectLoginScreen,
  expectTabs,
  journey,
  loginButton,
  openApp,
  openSignedIn,
  PHONE,
  readStoredAuth,
  signIn,
  signInByApi,
  splashGone,
  startSuite,
  storeAuth,
  newAccount,
  type Account,
  withPhones,
} from './harness';
import { RESET_PURPOSE } from '../server/rules/accounts/password-reset';
import { signLinkToken } from '../server/tools/tokens';

const suite = startSuite();

async function otherPhone(contexts: BrowserContext[]) {
  const context = await suite.browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  context.setDefaultTimeout(15_000);
  contexts.push(context);
  return { context, page: await context.newPage() };
}

/** From the friends tab to the account screen, through the "Mon compte" section. */
async function openAccount(page: Page, who: Account, context: BrowserContext): Promise<void> {
  await openSignedIn(page, context, suite, who.auth, '/friends');
  await page.getByText('Mon compte', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Gérer mon compte' }).click();
  await page.getByText('Changer le mot de passe', { exact: true }).waitFor();
}

/** The card of the account screen that holds `heading`. */
function section(page: Page, heading: string) {
  return page
    .getByTestId('screen-frame')
    .filter({ visible: true })
    .last()
    .locator('div')
    .filter({ has: page.getByText(heading, { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .last();
}

async function answerDialog(page: Page, title: string, message: string, button: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

journey(suite, 'a new first name, seen on a friend’s phone', async (page, context) => {
  const [ana, ben] = await Promise.all([newAccount('ana'), newAccount('ben')]);
  await befriend(ana.auth, ben.auth);
  await withPhones(async (contexts) => {
    await openAccount(page, ana, context);
    const card = section(page, 'Prénom');
    const field = card.getByPlaceholder('Prénom');
    assert.equal(await field.inputValue(), 'Ana');
    const save = card.getByRole('button', { name: 'Enregistrer' });
    assert.equal(await save.isDisabled(), true, 'nothing changed yet');
    await field.fill('  Anaïs ');
    await save.click();
    await card.getByText('Prénom enregistré.', { exact: true }).waitFor();
    assert.equal(await save.isDisabled(), true, 'saved: nothing to save any more');
    const stored = JSON.parse((await readStoredAuth(page)) ?? '{}') as {
      record?: { name?: string };
    };
    assert.equal(stored.record?.name, 'Anaïs');

    const friend = await otherPhone(contexts);
    await openSignedIn(friend.page, friend.context, suite, ben.auth, '/friends');
    await friend.page.getByText(`@${ana.user.username} · dans aucun groupe`).waitFor();
    await friend.page.getByText('Anaïs', { exact: true }).waitFor();
  });
});

journey(
  suite,
  'a new password: still signed in, then signed in again with it',
  async (page, context) => {
    const cy = await newAccount('cy');
    await openAccount(page, cy, context);
    const card = section(page, 'Changer le mot de passe');
    const current = card.getByPlaceholder('Mot de passe actuel');
    const next = card.getByPlaceholder('Nouveau mot de passe', { exact: true });
    const save = card.getByRole('button', { name: 'Enregistrer' });
    await current.fill('pas le bon');
    await next.fill('court');
    assert.equal(await save.isDisabled(), true, 'seven characters or fewer');
    await next.fill('un nouveau mot');
    await save.click();
    await card.getByText('Mot de passe actuel incorrect.', { exact: true }).waitFor();

    const before = await readStoredAuth(page);
    await current.fill(cy.user.password);
    await save.click();
    await card.getByText('Mot de passe changé.', { exact: true }).waitFor();
    assert.equal(await current.inputValue(), '');
    await eventually(async () => (await readStoredAuth(page)) !== before, 'a new token is kept');
    const { token } = JSON.parse((await readStoredAuth(page)) ?? '{}') as { token: string };
    // The old sign-in is dead on the server, the new one works.
    const refresh = (t: string) =>
      fetch(`${suite.backend.url}/api/collections/users/auth-refresh`, {
        method: 'POST',
        headers: { authorization: t },
      }).then((r) => r.status);
    assert.deepEqual([await refresh(cy.auth.token), await refresh(token)], [401, 200]);

    // Still signed in after a reload, then out and in again with the new password.
    await page.reload();
    await splashGone(page);
    await page.getByText('Changer le mot de passe', { exact: true }).waitFor();
    await openApp(page, suite, '/friends');
    await expectTabs(page);
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await answerDialog(
      page,
      'Se déconnecter',
      'Se déconnecter de KAVLO sur ce téléphone ?',
      'Se déconnecter',
    );
    await expectLoginScreen(page);
    await page.getByPlaceholder('Email').fill(cy.user.email);
    await page.getByPlaceholder('Mot de passe').fill(cy.user.password);
    await loginButton(page, 'Se connecter').click();
    await page.getByText('Email ou mot de passe incorrect.', { exact: true }).waitFor();
    await signIn(page, suite, { ...cy.user, password: 'un nouveau mot' });
  },
);

journey(suite, 'the export downloads one JSON file of the account', async (page, context) => {
  const [dee, eli] = await Promise.all([newAccount('dee'), newAccount('eli')]);
  await befriend(dee.auth, eli.auth);
  await apiAs(
    dee.auth,
    'POST',
    '/api/collections/alarms/records',
    alarmRecord(dee.auth, { label: 'Piscine' }),
  );
  await openAccount(page, dee, context);
  const card = section(page, 'Mes données');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Exporter mes données' }).click(),
  ]);
  assert.equal(download.suggestedFilename(), `kavlo-${dee.user.username}.json`);
  const data = JSON.parse(readFileSync(await download.path(), 'utf8')) as {
    account: Record<string, unknown>;
    friendships: { person: { username: string } }[];
    alarms: { label: string }[];
  };
  assert.equal(data.account.email, dee.user.email);
  assert.deepEqual(
    data.friendships.map((f) => f.person.username),
    [eli.user.username],
  );
  assert.deepEqual(
    data.alarms.map((a) => a.label),
    ['Piscine'],
  );
  assert.ok(!JSON.stringify(data).includes('password'));
  await card.getByText('Fichier prêt.', { exact: true }).waitFor();
});

journey(
  suite,
  'a deleted account cannot sign in, and its friend no longer sees it',
  async (page, context) => {
    const [fay, gus] = await Promise.all([newAccount('fay'), newAccount('gus')]);
    await befriend(fay.auth, gus.auth);
    // The narrowest phone, where the last step's two buttons do not fit on one line.
    await page.setViewportSize({ width: 320, height: PHONE.height });
    await openAccount(page, fay, context);
    const card = section(page, 'Supprimer mon compte');
    const what =
      'Ton compte, tes réveils, tes groupes et tes amitiés seront effacés pour de bon, et tu quitteras les groupes et les réveils de tes amis.';
    await card.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await answerDialog(page, 'Supprimer mon compte', what, 'Annuler');
    assert.equal(await page.getByPlaceholder('Ton mot de passe').count(), 0);
    await card.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await answerDialog(page, 'Supprimer mon compte', what, 'Supprimer');

    const password = page.getByPlaceholder('Ton mot de passe');
    const cardBox = await card.boundingBox();
    for (const name of ['Annuler', 'Supprimer définitivement']) {
      const box = await card.getByRole('button', { name, exact: true }).boundingBox();
      assert.ok(cardBox && box, `${name} is laid out`);
      assert.ok(
        box.x >= cardBox.x && box.x + box.width <= cardBox.x + cardBox.width,
        `${name} spans ${box.x}–${box.x + box.width}, the card ${cardBox.x}–${cardBox.x + cardBox.width}`,
      );
    }
    await password.fill('pas le bon');
    await page.getByRole('button', { name: 'Supprimer définitivement' }).click();
    await page.getByText('Mot de passe actuel incorrect.', { exact: true }).waitFor();
    await password.fill(fay.user.password);
    await page.getByRole('button', { name: 'Supprimer définitivement' }).click();
    await expectLoginScreen(page);
    assert.equal(await readStoredAuth(page), null);

    await page.getByPlaceholder('Email').fill(fay.user.email);
    await page.getByPlaceholder('Mot de passe').fill(fay.user.password);
    await loginButton(page, 'Se connecter').click();
    await page.getByText('Email ou mot de passe incorrect.', { exact: true }).waitFor();
    await assert.rejects(signInByApi(fay.user), /answered 400/);

    const friendships = await apiAs(gus.auth, 'GET', '/api/collections/friendships/records');
    assert.deepEqual(friendships.items, []);
    await withPhones(async (contexts) => {
      const friend = await otherPhone(contexts);
      await openSignedIn(friend.page, friend.context, suite, gus.auth, '/friends');
      await friend.page.getByText('Pas encore d’amis', { exact: true }).waitFor();
      assert.equal(await friend.page.getByText(`@${fay.user.username}`).count(), 0);
    });
  },
);

journey(
  suite,
  'a forgotten password on a server without mail: the same answer for any address',
  async (page) => {
    const hal = await newAccount('hal');
    await openApp(page, suite, '/');
    await page.getByPlaceholder('Email').fill(hal.user.email);
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    const field = page.getByPlaceholder('Email');
    assert.equal(await field.inputValue(), hal.user.email, 'the typed address is kept');
    // Nothing would leave: the server says so, and nothing claims that a mail went.
    const answer = 'La réinitialisation par e-mail n’est pas configurée sur ce serveur.';
    for (const address of [hal.user.email, 'personne@example.org']) {
      await field.fill(address);
      await page.getByRole('button', { name: 'Envoyer le lien' }).click();
      const line = page.getByText(answer, { exact: true });
      await line.waitFor();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    }
    await page.getByRole('button', { name: 'Retour' }).click();
    await loginButton(page, 'Se connecter').waitFor();
  },
);

/** The token a reset mail would carry, made with the running server's secret and the user's key. */
function resetToken(who: Account): string {
  const dir = suite.backend.dir;
  const secret = readFileSync(join(dir, 'secret'), 'utf8').trim();
  const db = new Database(join(dir, 'data.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT token_key FROM users WHERE id = ?').get(who.id) as {
      token_key: string;
    };
    return signLinkToken(RESET_PURPOSE, who.id, who.user.email, secret, row.token_key, 600);
  } finally {
    db.close();
  }
}

journey(suite, 'a reset link opened in the app sets the new password once', async (page) => {
  const ida = await newAccount('ida');
  const token = resetToken(ida);
  await openApp(page, suite, `/reset/${token}`);
  const field = page.getByPlaceholder('Nouveau mot de passe', { exact: true });
  await field.fill('choisi par lien');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page
    .getByText('Mot de passe changé. Tu peux te connecter avec le nouveau.', { exact: true })
    .waitFor();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expectLoginScreen(page);
  await signIn(page, suite, { ...ida.user, password: 'choisi par lien' });

  // The same link a second time.
  await openApp(page, suite, `/reset/${token}`);
  await field.fill('encore un autre');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByText(/^Ce lien n’est plus valable/).waitFor();
});

journey(
  suite,
  'opened by its address, the account screen leads to the friends tab',
  async (page, context) => {
    const kim = await newAccount('kim');
    await storeAuth(context, kim.auth);
    await openApp(page, suite, '/account');
    await page.getByText('Changer le mot de passe', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/friends');
    await page.getByRole('button', { name: 'Gérer mon compte' }).click();
    await page.getByText('Changer le mot de passe', { exact: true }).waitFor();
    // From the tab, the header's own back arrow leads back.
    assert.equal(await page.getByRole('button', { name: 'Fermer', exact: true }).count(), 0);
  },
);
