// The draw against the table of cases that the app's schedule is tested with too.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DRAW_CASES } from '../testing/draw-cases';
import { drawPicker, fnv1a, parseCalendarDate, periodKey, weekdayIndex } from './draw';

test('FNV-1a gives the table hashes', () => {
  for (const { text, hash } of DRAW_CASES.hashes) assert.equal(fnv1a(text), hash, text);
});

test('each drawn ring gives the table period key, hash and picker', () => {
  for (const c of DRAW_CASES.draws) {
    const date = parseCalendarDate(c.ring);
    assert.ok(date, c.ring);
    const key = periodKey(c.period, date);
    assert.equal(key, c.key, `${c.ring} ${c.period}`);
    assert.equal(fnv1a(`${c.alarm}:${key}`), c.hash, key);
    const rule = { kind: 'random', members: c.members, period: c.period } as const;
    assert.equal(drawPicker(c.alarm, rule, date), c.picker, `${c.alarm} ${c.ring} ${c.period}`);
  }
});

test('a fixed rule gives its user, and nobody picks without a rule or members', () => {
  const date = { year: 2025, month: 3, day: 7 };
  assert.equal(drawPicker('a', { kind: 'fixed', userId: 'u1' }, date), 'u1');
  assert.equal(drawPicker('a', { kind: 'fixed', userId: '' }, date), null);
  assert.equal(drawPicker('a', null, date), null);
  assert.equal(drawPicker('a', { kind: 'random', members: [], period: 'day' }, date), null);
});

test('calendar dates: only real dates in YYYY-MM-DD, weekdays from Monday', () => {
  for (const text of ['2025-3-7', '2025-02-29', '2024-13-01', '2025-03-07T00:00', '', '20250307']) {
    assert.equal(parseCalendarDate(text), null, text);
  }
  assert.deepEqual(parseCalendarDate('2024-02-29'), { year: 2024, month: 2, day: 29 });
  assert.equal(weekdayIndex({ year: 2025, month: 3, day: 10 }), 0);
  assert.equal(weekdayIndex({ year: 2025, month: 3, day: 9 }), 6);
});
