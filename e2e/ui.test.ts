// Journeys of the app as a person meets it in a browser: rows that fit narrow phones, states that
// reach the accessibility tree, the page itself, keyboard use and unknown addresses.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import {
  createAccount,
  journey,
  newUser,
  openApp,
  openSignedIn,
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
