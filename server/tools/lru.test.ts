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

test('the oldest entry goes first however entries were moved, set again or cleared before', () => {
  const left: string[] = [];
  const lru = new Lru<string, number>(
    3,
    () => 1,
    (key) => left.push(key),
  );
  for (const key of ['a', 'b', 'c', 'd']) lru.set(key, 0);
  lru.get('b');
  lru.set('e', 0);
  assert.deepEqual(left, ['a', 'c'], 'b was read: it is moved past, c goes');
  assert.deepEqual([...lru.keys()], ['d', 'e', 'b']);
  lru.set('d', 1);
  lru.set('f', 0);
  assert.deepEqual(left.slice(2), ['d', 'e'], 'd set again leaves and comes back last');
  lru.clear();
  left.length = 0;
  for (const key of ['g', 'h', 'i', 'j', 'k']) lru.set(key, 0);
  assert.deepEqual(left, ['g', 'h'], 'after a clear, the first set goes first');
  assert.deepEqual([...lru.keys()], ['i', 'j', 'k']);
});
