// A small deterministic random source for the tests' random histories, so that a failing history
// can be replayed from its seed.
export interface Random {
  /** An integer from 0 to n - 1. */
  int(n: number): number;
  pick<T>(items: readonly T[]): T | undefined;
}

/**
 * A linear congruential sequence modulo 2^32 in exact 32-bit arithmetic: every seed runs through
 * all 2^32 states before one comes back. (In floating point the product loses its low bits past
 * 2^53, and some seeds then fell into a cycle of a few hundred draws: a history that repeated
 * itself.) The high bits are the ones used.
 */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  return {
    int: (n) => Math.floor(next() * n),
    pick: (items) => items[Math.floor(next() * items.length)],
  };
}
