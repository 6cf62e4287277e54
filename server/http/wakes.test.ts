// Wakes between an alarm's owner (ana), its drawn picker (fred), another friend (pia) and a
// stranger (sam), with the server's clock on Thursday 6 March 2025 at noon UTC.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { IDS, type Fixture, type Person } from '../testing/app-fixture';
import {
  anaCreatesAlarm,
  fieldCode,
  runScenarios,
  worldAfter,
  type Scenario,
  type Step,
} from '../testing/scenarios';

const R = '/api/collections';
const NOW = new Date('2025-03-06T12:00:00Z');
const FIX = 'alfix0000000001';
const DUO = 'alduo0000000001';
const DUO_GROUP = 'grduo0000000001';
const NOBODY = 'alnone000000001';
const WAKE = 'wk0000000000001';
const ONE = `${R}/wakes/records/${WAKE}`;

const alarm = anaCreatesAlarm;

/** Pia becomes ana's friend too; ana's alarms: fred picks, a daily draw of fred and pia, nobody. */
const WORLD: Step[] = [
  ['ana', 'PATCH', `${R}/friendships/records/${IDS.piaAna}`, { status: 'accepted' }],
  [
    'ana',
    'POST',
    `${R}/groups/records`,
    { id: DUO_GROUP, owner: IDS.ana, name: 'Duo', members: [IDS.pia, IDS.fred] },
  ],
  alarm(FIX, { picker_kind: 'fixed', picker_user: IDS.fred }),
  alarm(DUO, { picker_kind: 'random', picker_group: DUO_GROUP, period: 'day' }),
  alarm(NOBODY, {}),
];

const wake = (over: Record<string, unknown> = {}) => ({
  id: WAKE,
  alarm: FIX,
  ring: '2025-03-06',
  picker: IDS.fred,
  stopped_at: '2025-03-06 06:31:00.000Z',
  snoozes: 2,
  ...over,
});
const create = (over: Record<string, unknown> = {}, who: Person = 'ana'): Step => [
  who,
  'POST',
  `${R}/wakes/records`,
  wake(over),
];
const run = (scenarios: Scenario[]) => runScenarios(scenarios, { now: NOW, common: WORLD });

const NOT_PICKER = fieldCode('picker', 'validation_not_picker');

describe('telling a wake: the owner, for a ring of yesterday or today', () =>
  run([
    {
      name: 'the owner tells it, with the drawn picker',
      step: create(),
      status: 200,
      has: [
        '"collectionName":"wakes"',
        `"alarm":"${FIX}"`,
        `"picker":"${IDS.fred}"`,
        '"ring":"2025-03-06"',
        '"stopped_at":"2025-03-06 06:31:00.000Z"',
        '"snoozes":2',
      ],
    },
    {
      name: 'without a picker the server names the drawn one',
      step: create({ picker: undefined }),
      status: 200,
      has: [`"picker":"${IDS.fred}"`],
    },
    {
      name: 'a picker the draw does not give is refused',
      step: create({ picker: IDS.pia }),
      status: 400,
      has: [NOT_PICKER],
    },
    // The daily draw gives fred on Friday 7 and pia on Saturday 8 March.
    {
      name: 'a daily draw: fred for the 7th (a zone already there)',
      step: create({ alarm: DUO, ring: '2025-03-07', stopped_at: '2025-03-06T11:00:00Z' }),
      status: 200,
      has: [`"picker":"${IDS.fred}"`, '"stopped_at":"2025-03-06 11:00:00.000Z"'],
    },
    {
      name: 'a daily draw: pia is not the 7th’s picker',
      step: create({
        alarm: DUO,
        ring: '2025-03-07',
        stopped_at: '2025-03-06T11:00:00Z',
        picker: IDS.pia,
      }),
      status: 400,
      has: [NOT_PICKER],
    },
    {
      name: 'an alarm nobody picks: no picker',
      step: create({ alarm: NOBODY, picker: '' }),
      status: 200,
      has: ['"picker":""'],
    },
    {
      name: 'an alarm nobody picks names no picker',
      step: create({ alarm: NOBODY }),
      status: 400,
      has: [NOT_PICKER],
    },
    {
      name: 'the picker cannot tell of the owner’s waking',
      step: create({}, 'fred'),
      status: 400,
      has: [fieldCode('alarm', 'validation_missing_rel_records')],
    },
    {
      name: 'a stranger cannot either',
      step: create({}, 'sam'),
      status: 400,
      has: [fieldCode('alarm', 'validation_missing_rel_records')],
    },
    { name: 'a guest cannot', step: [null, 'POST', `${R}/wakes/records`, wake()], status: 400 },
    {
      name: 'one wake per alarm and ring',
      before: [create()],
      step: create({ id: 'wk0000000000002' }),
      status: 400,
      has: [fieldCode('ring', 'validation_not_unique')],
    },
    // The weekly draw over pia and fred gives fred from Monday 3 to Sunday 9 March.
    ...(
      [
        [undefined, 200, [`"picker":"${IDS.fred}"`]],
        [IDS.pia, 400, [NOT_PICKER]],
      ] as const
    ).map(([picker, status, has]) => ({
      name: `a weekly draw, yesterday's ring, picker ${picker ?? 'not sent'}: ${status}`,
      before: [
        alarm('alweekly0000001', {
          picker_kind: 'random',
          picker_group: DUO_GROUP,
          period: 'week',
        }),
      ],
      step: create({
        alarm: 'alweekly0000001',
        ring: '2025-03-05',
        stopped_at: '2025-03-05 06:31:00Z',
        picker,
      }),
      status,
      has: [...has],
    })),
    {
      name: 'a skipped ring did not ring',
      before: [alarm('alskip000000001', { skip_date: '2025-03-06' }, [0, 1, 2, 3, 4, 5, 6])],
      step: create({ alarm: 'alskip000000001', picker: '' }),
      status: 400,
      has: [fieldCode('ring', 'validation_ring_not_scheduled')],
    },
    {
      name: 'an alarm of Monday to Wednesday did not ring on a Thursday',
      before: [alarm('alweek000000001', {}, [0, 1, 2])],
      step: create({ alarm: 'alweek000000001', picker: '' }),
      status: 400,
      has: [fieldCode('ring', 'validation_ring_not_scheduled')],
    },
    ...(
      [
        ['2025-03-03', '2025-03-04 06:31:00Z', 400, 'validation_ring_out_of_range'],
        ['2025-03-04', '2025-03-04 06:31:00Z', 200, ''],
        ['2025-03-07', '2025-03-06 11:00:00Z', 200, ''],
        ['2025-03-08', '2025-03-06 11:00:00Z', 400, 'validation_ring_out_of_range'],
        ['2025-3-6', '2025-03-06 06:31:00Z', 400, 'validation_invalid_format'],
        ['', '2025-03-06 06:31:00Z', 400, 'validation_required'],
      ] as const
    ).map(([ring, stopped_at, status, code]) => ({
      name: `ring "${ring}": ${status}`,
      step: create({ ring, stopped_at }),
      status,
      has: code === '' ? [] : [fieldCode('ring', code)],
    })),
    ...(
      [
        ['', 'validation_required'],
        ['ce matin', 'validation_invalid_format'],
        ['2025-03-06 25:00:00Z', 'validation_invalid_format'],
        // Later than the server's clock with a phone's drift, or before the ring's day began.
        ['2025-03-06 12:20:00Z', 'validation_stop_out_of_range'],
        ['2025-03-05 09:00:00Z', 'validation_stop_out_of_range'],
      ] as const
    ).map(([stopped_at, code]) => ({
      name: `stopped at "${stopped_at}": 400`,
      step: create({ stopped_at }),
      status: 400,
      has: [fieldCode('stopped_at', code)],
    })),
    ...([-1, 101, 1.5, 'deux'] as const).map((snoozes) => ({
      name: `${snoozes} snoozes: 400`,
      step: create({ snoozes }),
      status: 400,
      has: ['"snoozes":{"code":'],
    })),
  ]));

describe('a wake afterwards: the owner and the drawn picker see it, nobody changes it', () =>
  run([
    { name: 'the owner views it', before: [create()], step: ['ana', 'GET', ONE], status: 200 },
    {
      name: 'the drawn picker views it, with the picker expanded',
      before: [create()],
      step: ['fred', 'GET', `${ONE}?expand=picker`],
      status: 200,
      has: [`"id":"${WAKE}"`, '"expand":{"picker":{'],
    },
    {
      name: 'another friend does not see it',
      before: [create()],
      step: ['pia', 'GET', ONE],
      status: 404,
    },
    { name: 'a stranger does not', before: [create()], step: ['sam', 'GET', ONE], status: 404 },
    {
      name: 'a former friend does not',
      before: [create(), ['ana', 'DELETE', `${R}/friendships/records/${IDS.anaFred}`]],
      step: ['fred', 'GET', ONE],
      status: 404,
    },
    {
      name: 'nor the picker once the owner keeps her wakes to herself',
      before: [create(), ['ana', 'PATCH', `${R}/alarms/records/${FIX}`, { share_wake: false }]],
      step: ['fred', 'GET', ONE],
      status: 404,
    },
    {
      name: 'the picker of the next ring does not see this one',
      before: [create({ alarm: DUO, ring: '2025-03-07', stopped_at: '2025-03-06T11:00:00Z' })],
      step: ['pia', 'GET', ONE],
      status: 404,
    },
    {
      name: 'the owner cannot change it',
      before: [create()],
      step: ['ana', 'PATCH', ONE, { snoozes: 0 }],
      status: 403,
    },
    {
      name: 'the picker cannot delete it',
      before: [create()],
      step: ['fred', 'DELETE', ONE],
      status: 404,
    },
    {
      name: 'the owner deletes it',
      before: [create()],
      step: ['ana', 'DELETE', ONE],
      status: 204,
    },
  ]));

describe('listing and cascades', () => {
  test('the list shows a wake to its owner and drawn picker only; the alarm says whether it is shared', async () => {
    const fixture = await worldAfter(NOW, [...WORLD, create()]);
    try {
      const seen = async (who: Person) =>
        ((await fixture.call(who, 'GET', `${R}/wakes/records`)).json.items as { id: string }[]).map(
          (w) => w.id,
        );
      assert.deepEqual(await Promise.all((['ana', 'fred', 'pia', 'sam'] as const).map(seen)), [
        [WAKE],
        [WAKE],
        [],
        [],
      ]);
      const shared = await fixture.call('fred', 'GET', `${R}/alarms/records/${FIX}`);
      assert.equal(shared.json.share_wake, true);
    } finally {
      await fixture.close();
    }
  });

  const count = async (fixture: Fixture) =>
    Number((await fixture.storage.get('SELECT COUNT(*) AS n FROM wakes'))?.n);

  test('a wake goes with its alarm and with its owner’s account, and stays when the picker goes', async () => {
    for (const [who, url, left] of [
      ['ana', `${R}/alarms/records/${FIX}`, 0],
      ['ana', `${R}/users/records/${IDS.ana}`, 0],
      ['fred', `${R}/users/records/${IDS.fred}`, 1],
    ] as const) {
      const fixture = await worldAfter(NOW, [...WORLD, create()]);
      try {
        assert.equal((await fixture.call(who, 'DELETE', url)).status, 204);
        assert.equal(await count(fixture), left, url);
        if (left > 0) {
          const kept = await fixture.call('ana', 'GET', ONE);
          assert.equal(kept.json.picker, '', kept.text);
        }
      } finally {
        await fixture.close();
      }
    }
  });
});
