import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { easeOut, easeOutBack } from '../../theme/curves';
import { useHaptics } from '../haptics_context';
import { type KesToastRequest, TONES } from './toast_request';
import { ToastStage } from './toast_stage';

/** What a controller needs of a host. */
export interface ToastHostHandle {
  readonly mounted: boolean;
  show(request: KesToastRequest): void;
}

export interface ToastPresenceOptions {
  /** Shown as soon as the host mounts; later changes are ignored. */
  initial: KesToastRequest | null | undefined;
  onDone: (() => void) | undefined;
  clock: FrameClock | undefined;
  /** Told when the host mounts and unmounts. */
  onMountChange?: (handle: ToastHostHandle, mounted: boolean) => void;
}

/**
 * The host's side of presence: which request is shown, its stage, and the
 * handle controllers show through. A new request replaces the shown one at once.
 */
export function useToastPresence({ initial, onDone, clock, onMountChange }: ToastPresenceOptions) {
  const haptics = useHaptics();
  const [request, setRequest] = useState<KesToastRequest | null>(null);
  const [stage] = useState(() => new ToastStage(clock));
  const mounted = useRef(false);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const show = (next: KesToastRequest) => {
    haptics[TONES[next.tone].haptic]();
    stage.begin(next);
    setRequest(next);
  };
  const showRef = useRef(show);
  showRef.current = show;
  const handle = useRef<ToastHostHandle>({
    get mounted() {
      return mounted.current;
    },
    show: (next) => showRef.current(next),
  });

  // Mount-time only: the initial request is shown once; later changes of the props are ignored.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    mounted.current = true;
    onMountChange?.(handle.current, true);
    const onPresence = (status: string) => {
      if (status !== 'dismissed' || !mounted.current) return;
      stage.clear();
      setRequest(null);
      onDoneRef.current?.();
    };
    const onLife = (status: string) => {
      if (status === 'completed') stage.dismiss();
    };
    stage.presence.addStatusListener(onPresence);
    stage.life.addStatusListener(onLife);
    if (initial) showRef.current(initial);
    return () => {
      mounted.current = false;
      onMountChange?.(handle.current, false);
      stage.presence.removeStatusListener(onPresence);
      stage.life.removeStatusListener(onLife);
    };
  }, []);

  useEffect(() => () => stage.stop(), [stage]);

  return { request, stage, handle: handle.current };
}

/** The card's side of presence: opacity and transform on the card itself, which carries the blur, never on a wrapper. */
export function useCardPresence(cardRef: RefObject<HTMLElement | null>, stage: ToastStage, reduced: boolean) {
  useLayoutEffect(() => {
    const apply = () => {
      const el = cardRef.current;
      if (!el) return;
      const p = stage.presence.value;
      if (reduced) {
        el.style.opacity = String(p);
        el.style.transform = 'none';
        return;
      }
      const s = stage.presence.status === 'reverse' ? p : easeOutBack(p);
      el.style.opacity = String(easeOut(p));
      el.style.transform = `translateY(${(1 - s) * -26 + stage.offset}px) scale(${0.92 + 0.08 * s})`;
    };
    stage.setRepaint(apply);
    apply();
    stage.presence.addListener(apply);
    return () => stage.presence.removeListener(apply);
  }, [cardRef, stage, reduced]);
}
