import { type ReactNode, useEffect, useReducer } from 'react';
import { type Clock, systemClock } from '../../platform/clock';
import { realTimers, type Timers } from '../../platform/timers';
import { retrySecondsLeft } from '../../providers/list_sync_kind';

const TICK_MS = 1000;

export interface RetryCountdownProps {
  target: Date | undefined;
  /** Builds the content from the whole seconds left, undefined when nothing is left. */
  builder: (secondsLeft: number | undefined) => ReactNode;
  timers?: Timers;
  clock?: Clock;
}

/**
 * Counts down to `target` once a second. Every tick reads the clock again:
 * background tabs slow their timers, so counting ticks would drift.
 */
export function RetryCountdown({
  target,
  builder,
  timers = realTimers,
  clock = systemClock,
}: RetryCountdownProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Compared by time value: a caller that builds an equal Date each render keeps the ticker.
  const targetMs = target?.getTime();
  useEffect(() => {
    if (targetMs === undefined) return;
    if (retrySecondsLeft(new Date(targetMs), clock.now()) === undefined) return;
    const handle = timers.setInterval(() => {
      rebuild();
      if (retrySecondsLeft(new Date(targetMs), clock.now()) === undefined) timers.clearInterval(handle);
    }, TICK_MS);
    return () => timers.clearInterval(handle);
  }, [targetMs, timers, clock]);
  return <>{builder(retrySecondsLeft(target, clock.now()))}</>;
}
