// A small deterministic random source for the tests' random histories, so that a failing history
// can be replayed from its seed.
export interface Random {
  /** An integer from 0 to n - 1. */
  int(n: number): number;
  pick<T>(items: readonly T[]): T | undefined;
}

export function seededRandom(seed: number): Random {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    int: (n) => Math.floor(next() * n),
    pick: (items) => items[Math.floor(next() * items.length)],
  };
}
