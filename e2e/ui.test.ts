// Journeys of the app as a person meets it in a browser: rows that fit narrow phones, states that
// reach the accessibility tree, the page itself, keyboard use and unknown addresses.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { Colors } from '../components/theme';
import {
  apiAs,
  befriend,
  colorOf,
  createAccount,
  journey,
  newUser,
  openApp,
  openSignedIn,
  rgb,
  startSuite,
  storeAuth,
} from './harness';

const suite = startSuite();

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box;
}

/** What Chromium itself tells assistive technologies about the element, by its CDP node. */
async function axPropertiesOf(page: Page, target: Locator): Promise<Record<string, unknown>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await target.evaluate((el) => el.setAttribute('data-ax-probe', '1'));
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as {
      root: { nodeId: number };
    };
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-ax-probe="1"]',
    })) as { nodeId: number };
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    })) as {
      nodes: {
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    await target.evaluate((el) => el.removeAttribute('data-ax-probe'));
    const node = nodes[0];
    assert.ok(node, 'the element is in the accessibility tree');
    const properties: Record<string, unknown> = {
      role: node.role?.value,
      name: node.name?.value,
    };
    for (const property of node.properties ?? []) properties[property.name] = property.value.value;
    return properties;
  } finally {
    await cdp.detach();
  }
}

for (const width of [320, 375, 390]) {
  journey(
    suite,
    `the invite row stays inside its card ${width} points wide`,
    async (page, context) => {
      await page.setViewportSize({ width, height: 760 });
      const who = await createAccount(newUser('ines'));
      await openSignedIn(page, context, suite, who, '/friends');
      const field = page.getByPlaceholder('Son pseudo');
      await field.fill('quelquun');
      const button = page.getByRole('button', { name: 'Inviter', exact: true });
      // The card is the row's parent's parent: heading, row, then the feedback line.
      const row = field.locator('..');
      const card = row.locator('..');
      const [fieldBox, buttonBox, cardBox] = await Promise.all([
        boxOf(field),
        boxOf(button),
        boxOf(card),
      ]);
      const padding = 16;
      assert.ok(
        buttonBox.x + buttonBox.width <= cardBox.x + cardBox.width - padding + 0.5,
        `the button ends at ${buttonBox.x + buttonBox.width}, the card's padding at ${cardBox.x + cardBox.width - padding}`,
      );
      assert.ok(fieldBox.x >= cardBox.x + padding - 0.5, 'the field starts inside the padding');
      assert.ok(fieldBox.x + fieldBox.width <= buttonBox.x, 'the field ends before the button');
      // The button keeps its whole label, and the field takes the rest of the row.
      assert.equal(
        await button.evaluate((el) => el.scrollWidth <= el.clientWidth),
        true,
        'the label is not cut',
      );
      const free = cardBox.width - 2 * padding - buttonBox.width - 8;
      assert.ok(Math.abs(fieldBox.width - free) <= 1, `field ${fieldBox.width}, free ${free}`);
    },
  );
}

journey(
  suite,
  'a day chip tells the accessibility tree whether it is ticked',
  async (page, context) => {
    const who = await createAccount(newUser('jade'));
    await storeAuth(context, who);
    await openApp(page, suite, '/alarm/new');
    // A new alarm rings Monday to Friday: Monday is ticked, Sunday is not.
    const monday = page.getByRole('button', { name: 'lundi', exact: true });
    const sunday = page.getByRole('button', { name: 'dimanche', exact: true });
    assert.equal((await axPropertiesOf(page, monday)).pressed, 'true');
    assert.equal((await axPropertiesOf(page, sunday)).pressed, 'false');
    await sunday.click();
    await monday.click();
    await page.getByRole('button', { name: 'dimanche', pressed: true }).waitFor();
    assert.deepEqual(
      [(await axPropertiesOf(page, monday)).pressed, (await axPropertiesOf(page, sunday)).pressed],
      ['false', 'true'],
    );
    assert.equal((await axPropertiesOf(page, sunday)).role, 'button');
  },
);

journey(
  suite,
  'the page is in French, in the dark scheme’s colours before the app is drawn',
  async (page) => {
    // Scripts held back: what the browser paints from the page alone.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(suite.appUrl);
    assert.equal(await page.locator('html').getAttribute('lang'), 'fr');
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      rgb(Colors.dark.background),
    );
  },
  { colorScheme: 'dark' },
);

journey(
  suite,
  'an unknown address shows a French page that leads back to the alarms',
  async (page, context) => {
    const who = await createAccount(newUser('kim'));
    await storeAuth(context, who);
    await openApp(page, suite, '/nulle/part');
    await page.getByRole('heading', { name: 'Page introuvable', level: 1 }).waitFor();
    const frame = page.getByTestId('screen-frame').filter({ visible: true }).last();
    assert.equal(await colorOf(frame), rgb(Colors.light.background));
    assert.equal(await page.getByText('Unmatched Route').count(), 0);
    await page.getByRole('button', { name: 'Retour aux Réveils' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('heading', { name: 'Réveils', level: 1 }).waitFor();
  },
);

journey(
  suite,
  'the confirmation dialog holds the focus and gives it back',
  async (page, context) => {
    const who = await createAccount(newUser('lou'));
    await openSignedIn(page, context, suite, who, '/friends');
    const signOut = page.getByRole('button', { name: 'Déconnexion' });
    await signOut.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Se déconnecter' });
    await dialog.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    assert.equal(await focused(), 'Annuler');
    const walk: string[] = [];
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      walk.push(await focused());
    }
    assert.deepEqual(walk, ['Se déconnecter', 'Annuler', 'Se déconnecter', 'Annuler']);
    // Enter on the safe choice only closes; the focus is back on the button that opened it.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await signOut.evaluate((el) => el === document.activeElement), true);
    await page.getByRole('heading', { name: 'Amis', level: 1 }).waitFor();
  },
);

journey(
  suite,
  'Enter in the group name creates the group; the editor has its own way out',
  async (page, context) => {
    const who = await createAccount(newUser('max'));
    await storeAuth(context, who);
    // Opened by its address, with nothing to go back to.
    await openApp(page, suite, '/group/new');
    const name = page.getByPlaceholder('Ex. Coloc, Équipe de foot…');
    await name.waitFor();
    await page.getByRole('button', { name: 'Fermer', exact: true }).waitFor();
    await name.press('Enter');
    assert.match(new URL(page.url()).pathname, /^\/group\//, 'a blank name saves nothing');
    await name.fill('Coloc');
    await name.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    const groups = await apiAs(who, 'GET', '/api/collections/groups/records');
    assert.deepEqual(
      (groups.items as { name: string }[]).map((group) => group.name),
      ['Coloc'],
    );
    // From the tab, the header's control is named for what it does.
    await openApp(page, suite, '/groups');
    await page.getByRole('button', { name: /^Coloc/ }).click();
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/groups');
    assert.equal(await page.getByRole('button', { name: /back/ }).count(), 0);
  },
);

journey(
  suite,
  'a long group name wraps inside its chip on a narrow phone',
  async (page, context) => {
    await page.setViewportSize({ width: 320, height: 760 });
    const who = await createAccount(newUser('noa'));
    const friend = await createAccount(newUser('ugo'));
    await befriend(who, friend);
    const name = 'Les copains du club d’escalade du jeudi soir';
    await apiAs(who, 'POST', '/api/collections/groups/records', {
      name,
      owner: String(who.record.id),
      members: [String(friend.record.id)],
    });
    await storeAuth(context, who);
    await openApp(page, suite, '/alarm/new');
    await page.getByRole('button', { name: 'Tirage dans un groupe', exact: true }).click();
    const chip = page.getByRole('button', { name, exact: true });
    const box = await boxOf(chip);
    const padding = 16;
    assert.ok(box.x >= padding - 0.5, `the chip starts at ${box.x}`);
    assert.ok(
      box.x + box.width <= 320 - padding + 0.5,
      `the chip ends at ${box.x + box.width}, the column at ${320 - padding}`,
    );
    assert.equal(
      await chip.evaluate((el) => el.scrollWidth <= el.clientWidth),
      true,
      'the label is not cut',
    );
  },
);
