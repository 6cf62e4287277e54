// Journeys of the app as a person meets it in a browser: rows that fit narrow phones, states that
// reach the accessibility tree, the page itself, keyboard use and unknown addresses.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { Colors } from '../components/theme';
import {
  alarmRecord,
  apiAs,
  befriend,
  buildWeb,
  colorOf,
  createAccount,
  eventually,
  journey,
  newUser,
  openApp,
  openSignedIn,
  rgb,
  startSuite,
  storeAuth,
} from './harness';

/**
 * The journeys below share this one suite and its app address. Those that need an account create
 * their own, so one journey's alarms, groups or friends don't show up in another's lists.
 */
const suite = startSuite();

/**
 * Playwright gives a null box for an element that isn't visible. The assertion turns that into a
 * clear failure and lets callers use the numbers without a null check. Coordinates are CSS pixels
 * from the top left of the viewport, which is why they can be compared with the viewport width.
 */
async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box;
}

/** What Chromium itself tells assistive technologies about the element, by its CDP node. */
async function axPropertiesOf(page: Page, target: Locator): Promise<Record<string, unknown>> {
  // Raw DevTools sessions exist only for Chromium, so the journeys that read the accessibility
  // tree this way depend on that browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    // A locator can't be handed to the DevTools protocol, which knows elements by node id. The
    // temporary attribute bridges the two: it is set through Playwright, then found again by
    // selector. It has to be unique in the page when the query runs, so it is removed below before
    // the next call marks another element.
    await target.evaluate((el) => el.setAttribute('data-ax-probe', '1'));
    // Depth 0 fetches the document node alone; its id is all the query below needs as a starting
    // point.
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as {
      root: { nodeId: number };
    };
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-ax-probe="1"]',
    })) as { nodeId: number };
    // Without relatives the answer holds the element's own node and not its ancestors or siblings,
    // so the first entry is the one to read.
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
    // Flattens the protocol's list into a plain record beside role and name. An entry named
    // pressed whose inner value is 'true' becomes properties.pressed = 'true', a string, so
    // callers compare with 'true' and 'false' and not with booleans.
    for (const property of node.properties ?? []) properties[property.name] = property.value.value;
    return properties;
  } finally {
    // Runs on failure too, so a missing node or a protocol error doesn't leave the session
    // attached to the page.
    await cdp.detach();
  }
}

// Registers one journey per width, with the width in its title, so a failure says which phone size
// broke.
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
      // Both edges are measured from the left of the page. With a card at x = 16 and 288 wide, the
      // button must end by 16 + 288 - 16 = 288; the half point absorbs sub-pixel layout.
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
      // What remains of the card once both paddings, the button and the 8 points between field and
      // button are taken off. For a card of 288 and a button of 90, that is 288 - 32 - 90 - 8 =
      // 158, and the field must match it within one point. This catches a field that is too short,
      // which the edge checks above would let through.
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
    // Playwright retries this lookup until the state shows, while axPropertiesOf reads the tree
    // once, so the wait has to come before the reads.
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
    // Navigates directly, after the route is in place: with its scripts aborted the app draws
    // nothing, so only the HTML and its styles can supply the language and the background.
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
    // More than one screen frame may be in the document at once, so hidden ones are dropped and
    // the last visible one is taken.
    const frame = page.getByTestId('screen-frame').filter({ visible: true }).last();
    assert.equal(await colorOf(frame), rgb(Colors.light.background));
    // count() doesn't wait, so this absence means something only because the French heading has
    // already appeared.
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
    // Identifies the focused element by its text; an empty string means that nothing with text has
    // the focus.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    assert.equal(await focused(), 'Annuler');
    const walk: string[] = [];
    // The dialog has two stops, and focus starts on Annuler. Tab goes to Se déconnecter, the
    // second Tab wraps back to Annuler, and Shift+Tab does the same in the other direction. If
    // focus escaped to the page behind, another text would appear in the walk.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      walk.push(await focused());
    }
    assert.deepEqual(walk, ['Se déconnecter', 'Annuler', 'Se déconnecter', 'Annuler']);
    // Enter on the safe choice only closes; the focus is back on the button that opened it.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Compares the element itself and not its text, since the dialog's controls have similar
    // wording. The heading checked next shows that the user is still signed in on the friends tab.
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
    // Read once the editor has closed, so the save is done. Expecting exactly one group also
    // proves that Enter on the blank name created nothing on the server.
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

// The two names test different line breaking: the first can wrap at its spaces, while the second
// fits only if the chip may break inside a word.
for (const { kind, name } of [
  { kind: 'in words', name: 'Les copains du club d’escalade du jeudi soir' },
  { kind: 'in one unbroken word', name: 'Lescopainsduclubdescaladedujeudisoiretdusamedimatin' },
]) {
  journey(
    suite,
    `a long group name ${kind} stays inside its chip on a narrow phone`,
    async (page, context) => {
      await page.setViewportSize({ width: 320, height: 760 });
      const who = await createAccount(newUser('noa'));
      const friend = await createAccount(newUser('ugo'));
      await befriend(who, friend);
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
      // On a 320-point screen with 16 points of padding the chip must end by 304, give or take
      // half a point.
      assert.ok(
        box.x + box.width <= 320 - padding + 0.5,
        `the chip ends at ${box.x + box.width}, the column at ${320 - padding}`,
      );
      assert.equal(
        await chip.evaluate((el) => el.scrollWidth <= el.clientWidth),
        true,
        'the label is not cut',
      );
      // Nothing in the page runs past its right edge.
      assert.equal(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        true,
      );
    },
  );
}

journey(
  suite,
  'each screen names the browser tab; the router’s own pages are not served',
  async (page, context) => {
    // Opened before any sign-in is stored, so the address shows the sign-in screen and its title.
    // Storing the account first would give the alarms title instead.
    await openApp(page, suite, '/');
    assert.equal(await page.title(), 'Connexion · KAVLO');
    const who = await createAccount(newUser('tao'));
    await storeAuth(context, who);
    for (const [path, title] of [
      ['/', 'Réveils · KAVLO'],
      ['/friends', 'Amis · KAVLO'],
      ['/groups', 'Groupes · KAVLO'],
      ['/alarm/new', 'Nouveau réveil · KAVLO'],
      ['/group/new', 'Nouveau groupe · KAVLO'],
      ['/account', 'Mon compte · KAVLO'],
      ['/nulle/part', 'Page introuvable · KAVLO'],
    ] as const) {
      await openApp(page, suite, path);
      await eventually(
        async () => (await page.title()) === title,
        `${path}: "${await page.title()}"`,
      );
    }
    // A tab and then a modal over it: the one in front names the page.
    await openApp(page, suite, '/friends');
    // Goes on by clicks and not by address, so that the editor opens as a modal over a tab that is
    // still mounted, and the title has to follow the one in front.
    await page.getByRole('link', { name: 'Groupes' }).click();
    await eventually(async () => (await page.title()) === 'Groupes · KAVLO', 'the tab in front');
    await page.getByRole('button', { name: '+ Nouveau' }).click();
    await eventually(async () => (await page.title()) === 'Nouveau groupe · KAVLO', 'the modal');

    // The generated sitemap would list the app's files: it is neither built nor drawn.
    assert.equal(existsSync(join(await buildWeb(), '_sitemap.html')), false, 'no page made for it');
    await openApp(page, suite, '/_sitemap');
    await page.getByRole('heading', { name: 'Page introuvable', level: 1 }).waitFor();
    assert.equal(await page.getByText('routes/', { exact: false }).count(), 0);
  },
);

journey(
  suite,
  'a ring is opened by its key alone: nothing drawn from the address',
  async (page, context) => {
    const who = await createAccount(newUser('rio'));
    const friend = await createAccount(newUser('sol'));
    await befriend(who, friend);
    // Tomorrow at 07:00, picked by the friend, who leaves one long unbroken word.
    const tomorrow = new Date(Date.now() + 86400000);
    // Built from local date parts, with the month raised by one because getMonth counts from zero:
    // 5 March 2025 gives 2025-03-05. toISOString would give the UTC day, which can differ around
    // midnight. The same string is used for the pick's ring and in the address key, so the two
    // must match.
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    const alarm = await apiAs(who, 'POST', '/api/collections/alarms/records', {
      ...alarmRecord(who, { hour: 7, minute: 0, label: 'Piscine' }),
      picker_kind: 'fixed',
      picker_user: String(friend.record.id),
    });
    // One D and 23 times five letters make 116 characters without a space, so the note fits the
    // screen only if it breaks inside the word.
    const note = 'D'.repeat(1) + 'ebout'.repeat(23);
    await apiAs(friend, 'POST', '/api/collections/picks/records', {
      alarm: String(alarm.id),
      ring: day,
      picker: String(friend.record.id),
      ringtone: 'carillon',
      note,
    });
    await storeAuth(context, who);
    // Made-up times, names and words lead nowhere but the alarms tab.
    await openApp(page, suite, '/ring?time=03:33&chooser=Personne&note=Faux');
    await page.getByRole('heading', { name: 'Réveils', level: 1 }).waitFor();
    assert.equal(await page.getByText('Faux').count(), 0);

    // The ringing screen is a frame of its own, with no tab frame to wait for.
    await page.goto(`${suite.appUrl}/ring?key=${String(alarm.id)}:${day}`);
    await page.getByText('Piscine').waitFor();
    await page.getByText('Sonnerie choisie par Sol').waitFor();
    const words = page.getByText(`«\u00a0${note}\u00a0»`);
    const box = await boxOf(words);
    assert.ok(
      box.x >= 0 && box.x + box.width <= 390 + 0.5,
      `the note spans ${box.x}…${box.x + box.width}`,
    );
    assert.equal(await page.title(), 'Réveil 07:00 · KAVLO');
  },
);

journey(
  suite,
  'the keyboard: Enter moves through the sign-in form and sends again after a refusal',
  async (page) => {
    // The generated user is kept apart from the created account because its email and password are
    // typed below. No sign-in is stored, so the app opens on the form.
    const who = newUser('uma');
    await createAccount(who);
    await openApp(page, suite, '/');
    const email = page.getByPlaceholder('Email');
    const password = page.getByPlaceholder('Mot de passe');
    await email.fill(who.email);
    await email.press('Enter');
    assert.equal(await password.evaluate((el) => el === document.activeElement), true);
    await password.fill('pas le bon');
    await password.press('Enter');
    await page.getByText('Email ou mot de passe incorrect.', { exact: true }).waitFor();
    // Still in the field: the right password and Enter again sign in.
    assert.equal(await password.evaluate((el) => el === document.activeElement), true);
    // Selects the refused password so that typing replaces it. The keys go to the page and not to
    // the field, so this works only if the focus really stayed there after the refusal.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(who.password);
    await page.keyboard.press('Enter');
    await page.getByTestId('tab-bar').waitFor();
  },
);

journey(
  suite,
  'Escape closes a modal editor, asking first when something was changed',
  async (page, context) => {
    const who = await createAccount(newUser('vic'));
    await openSignedIn(page, context, suite, who);
    await page.getByRole('button', { name: '+ Nouveau' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouveau réveil' });
    await dialog.waitFor();
    // Opening it moved the focus into it.
    assert.equal(await dialog.evaluate((el) => el.contains(document.activeElement)), true);
    // Nothing has been typed yet, so Escape closes the editor at once, without the question.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForURL((url) => url.pathname === '/');

    await page.getByRole('button', { name: '+ Nouveau' }).click();
    await page.getByPlaceholder('Ex. Boulot, Sport…').fill('Yoga');
    await page.keyboard.press('Escape');
    const ask = page.getByRole('alertdialog', { name: 'Modifications non enregistrées' });
    await ask.getByText('Fermer sans enregistrer tes modifications ?').waitFor();
    // Declining keeps the editor open with its text. The second Escape asks again, and this time
    // Fermer discards the change; the empty list at the end shows that no alarm was saved.
    await ask.getByRole('button', { name: 'Annuler' }).click();
    assert.equal(await page.getByPlaceholder('Ex. Boulot, Sport…').inputValue(), 'Yoga');
    await page.keyboard.press('Escape');
    await ask.getByRole('button', { name: 'Fermer' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('Aucun réveil').waitFor();
  },
);

journey(suite, 'a browser without touch refreshes a tab from its header', async (page, context) => {
  const who = await createAccount(newUser('wes'));
  await openSignedIn(page, context, suite, who);
  // The empty list must be on screen before the alarm is made through the API; otherwise the first
  // load could already contain it, and the button would prove nothing.
  await page.getByText('Aucun réveil').waitFor();
  // Made elsewhere: shown after the press, not waiting for the next poll.
  await apiAs(
    who,
    'POST',
    '/api/collections/alarms/records',
    alarmRecord(who, { hour: 5, minute: 55 }),
  );
  await page.getByRole('button', { name: 'Actualiser' }).click();
  // Hour 5 and minute 55 are shown with two digits each. The pattern fixes only the start of the
  // name, as more text may follow the time.
  await page.getByRole('button', { name: /^05:55/ }).waitFor();
});
