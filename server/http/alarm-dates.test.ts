// An alarm's skipped ring, its pause and its own ringtone, written by its owner (ana) and refused
// to a friend who sees it (fred), with the server's clock on Thursday 6 March 2025 (UTC).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { IDS, seededFixture, type Person } from '../testing/app-fixture';
import { alarmFields } from '../testing/world';

const R = '/api/collections';
const NOW = new Date('2025-03-06T12:00:00Z');
/** Monday to Saturday at 07:30. */
const WEEK = 'alweek000000001';
const ONCE = 'alonce000000001';
const URL = (id: string) => `${R}/alarms/records/${id}`;

type Body = Record<string, unknown>;

interface Scenario {
  name: string;
  who?: Person;
  alarm?: string;
  body: Body;
  status: number;
  /** The fields the answer holds, for a success; the field that failed and its code, otherwise. */
  holds?: Body;
  fails?: [field: string, code: string];
}

function run(scenarios: Scenario[]) {
  for (const s of scenarios) {
    test(s.name, async () => {
      const fixture = await seededFixture({ now: () => NOW });
      try {
        for (const [id, days] of [
          [WEEK, [0, 1, 2, 3, 4, 5]],
          [ONCE, []],
        ] as const) {
          const made = await fixture.call(
            'ana',
            'POST',
            `${R}/alarms/records`,
            alarmFields({ id, owner: IDS.ana, hour: 7, minute: 30, days }),
          );
          assert.equal(made.status, 200, made.text);
        }
        const res = await fixture.call(s.who ?? 'ana', 'PATCH', URL(s.alarm ?? WEEK), s.body);
        assert.equal(res.status, s.status, res.text);
        if (s.holds) assert.deepEqual(pick(res.json, Object.keys(s.holds)), s.holds);
        if (s.fails) {
          const [field, code] = s.fails;
          assert.equal((res.json.data as Record<string, { code: string }>)[field]?.code, code);
        }
        // A refused write changes nothing.
        if (s.status >= 400) {
          const stored = await fixture.call('ana', 'GET', URL(s.alarm ?? WEEK));
          assert.deepEqual(pick(stored.json, ['skip_date', 'paused_until', 'ringtone']), {
            skip_date: '',
            paused_until: '',
            ringtone: '',
          });
        }
      } finally {
        await fixture.close();
      }
    });
  }
}

function pick(json: Body, keys: string[]): Body {
  return Object.fromEntries(keys.map((key) => [key, json[key]]));
}

const FORMAT = 'validation_invalid_format';

describe('skipping one ring: the owner, a day it rings on, within eight days', () =>
  run([
    {
      name: 'tomorrow’s ring',
      body: { skip_date: '2025-03-07' },
      status: 200,
      holds: { skip_date: '2025-03-07', enabled: true },
    },
    { name: 'eight days ahead', body: { skip_date: '2025-03-14' }, status: 200 },
    // The owner's own today may still be yesterday in UTC.
    { name: 'yesterday, in UTC', body: { skip_date: '2025-03-05' }, status: 200 },
    {
      name: 'a date that has passed counts as none',
      body: { skip_date: '2025-03-03' },
      status: 200,
      holds: { skip_date: '' },
    },
    {
      name: 'nine days ahead is too far',
      body: { skip_date: '2025-03-15' },
      status: 400,
      fails: ['skip_date', 'validation_skip_out_of_range'],
    },
    {
      name: 'a Sunday, when it does not ring',
      body: { skip_date: '2025-03-09' },
      status: 400,
      fails: ['skip_date', 'validation_ring_not_scheduled'],
    },
    {
      name: 'a day the same request takes out of its days',
      body: { days: [5, 6], skip_date: '2025-03-07' },
      status: 400,
      fails: ['skip_date', 'validation_ring_not_scheduled'],
    },
    {
      name: 'a one-time alarm has no ring to skip',
      alarm: ONCE,
      body: { skip_date: '2025-03-07' },
      status: 400,
      fails: ['skip_date', 'validation_ring_not_scheduled'],
    },
    ...['7 mars', '2025-3-7', '2025-02-30', '2025-03-07T07:30'].map((skip_date) => ({
      name: `not a date: ${skip_date}`,
      body: { skip_date },
      status: 400,
      fails: ['skip_date', FORMAT] as [string, string],
    })),
    {
      name: 'a friend who sees the alarm may not',
      who: 'fred',
      alarm: IDS.anaAlarm,
      body: { skip_date: '2025-03-07' },
      status: 404,
    },
  ]));

describe('pausing: the owner, up to a year ahead', () =>
  run([
    {
      name: 'until a date',
      body: { paused_until: '2025-04-21' },
      status: 200,
      holds: { paused_until: '2025-04-21', skip_date: '' },
    },
    { name: 'a year ahead', body: { paused_until: '2026-03-06' }, status: 200 },
    {
      name: 'further is refused',
      body: { paused_until: '2026-03-09' },
      status: 400,
      fails: ['paused_until', 'validation_pause_out_of_range'],
    },
    {
      name: 'a pause that has ended counts as none',
      body: { paused_until: '2025-01-10' },
      status: 200,
      holds: { paused_until: '' },
    },
    {
      name: 'a one-time alarm pauses too',
      alarm: ONCE,
      body: { paused_until: '2025-03-10' },
      status: 200,
    },
    {
      name: 'not a date',
      body: { paused_until: '2025-13-01' },
      status: 400,
      fails: ['paused_until', FORMAT],
    },
    {
      name: 'a friend who sees the alarm may not',
      who: 'fred',
      alarm: IDS.anaAlarm,
      body: { paused_until: '2025-04-21' },
      status: 404,
    },
  ]));

describe('the ringtone played when nobody picks: one of the catalogue', () =>
  run([
    {
      name: 'Carillon',
      body: { ringtone: 'carillon' },
      status: 200,
      holds: { ringtone: 'carillon' },
    },
    { name: 'back to the default', body: { ringtone: '' }, status: 200, holds: { ringtone: '' } },
    {
      name: 'a name the catalogue lacks',
      body: { ringtone: 'klaxon' },
      status: 400,
      fails: ['ringtone', 'validation_invalid_value'],
    },
  ]));

test('alarms written without these fields skip nothing, never pause and ring the default', async () => {
  const fixture = await seededFixture({ now: () => NOW });
  try {
    const listed = await fixture.call('ana', 'GET', `${R}/alarms/records?perPage=100`);
    const items = listed.json.items as Body[];
    assert.ok(items.length > 1);
    for (const item of items) {
      assert.deepEqual(pick(item, ['skip_date', 'paused_until', 'ringtone']), {
        skip_date: '',
        paused_until: '',
        ringtone: '',
      });
    }
    // Each field holds while the others change.
    await fixture.call('ana', 'PATCH', URL(IDS.anaAlarm), { days: [3, 4] });
    const first = await fixture.call('ana', 'PATCH', URL(IDS.anaAlarm), {
      skip_date: '2025-03-07',
      paused_until: '2025-03-20',
      ringtone: 'brise',
    });
    assert.equal(first.status, 200, first.text);
    const later = await fixture.call('ana', 'PATCH', URL(IDS.anaAlarm), {
      label: 'Autre',
      enabled: false,
    });
    assert.deepEqual(pick(later.json, ['skip_date', 'paused_until', 'ringtone', 'label']), {
      skip_date: '2025-03-07',
      paused_until: '2025-03-20',
      ringtone: 'brise',
      label: 'Autre',
    });
  } finally {
    await fixture.close();
  }
});
