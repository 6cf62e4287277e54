// Ringtone picks between an alarm's owner (ana), its picker, another friend (pia) and a stranger
// (sam), with the server's clock on Thursday 6 March 2025: rings from 5 to 14 March may be picked.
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
const PICK = 'pk0000000000001';

const alarm = anaCreatesAlarm;

/** Pia becomes ana's friend, and ana draws from a group of fred and pia. */
const DUO_WORLD: Step[] = [
  ['ana', 'PATCH', `${R}/friendships/records/${IDS.piaAna}`, { status: 'accepted' }],
  [
    'ana',
    'POST',
    `${R}/groups/records`,
    { id: DUO_GROUP, owner: IDS.ana, name: 'Duo', members: [IDS.pia, IDS.fred] },
  ],
];
const FIXED: Step[] = [...DUO_WORLD, alarm(FIX, { picker_kind: 'fixed', picker_user: IDS.fred })];
const drawn = (period: 'day' | 'week'): Step[] => [
  ...DUO_WORLD,
  alarm(DUO, { picker_kind: 'random', picker_group: DUO_GROUP, period }),
];

const pick = (who: Person, alarmId: string, ring: string, over: Record<string, unknown> = {}) => ({
  id: PICK,
  alarm: alarmId,
  ring,
  picker: IDS[who],
  ringtone: 'carillon',
  note: 'Debout !',
  ...over,
});
const create = (who: Person, alarmId: string, ring: string, over = {}): Step => [
  who,
  'POST',
  `${R}/picks/records`,
  pick(who, alarmId, ring, over),
];
const run = (scenarios: Scenario[]) => runScenarios(scenarios, { now: NOW });
const world = (before: Step[]) => worldAfter(NOW, before);

const NOT_PICKER = fieldCode('picker', 'validation_not_picker');

describe('creating a pick: only the drawn picker, for a ring of the coming days', () =>
  run([
    {
      name: 'fixed rule: the named friend picks',
      before: FIXED,
      step: create('fred', FIX, '2025-03-07'),
      status: 200,
      has: [
        '"collectionName":"picks"',
        `"picker":"${IDS.fred}"`,
        '"ring":"2025-03-07"',
        '"ringtone":"carillon"',
        '"note":"Debout !"',
      ],
    },
    {
      name: 'fixed rule: another friend may not pick',
      before: FIXED,
      step: create('pia', FIX, '2025-03-07'),
      status: 400,
      has: [NOT_PICKER],
    },
    {
      name: 'fixed rule: nobody picks in the picker’s name',
      before: FIXED,
      step: create('pia', FIX, '2025-03-07', { picker: IDS.fred }),
      status: 400,
      has: [NOT_PICKER],
    },
    {
      name: 'fixed rule: the owner does not pick for herself',
      before: FIXED,
      step: create('ana', FIX, '2025-03-07'),
      status: 400,
      has: [NOT_PICKER],
    },
    {
      name: 'a stranger cannot see the alarm, so cannot pick',
      before: FIXED,
      step: create('sam', FIX, '2025-03-07'),
      status: 400,
      has: [fieldCode('alarm', 'validation_missing_rel_records')],
    },
    {
      name: 'a guest cannot pick',
      before: FIXED,
      step: [null, 'POST', `${R}/picks/records`, pick('fred', FIX, '2025-03-07')],
      status: 400,
    },
    // Daily draw of the shared table: fred on Friday 7, pia on Saturday 8 March.
    {
      name: 'daily: fred drawn on the 7th',
      before: drawn('day'),
      step: create('fred', DUO, '2025-03-07'),
      status: 200,
    },
    {
      name: 'daily: pia not drawn on the 7th',
      before: drawn('day'),
      step: create('pia', DUO, '2025-03-07'),
      status: 400,
      has: [NOT_PICKER],
    },
    {
      name: 'daily: pia drawn on the 8th',
      before: drawn('day'),
      step: create('pia', DUO, '2025-03-08'),
      status: 200,
    },
    {
      name: 'daily: fred not drawn on the 8th',
      before: drawn('day'),
      step: create('fred', DUO, '2025-03-08'),
      status: 400,
      has: [NOT_PICKER],
    },
    // Weekly draw: pia in the week of 3 March, fred in the week of 10 March.
    {
      name: 'weekly: pia drawn for the 7th',
      before: drawn('week'),
      step: create('pia', DUO, '2025-03-07'),
      status: 200,
    },
    {
      name: 'weekly: fred not drawn for the 7th',
      before: drawn('week'),
      step: create('fred', DUO, '2025-03-07'),
      status: 400,
      has: [NOT_PICKER],
    },
    {
      name: 'weekly: fred drawn for the 10th',
      before: drawn('week'),
      step: create('fred', DUO, '2025-03-10'),
      status: 200,
    },
    {
      name: 'weekly: a stranger is never drawn',
      before: drawn('week'),
      step: create('sam', DUO, '2025-03-10'),
      status: 400,
      has: [fieldCode('alarm', 'validation_missing_rel_records')],
    },
    ...(
      [
        ['2025-03-04', 400, 'validation_ring_out_of_range'],
        ['2025-03-05', 200, ''],
        ['2025-03-14', 200, ''],
        ['2025-03-15', 400, 'validation_ring_out_of_range'],
        ['2025-3-7', 400, 'validation_invalid_format'],
        ['2025-02-30', 400, 'validation_invalid_format'],
        ['', 400, 'validation_required'],
      ] as const
    ).map(([ring, status, code]) => ({
      name: `ring date "${ring}": ${status}`,
      before: FIXED,
      step: create('fred', FIX, ring),
      status,
      has: code === '' ? [] : [fieldCode('ring', code)],
    })),
    {
      name: 'a weekday alarm cannot be picked for a Saturday',
      before: [alarm(FIX, { picker_kind: 'fixed', picker_user: IDS.fred }, [0, 1, 2, 3, 4])],
      step: create('fred', FIX, '2025-03-08'),
      status: 400,
      has: [fieldCode('ring', 'validation_ring_not_scheduled')],
    },
    {
      name: 'a weekday alarm can be picked for a Friday',
      before: [alarm(FIX, { picker_kind: 'fixed', picker_user: IDS.fred }, [0, 1, 2, 3, 4])],
      step: create('fred', FIX, '2025-03-07'),
      status: 200,
    },
    {
      name: 'an unknown ringtone is refused',
      before: FIXED,
      step: create('fred', FIX, '2025-03-07', { ringtone: 'tonnerre' }),
      status: 400,
      has: [fieldCode('ringtone', 'validation_invalid_value')],
    },
    {
      name: 'a note of more than 120 characters is refused',
      before: FIXED,
      step: create('fred', FIX, '2025-03-07', { note: 'é'.repeat(121) }),
      status: 400,
      has: [fieldCode('note', 'validation_max_text_constraint')],
    },
    {
      name: 'a note holding a lone surrogate is refused, not stored as another character',
      before: FIXED,
      step: create('fred', FIX, '2025-03-07', { note: 'Debout \ud800' }),
      status: 400,
      has: [fieldCode('note', 'validation_invalid_value')],
    },
    {
      name: 'an empty note is fine',
      before: FIXED,
      step: create('fred', FIX, '2025-03-07', { note: '' }),
      status: 200,
      has: ['"note":""'],
    },
    {
      name: 'one pick per alarm and ring',
      before: [...FIXED, create('fred', FIX, '2025-03-07')],
      step: create('fred', FIX, '2025-03-07', { id: 'pk0000000000002' }),
      status: 400,
      has: [fieldCode('ring', 'validation_not_unique')],
    },
    {
      name: 'an alarm that nobody picks takes no pick',
      before: [alarm(FIX, {})],
      step: create('fred', FIX, '2025-03-07'),
      status: 400,
      has: [NOT_PICKER],
    },
  ]));

const PICKED: Step[] = [...FIXED, create('fred', FIX, '2025-03-07')];
const ONE = `${R}/picks/records/${PICK}`;

describe('a pick afterwards: between the alarm’s owner and its picker', () =>
  run([
    {
      name: 'the picker changes the ringtone and the note',
      before: PICKED,
      step: ['fred', 'PATCH', ONE, { ringtone: 'aube', note: '' }],
      status: 200,
      has: ['"ringtone":"aube"', '"note":""', '"ring":"2025-03-07"'],
    },
    {
      name: 'the picker cannot move the pick to another ring',
      before: PICKED,
      step: ['fred', 'PATCH', ONE, { ring: '2025-03-08' }],
      status: 400,
      has: [fieldCode('ring', 'validation_values_mismatch')],
    },
    {
      name: 'the picker cannot choose an unknown ringtone',
      before: PICKED,
      step: ['fred', 'PATCH', ONE, { ringtone: 'tonnerre' }],
      status: 400,
      has: [fieldCode('ringtone', 'validation_invalid_value')],
    },
    {
      name: 'the owner cannot change it',
      before: PICKED,
      step: ['ana', 'PATCH', ONE, { ringtone: 'aube' }],
      status: 404,
    },
    {
      name: 'another friend cannot change it',
      before: PICKED,
      step: ['pia', 'PATCH', ONE, { ringtone: 'aube' }],
      status: 404,
    },
    {
      name: 'a former friend can no longer change her pick',
      before: [...PICKED, ['ana', 'DELETE', `${R}/friendships/records/${IDS.anaFred}`]],
      step: ['fred', 'PATCH', ONE, { note: 'Toujours là' }],
      status: 404,
    },
    {
      name: 'a picker the rule no longer names can no longer change it',
      before: [...PICKED, ['ana', 'PATCH', `${R}/alarms/records/${FIX}`, { picker_user: IDS.pia }]],
      step: ['fred', 'PATCH', ONE, { note: 'Toujours là' }],
      status: 404,
    },
    {
      name: 'a former friend still deletes her own pick',
      before: [...PICKED, ['ana', 'DELETE', `${R}/friendships/records/${IDS.anaFred}`]],
      step: ['fred', 'DELETE', ONE],
      status: 204,
    },
    { name: 'the picker deletes it', before: PICKED, step: ['fred', 'DELETE', ONE], status: 204 },
    { name: 'the owner deletes it', before: PICKED, step: ['ana', 'DELETE', ONE], status: 204 },
    {
      name: 'another friend cannot delete it',
      before: PICKED,
      step: ['pia', 'DELETE', ONE],
      status: 404,
    },
    {
      name: 'a stranger cannot delete it',
      before: PICKED,
      step: ['sam', 'DELETE', ONE],
      status: 404,
    },
    {
      name: 'the owner views it',
      before: PICKED,
      step: ['ana', 'GET', ONE],
      status: 200,
      has: [`"id":"${PICK}"`],
    },
    {
      name: 'another friend cannot view it',
      before: PICKED,
      step: ['pia', 'GET', ONE],
      status: 404,
    },
  ]));

const MISSING_PICKER = fieldCode('picker_user', 'validation_missing_rel_records');

describe('naming the fixed picker: one of the owner’s friends', () =>
  run([
    {
      name: 'a friend',
      before: [],
      step: alarm(FIX, { picker_kind: 'fixed', picker_user: IDS.fred }),
      status: 200,
    },
    ...(
      [
        ['the owner herself', IDS.ana],
        ['someone whose friend request is pending', IDS.pia],
        ['a stranger', IDS.sam],
      ] as const
    ).map(([who, id]) => ({
      name: `not ${who}`,
      before: [],
      step: alarm(FIX, { picker_kind: 'fixed', picker_user: id }),
      status: 400,
      has: [MISSING_PICKER],
    })),
    {
      name: 'nor a former friend, once named anew',
      before: [
        alarm(FIX, {}),
        ['ana', 'DELETE', `${R}/friendships/records/${IDS.anaFred}`] as Step,
      ],
      step: ['ana', 'PATCH', `${R}/alarms/records/${FIX}`, { picker_user: IDS.fred }],
      status: 400,
      has: [MISSING_PICKER],
    },
    {
      name: 'an alarm whose picker is no longer a friend still changes otherwise',
      before: [
        alarm(FIX, { picker_kind: 'fixed', picker_user: IDS.fred }),
        ['ana', 'DELETE', `${R}/friendships/records/${IDS.anaFred}`] as Step,
      ],
      step: ['ana', 'PATCH', `${R}/alarms/records/${FIX}`, { label: 'Plus tard' }],
      status: 200,
      has: [`"picker_user":"${IDS.fred}"`, '"label":"Plus tard"'],
    },
  ]));

describe('listing and cascades', () => {
  test('the list shows a pick to its owner and picker only, filtered by ring date', async () => {
    const fixture = await world(PICKED);
    try {
      const list = `${R}/picks/records?perPage=1000&skipTotal=1&expand=picker&filter=${encodeURIComponent("ring >= '2025-03-05'")}`;
      const seen = async (who: Person) =>
        ((await fixture.call(who, 'GET', list)).json.items as { id: string }[]).map((p) => p.id);
      assert.deepEqual(await seen('ana'), [PICK]);
      assert.deepEqual(await seen('fred'), [PICK]);
      assert.deepEqual(await seen('pia'), []);
      assert.deepEqual(await seen('sam'), []);
      const res = await fixture.call('ana', 'GET', list);
      assert.ok(res.text.includes('"expand":{"picker":{'), res.text);
      const before = await fixture.call(
        'ana',
        'GET',
        `${R}/picks/records?filter=${encodeURIComponent("ring >= '2025-03-08'")}`,
      );
      assert.deepEqual(before.json.items, []);
    } finally {
      await fixture.close();
    }
  });

  const count = async (fixture: Fixture) =>
    Number((await fixture.storage.get('SELECT COUNT(*) AS n FROM picks'))?.n);

  test('a pick left by a former picker gives way to the one the draw now gives', async () => {
    const fixture = await world(PICKED);
    try {
      const rule = { picker_kind: 'fixed', picker_user: IDS.pia };
      const changed = await fixture.call('ana', 'PATCH', `${R}/alarms/records/${FIX}`, rule);
      assert.equal(changed.status, 200, changed.text);
      const [who, method, url, body] = create('pia', FIX, '2025-03-07', { id: 'pk0000000000002' });
      const res = await fixture.call(who, method, url, body);
      assert.equal(res.status, 200, res.text);
      const rows = await fixture.storage.all('SELECT id, picker FROM picks');
      assert.deepEqual(rows, [{ id: 'pk0000000000002', picker: IDS.pia }]);
    } finally {
      await fixture.close();
    }
  });

  test('deleting the alarm deletes its picks', async () => {
    const fixture = await world(PICKED);
    try {
      assert.equal(await count(fixture), 1);
      assert.equal((await fixture.call('ana', 'DELETE', `${R}/alarms/records/${FIX}`)).status, 204);
      assert.equal(await count(fixture), 0);
    } finally {
      await fixture.close();
    }
  });

  test('deleting the picker’s account deletes the picks they made', async () => {
    const fixture = await world(PICKED);
    try {
      assert.equal(
        (await fixture.call('fred', 'DELETE', `${R}/users/records/${IDS.fred}`)).status,
        204,
      );
      assert.equal(await count(fixture), 0);
      assert.equal((await fixture.call('ana', 'GET', `${R}/alarms/records/${FIX}`)).status, 200);
    } finally {
      await fixture.close();
    }
  });
});
