import { useCallback, useLayoutEffect, useRef } from 'react';
import { type KesToastController, useKesToast } from '../../widgets/toast/kes_toast';

/**
 * This view's toast controller behind a function that never changes, so hooks
 * built on it keep memoised markdown blocks from rendering again. Call it
 * before an await: the controller then still finds a host afterwards.
 */
export function useToastController(): () => KesToastController {
  const controller = useKesToast();
  const latest = useRef(controller);
  useLayoutEffect(() => {
    latest.current = controller;
  });
  return useCallback(() => latest.current, []);
}
