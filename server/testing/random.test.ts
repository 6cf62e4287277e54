import assert from 'node:assert/strict';
import { test } from 'node:test';

import { seededRandom } from './random';

test('a seeded sequence does not come back to a state it had, whatever the seed', () => {
  for (const seed of [0, 1, 9, 14, 2 ** 31 - 1]) {
    const rnd = seededRandom(seed);
    const seen = new Set<number>();
    // With 2^32 outcomes, a draw is the whole state: a repeat would be a cycle.
    for (let n = 0; n < 100_000; n += 1) seen.add(rnd.int(2 ** 32));
    assert.equal(seen.size, 100_000, `seed ${seed}`);
  }
});

test('draws stay in range and differ between seeds', () => {
  const draws = (seed: number) => {
    const rnd = seededRandom(seed);
    return Array.from({ length: 50 }, () => rnd.int(7));
  };
  for (const value of draws(3)) assert.ok(Number.isInteger(value) && value >= 0 && value < 7);
  assert.notDeepEqual(draws(3), draws(4));
});
