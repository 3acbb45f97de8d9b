/*
 * Holds the replaced toast's content beside the new one as a leaving layer, until a timer drops
 * it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { KesToastRequest } from './toast_request';

const CROSS_FADE_MS = 200;

export interface ToastLayer {
  request: KesToastRequest;
  leaving: boolean;
}

/** The cross-fade: the outgoing content stays on its own for 200 ms under the new one. */
export function useCrossFade(request: KesToastRequest, timers: Timers): ToastLayer[] {
  const [layers, setLayers] = useState<ToastLayer[]>([{ request, leaving: false }]);
  const fadeTimer = useRef<TimerHandle | undefined>(undefined);
  useLayoutEffect(() => {
    setLayers((old) => {
      // On mount the layer is already in state; returning the same array avoids a needless render.
      if (old.some((l) => l.request.id === request.id && !l.leaving)) return old;
      // Layers already leaving are dropped, so quick replacements never stack more than two.
      return [
        ...old.filter((l) => !l.leaving).map((l) => ({ ...l, leaving: true })),
        { request, leaving: false },
      ];
    });
    // Without this, an earlier timer would cut the newest fade short.
    timers.clearTimeout(fadeTimer.current);
    fadeTimer.current = timers.setTimeout(
      () => setLayers((old) => old.filter((l) => !l.leaving)),
      CROSS_FADE_MS,
    );
  }, [request, timers]);
  useEffect(() => () => timers.clearTimeout(fadeTimer.current), [timers]);
  return layers;
}
