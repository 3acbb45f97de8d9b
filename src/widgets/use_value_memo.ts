import { useRef } from 'react';

/** Like `useMemo`, but the inputs are compared by a given equality, so equal values keep the result. */
export function useValueMemo<I, R>(inputs: I, equal: (a: I, b: I) => boolean, compute: (inputs: I) => R): R {
  const cache = useRef<{ inputs: I; result: R } | null>(null);
  const cached = cache.current;
  if (cached && equal(cached.inputs, inputs)) return cached.result;
  const result = compute(inputs);
  cache.current = { inputs, result };
  return result;
}
