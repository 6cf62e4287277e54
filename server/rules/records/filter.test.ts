import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SQLITE_DIALECT } from '../../storage/sqlite';
import { ApiError } from '../../tools/errors';
import { compileFilter, compileSort } from './filter';
import { FILTER_COLUMNS } from '../collections';

const alarms = FILTER_COLUMNS.alarms;

test('values become parameters and never reach the SQL text', () => {
  const cases: [string, string, unknown[]][] = [
    ['label = "a\\"b"', `("alarms"."label" = ?)`, ['a"b']],
    ["label != 'it\\'s'", `("alarms"."label" <> ?)`, ["it's"]],
    ['label = "\\u00e9\\n"', `("alarms"."label" = ?)`, ['é\n']],
    [
      'hour >= 7 && minute < 30.5',
      `(("alarms"."hour" >= ?) AND ("alarms"."minute" < CAST(? AS NUMERIC)))`,
      [7, 30.5],
    ],
    [
      'enabled = true || picker_group = null',
      `(("alarms"."enabled" = ?) OR (COALESCE("alarms"."picker_group", '') = ?))`,
      [1, ''],
    ],
    ['(hour = -1)', `("alarms"."hour" = ?)`, [-1]],
    ['label ~ "50%"', `("alarms"."label" LIKE ? ESCAPE '\\')`, ['50%']],
    ['label !~ "a_b"', `("alarms"."label" NOT LIKE ? ESCAPE '\\')`, ['%a\\_b%']],
    ['"x" = label', `(? = "alarms"."label")`, ['x']],
    ['"x" ~ label', `(instr(lower(?), lower("alarms"."label")) > 0)`, ['x']],
    [
      'label !~ picker_kind',
      `(instr(lower("alarms"."label"), lower("alarms"."picker_kind")) = 0)`,
      [],
    ],
    ["label = '; DROP TABLE users; --'", `("alarms"."label" = ?)`, ['; DROP TABLE users; --']],
  ];
  for (const [filter, sql, params] of cases) {
    assert.deepEqual(compileFilter(filter, alarms, SQLITE_DIALECT), { sql, params }, filter);
  }
  assert.equal(compileFilter('   ', alarms, SQLITE_DIALECT), null);
});

test('malformed or forbidden filters are refused with 400 or 403', () => {
  const cases: [string, number][] = [
    ['label =', 400],
    ['= "x"', 400],
    ['label = "x" &&', 400],
    ['(label = "x"', 400],
    ['label = "x")', 400],
    ['label = "x" label = "y"', 400],
    ['label == "x"', 400],
    ['label ?= "x"', 400],
    ['label = "\\q"', 400],
    ['password_hash = ""', 400],
    ['owner.email = ""', 400],
    ['label = "x"; DROP TABLE alarms', 400],
    ['@now > created', 400],
    ['@request.auth.id = owner', 403],
    ['@collection.users.id = owner', 403],
    ['a'.repeat(3501), 400],
    [Array.from({ length: 201 }, () => 'hour = 1').join(' || '), 400],
  ];
  for (const [filter, status] of cases) {
    assert.throws(
      () => compileFilter(filter, alarms, SQLITE_DIALECT),
      (failure: unknown) => failure instanceof ApiError && failure.status === status,
      filter.slice(0, 60),
    );
  }
});

test('sort terms name known columns only, each once, at most 8', () => {
  assert.deepEqual(compileSort('-hour, +label,created,hour,-label', alarms), [
    '"alarms"."hour" DESC',
    '"alarms"."label" ASC',
    '"alarms"."created" ASC',
  ]);
  const nine = 'id,label,hour,minute,days,enabled,picker_kind,picker_user,period';
  assert.equal(compileSort(nine.replace(',period', ''), alarms).length, 8);
  assert.throws(() => compileSort(nine, alarms), /at most 8/);
  assert.throws(() => compileSort('hour; DROP TABLE x', alarms), ApiError);
  assert.throws(() => compileSort('@random', alarms), ApiError);
});
