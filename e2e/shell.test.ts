// Journeys of the app shell: the sign-in gate, the persisted sign-in, the login form and the
// two colour schemes.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { Colors } from '../components/theme';
import {
  apiAs,
  colorOf,
  createAccount,
  eventually,
  expectLoginScreen,
  expectTabs,
  fillSignUp,
  journey,
  loginButton,
  loginCard,
  newUser,
  openApp,
  openSignedIn,
  readStoredAuth,
  rgb,
  signInByApi,
  signUp,
  snapshot,
  splashGone,
  storeAuth,
  tabBar,
  startSuite,
} from './harness';

const suite = startSuite();

const visibleFrame = (page: Page) => page.getByTestId('screen-frame').filter({ visible: true });

journey(suite, 'creating an account shows the tabs under the fading cover', async (page) => {
  await openApp(page, suite);
  await expectLoginScreen(page);
  const user = newUser('ana');
  const cover = page.getByTestId('splash-cover');
  await fillSignUp(page, user);
  // The gate, not the login screen, moves the user: the cover is drawn again and fades.
  await cover.waitFor({ state: 'attached' });
  await cover.waitFor({ state: 'detached' });
  await expectTabs(page);
  assert.equal(new URL(page.url()).pathname, '/');
  await page.getByRole('heading', { name: 'Réveils', exact: true }).waitFor();
  const stored = JSON.parse((await readStoredAuth(page)) ?? 'null');
  assert.equal(stored?.record?.username, user.username);
});

journey(suite, 'a reload keeps the user signed in', async (page) => {
  await signUp(page, suite, newUser('bea'));
  await page.reload();
  await splashGone(page);
  await expectTabs(page);
  assert.notEqual(await readStoredAuth(page), null);
});

function expiredToken(record: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) - 3600;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id: record.id, exp })}.c2lnbmF0dXJl`;
}

const lostSignIns = [
  {
    name: 'an expired stored token',
    prepare: async () => {
      const who = await createAccount(newUser('cyd'));
      return { token: expiredToken(who.record), record: who.record };
    },
  },
  {
    name: 'a stored sign-in whose account was deleted',
    prepare: async () => {
      const who = await createAccount(newUser('dan'));
      await apiAs(who, 'DELETE', `/api/collections/users/records/${who.record.id}`);
      return who;
    },
  },
];

for (const { name, prepare } of lostSignIns) {
  journey(suite, `${name} opens the login screen and is removed`, async (page, context) => {
    await storeAuth(context, await prepare());
    await openApp(page, suite);
    await expectLoginScreen(page);
    await eventually(async () => (await readStoredAuth(page)) === null, 'entry still stored');
  });
}

/** The page goes to the background and comes back, as when the phone's user switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // Sent as text: the test's compiler would wrap a function's inner getter in its own helper.
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => '${state}',
    });
    document.dispatchEvent(new Event('visibilitychange'));`);
  }
}

journey(
  suite,
  'an account deleted from another phone brings the login screen back at the next refresh',
  async (page, context) => {
    const user = newUser('joe');
    const here = await createAccount(user);
    await openSignedIn(page, context, suite, here);
    await page.getByRole('heading', { name: 'Réveils', exact: true }).waitFor();

    const elsewhere = await signInByApi(user);
    await apiAs(elsewhere, 'DELETE', `/api/collections/users/records/${elsewhere.record.id}`);
    const refused = page.waitForResponse(
      (answer) => answer.url().includes('/records?') && answer.request().method() === 'GET',
    );
    await leaveAndReturn(page);
    assert.equal((await refused).status(), 401);
    await expectLoginScreen(page);
    await eventually(async () => (await readStoredAuth(page)) === null, 'entry still stored');
  },
);

const refusals = [
  {
    name: 'a wrong password',
    message: 'Email ou mot de passe incorrect.',
    button: 'Se connecter',
    fill: async (page: Page) => {
      const user = newUser('eve');
      await createAccount(user);
      await page.getByPlaceholder('Email').fill(user.email);
      await page.getByPlaceholder('Mot de passe').fill('not the password');
      return { Email: user.email, 'Mot de passe': 'not the password' };
    },
  },
  {
    name: 'a taken username',
    message: 'Ce pseudo est déjà pris.',
    button: 'Créer mon compte',
    fill: async (page: Page) => {
      const taken = newUser('fay');
      await createAccount(taken);
      const fields = {
        Prénom: 'Fanny',
        'Pseudo (tes amis te trouvent avec)': `@${taken.username.toUpperCase()}`,
        Email: `other.${taken.email}`,
        'Mot de passe (8 caractères min.)': 'long enough',
      };
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      for (const [placeholder, value] of Object.entries(fields)) {
        await page.getByPlaceholder(placeholder, { exact: true }).fill(value);
      }
      return fields;
    },
  },
  {
    name: 'a stopped server',
    message: 'Pas de connexion au serveur. Vérifie ta connexion internet.',
    button: 'Se connecter',
    fill: async (page: Page) => {
      await page.getByPlaceholder('Email').fill('gus@example.org');
      await page.getByPlaceholder('Mot de passe').fill('whatever1');
      await suite.stopBackend();
      return { Email: 'gus@example.org', 'Mot de passe': 'whatever1' };
    },
  },
];

for (const { name, message, button, fill } of refusals) {
  journey(suite, `${name} shows its message in the card and keeps the form`, async (page) => {
    await openApp(page, suite);
    try {
      const fields = await fill(page);
      await loginButton(page, button).click();
      await loginCard(page).getByText(message, { exact: true }).waitFor();
      for (const [placeholder, value] of Object.entries(fields)) {
        assert.equal(await page.getByPlaceholder(placeholder, { exact: true }).inputValue(), value);
      }
      const again = loginButton(page, button);
      assert.equal(await again.isEnabled(), true);
    } finally {
      if (name === 'a stopped server') await suite.restartBackend();
    }
  });
}

journey(suite, 'the sign-up button waits for a complete form', async (page) => {
  await openApp(page, suite);
  const signInButton = loginButton(page, 'Se connecter');
  await page.getByPlaceholder('Email').fill('   ');
  await page.getByPlaceholder('Mot de passe').fill('x');
  assert.equal(await signInButton.isDisabled(), true, 'an e-mail of spaces is no e-mail');
  await page.getByPlaceholder('Email').fill('hal@example.org');
  assert.equal(await signInButton.isEnabled(), true, 'one character is enough to sign in');

  await page.getByRole('button', { name: 'Créer un compte' }).click();
  const create = loginButton(page, 'Créer mon compte');
  const steps: [string, string, boolean][] = [
    ['Prénom', 'Hal', false],
    ['Pseudo (tes amis te trouvent avec)', 'hal', false],
    ['Mot de passe (8 caractères min.)', '1234567', false],
    ['Mot de passe (8 caractères min.)', '12345678', true],
    ['Pseudo (tes amis te trouvent avec)', '@AB', false],
    ['Pseudo (tes amis te trouvent avec)', '@ABC', true],
  ];
  for (const [placeholder, value, enabled] of steps) {
    await page.getByPlaceholder(placeholder, { exact: true }).fill(value);
    assert.equal(await create.isEnabled(), enabled, `${placeholder} = "${value}"`);
  }
});

for (const scheme of ['light', 'dark'] as const) {
  const palette = Colors[scheme];
  journey(
    suite,
    `the ${scheme} scheme colours the screen, the card and the tab bar`,
    async (page) => {
      await openApp(page, suite);
      assert.equal(await colorOf(visibleFrame(page)), rgb(palette.background));
      assert.equal(await colorOf(loginCard(page)), rgb(palette.backgroundElement));
      await snapshot(page, `login-${scheme}`);

      await signUp(page, suite, newUser(scheme));
      await page.getByRole('link', { name: 'Groupes', exact: true }).click();
      await page.getByRole('heading', { name: 'Groupes', exact: true }).waitFor();
      assert.equal(await colorOf(visibleFrame(page)), rgb(palette.background));
      assert.equal(await colorOf(tabBar(page)), rgb(palette.background));
      const selected = page.getByRole('link', { name: 'Groupes', exact: true });
      assert.equal(await selected.getAttribute('aria-current'), 'page');
      assert.equal(await colorOf(selected), rgb(palette.backgroundElement));
      assert.equal(await colorOf(selected.getByText('Groupes'), 'color'), rgb(palette.text));
      await snapshot(page, `groups-tab-${scheme}`);
    },
    { colorScheme: scheme },
  );
}

journey(suite, 'each world keeps the other’s routes closed', async (page, context) => {
  await openApp(page, suite, '/friends');
  await expectLoginScreen(page);

  await openSignedIn(page, context, suite, await createAccount(newUser('ida')), '/login');
  await page.getByRole('heading', { name: 'Réveils', exact: true }).waitFor();
  await page.goto(`${suite.appUrl}/groups`);
  await splashGone(page);
  await page.getByRole('heading', { name: 'Groupes', exact: true }).waitFor();
});
