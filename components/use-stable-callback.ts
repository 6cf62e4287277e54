import { useEffect, useRef, useState } from 'react';

/**
 * A function that stays the same across renders yet calls the `fn` of the last render, for callbacks
 * given to memoised children that must not be rendered again only because a closure is new.
 */
export function useStableCallback<A extends unknown[], R>(
  fn: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  const [stable] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return stable;
}
