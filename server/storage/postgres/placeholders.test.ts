// Placeholder numbering: only the question marks that stand for values become $n.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { numberPlaceholders } from './placeholders';

test('question marks become numbered placeholders, except in quoted text and comments', () => {
  const cases: [string, string][] = [
    ['SELECT 1', 'SELECT 1'],
    [
      'SELECT * FROM t WHERE a = ? AND b IN (?, ?)',
      'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)',
    ],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ["x LIKE ? ESCAPE '\\'", "x LIKE $1 ESCAPE '\\'"],
  ];
  for (const [sql, expected] of cases) assert.equal(numberPlaceholders(sql), expected, sql);
});
