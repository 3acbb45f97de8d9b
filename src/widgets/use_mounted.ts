import { useCallback, useEffect, useRef } from 'react';

/**
 * A guard for views that wait: call it after every `await` and do nothing when
 * it answers false, because the view has gone away in the meantime.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
