// axe-core on every screen, in the light and the dark scheme: no critical or serious violation,
// but for the contrast of the palette's own pairs below 4.5:1 (named in the README).
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import { Colors } from '../components/theme';
import {
  alarmRecord,
  apiAs,
  befriend,
  createAccount,
  journey,
  newUser,
  openApp,
  requestFriendship,
  startSuite,
  storeAuth,
} from './harness';

const suite = startSuite();
const AXE = createRequire(__filename).resolve('axe-core/axe.min.js');

interface AxeNode {
  target: string[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const hex = (color: string) => color.toLowerCase();

/** The palette's colours of one scheme: text drawn on them keeps the palette's own contrast. */
function paletteColors(scheme: 'light' | 'dark'): Set<string> {
  return new Set(Object.values(Colors[scheme]).map(hex));
}

/** The critical and serious violations on the page, the palette's own contrast pairs left out. */
async function audit(page: Page, scheme: 'light' | 'dark'): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  const palette = paletteColors(scheme);
  const problems: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data;
        const known =
          data?.fgColor &&
          data.bgColor &&
          palette.has(hex(data.fgColor)) &&
          palette.has(hex(data.bgColor));
        if (known) continue;
        problems.push(
          `${violation.id}: ${data?.fgColor} on ${data?.bgColor} (${data?.contrastRatio}) at ${node.target.join(' ')}`,
        );
      } else {
        problems.push(
          `${violation.id} (${violation.impact}): ${violation.help} at ${node.target.join(' ')}`,
        );
      }
    }
  }
  return problems;
}

/** A signed-in world with something on every screen: alarms, a friend, a request, a group. */
async function world() {
  const me = await createAccount(newUser('axel'));
  const [friend, asking] = await Promise.all([
    createAccount(newUser('bea')),
    createAccount(newUser('cyd')),
  ]);
  await befriend(me, friend);
  await requestFriendship(asking, me);
  const group = await apiAs(me, 'POST', '/api/collections/groups/records', {
    name: 'Coloc',
    owner: String(me.record.id),
    members: [String(friend.record.id)],
  });
  const mine = await apiAs(
    me,
    'POST',
    '/api/collections/alarms/records',
    alarmRecord(me, { hour: 7, minute: 15, label: 'Boulot', days: [0, 1, 2, 3, 4, 5, 6] }),
  );
  // The friend's alarm is the user's to pick, so the picking screen has a ring to show.
  const theirs = await apiAs(friend, 'POST', '/api/collections/alarms/records', {
    ...alarmRecord(friend, { hour: 6, minute: 30, label: 'Train', days: [0, 1, 2, 3, 4, 5, 6] }),
    picker_kind: 'fixed',
    picker_user: String(me.record.id),
  });
  return { me, group: String(group.id), mine: String(mine.id), theirs: String(theirs.id) };
}

const SIGNED_IN: { name: string; path: (ids: Awaited<ReturnType<typeof world>>) => string }[] = [
  { name: 'the alarms tab', path: () => '/' },
  { name: 'the friends tab', path: () => '/friends' },
  { name: 'the groups tab', path: () => '/groups' },
  { name: 'a new alarm', path: () => '/alarm/new' },
  { name: 'an alarm', path: ({ mine }) => `/alarm/${mine}` },
  { name: 'a new group', path: () => '/group/new' },
  { name: 'a group', path: ({ group }) => `/group/${group}` },
  { name: 'the account', path: () => '/account' },
  { name: 'a ringtone to pick', path: ({ theirs }) => `/pick/${theirs}` },
  { name: 'who picks next', path: ({ theirs }) => `/pickers/${theirs}` },
  { name: 'an unknown address', path: () => '/nulle/part' },
];

for (const scheme of ['light', 'dark'] as const) {
  journey(
    suite,
    `signed out, every screen passes axe in the ${scheme} scheme`,
    async (page) => {
      const problems: string[] = [];
      const check = async (name: string) =>
        problems.push(...(await audit(page, scheme)).map((problem) => `${name}: ${problem}`));
      await openApp(page, suite, '/');
      await check('sign-in');
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.getByPlaceholder('Prénom').waitFor();
      await check('sign-up');
      await page.getByRole('button', { name: 'Se connecter' }).first().click();
      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await page.getByRole('button', { name: 'Envoyer le lien' }).waitFor();
      await check('forgotten password');
      await openApp(page, suite, '/reset/abc');
      await check('reset link');
      assert.deepEqual(problems, []);
    },
    { colorScheme: scheme },
  );

  journey(
    suite,
    `signed in, every screen passes axe in the ${scheme} scheme`,
    async (page, context) => {
      const ids = await world();
      await storeAuth(context, ids.me);
      const problems: string[] = [];
      for (const { name, path } of SIGNED_IN) {
        await openApp(page, suite, path(ids));
        await page.waitForLoadState('networkidle');
        problems.push(...(await audit(page, scheme)).map((problem) => `${name}: ${problem}`));
      }
      // The ringing screen has no tab frame: opened by its ring's key, once the app is there.
      const tomorrow = new Date(Date.now() + 86400000);
      const day = [tomorrow.getFullYear(), tomorrow.getMonth() + 1, tomorrow.getDate()]
        .map((part) => String(part).padStart(2, '0'))
        .join('-');
      await page.goto(`${suite.appUrl}/ring?key=${ids.mine}:${day}`);
      await page.getByRole('button', { name: 'Arrêter' }).waitFor();
      await page.getByTestId('splash-cover').waitFor({ state: 'detached' });
      problems.push(...(await audit(page, scheme)).map((problem) => `ringing: ${problem}`));
      assert.deepEqual(problems, []);
    },
    { colorScheme: scheme },
  );
}
