import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Lru } from './lru';

test('past its budget, what went unread longest goes first, by weight', () => {
  const left: string[] = [];
  const lru = new Lru<string, string>(
    6,
    (value) => value.length,
    (key) => left.push(key),
  );
  lru.set('a', 'xx');
  lru.set('b', 'xx');
  lru.set('c', 'xx');
  lru.get('a');
  lru.set('d', 'x');
  assert.deepEqual(left, ['b'], 'the least recently read goes, not the oldest written');
  assert.equal(lru.weight, 5);
  assert.equal(lru.peek('c'), 'xx');
  lru.set('d', 'xxxx');
  assert.deepEqual(left, ['b', 'd', 'c'], 'a heavier value makes room for itself');
  assert.deepEqual([...lru.keys()], ['a', 'd']);
  assert.equal(lru.weight, 6);
  lru.set('big', 'x'.repeat(7));
  assert.equal(lru.size, 0, 'a value heavier than the budget is not kept');
});
