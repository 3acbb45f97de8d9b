/*
 * Holds the gallery's interactive state in one hook, so its sections can share a single object.
 * Values that are drawn are React state; the submit timer and the retry moment sit in refs, since
 * they must survive renders without causing any.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { realTimers, type TimerHandle } from '../../platform/timers';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { useMounted } from '../../widgets/use_mounted';
import type { _Backdrop } from './gallery_backdrop_view';

export const FAKE_SUBMIT_MS = 1600;
export const RETRY_AT_AHEAD_MS = 45_000;

/** The page's demo state; nothing of it is stored. */
export interface GalleryState {
  backdrop: _Backdrop;
  setBackdrop(backdrop: _Backdrop): void;
  switchA: boolean;
  setSwitchA(value: boolean): void;
  switchB: boolean;
  setSwitchB(value: boolean): void;
  notifications: boolean;
  setNotifications(value: boolean): void;
  deviceRow: number;
  setDeviceRow(row: number): void;
  submitting: boolean;
  fakeSubmit(): void;
  /** 45 s after it was first read. */
  retryAt(): Date;
  /** Whether the page is still shown; every asynchronous demo asks before it changes anything. */
  shown(): boolean;
}

export function useGalleryState(): GalleryState {
  const [backdrop, setBackdrop] = useState<_Backdrop>('aura');
  const [switchA, setSwitchA] = useState(true);
  const [switchB, setSwitchB] = useState(false);
  const [notifications, setNotifications] = useState(true);
  const [deviceRow, setDeviceRow] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const shown = useMounted();
  const toast = useKesToast();
  // Also serves as the busy flag: undefined means no submit is running.
  const submit = useRef<TimerHandle | undefined>(undefined);
  const retryAt = useRef<Date | undefined>(undefined);

  // With no dependencies the cleanup waits for unmount, then cancels whichever timer the ref holds
  // at that moment.
  useEffect(
    () => () => {
      realTimers.clearTimeout(submit.current);
      submit.current = undefined;
    },
    [],
  );

  const fakeSubmit = () => {
    // Read from the ref, not the render: two quick presses see the same render.
    if (submit.current !== undefined) return;
    setSubmitting(true);
    submit.current = realTimers.setTimeout(() => {
      // Cleared before the mounted check, so the next press can start a new submit.
      submit.current = undefined;
      if (!shown()) return;
      setSubmitting(false);
      toast.show('已提交', 'success');
    }, FAKE_SUBMIT_MS);
  };

  // This object and fakeSubmit are new on every render, so neither suits an effect's dependency
  // list; retryAt is memoized.
  return {
    backdrop,
    setBackdrop,
    switchA,
    setSwitchA,
    switchB,
    setSwitchB,
    notifications,
    setNotifications,
    deviceRow,
    setDeviceRow,
    submitting,
    fakeSubmit,
    retryAt: useCallback(() => {
      // Fixed by the first call. Recomputing it would push the retry 45 s ahead on each render,
      // and a countdown would never run out.
      retryAt.current ??= new Date(Date.now() + RETRY_AT_AHEAD_MS);
      return retryAt.current;
    }, []),
    shown,
  };
}
