import { type ReactNode, useEffect, useState } from 'react';
import type { RtcConnectTrace } from '../../models/rtc_connect_trace';
import { type Clock, systemClock } from '../../platform/clock';
import { realTimers, type Timers } from '../../platform/timers';

export const RTC_TICK_MS = 100;

export interface RtcConnectTickerProps {
  trace: RtcConnectTrace;
  builder: (now: number) => ReactNode;
  clock?: Clock;
  timers?: Timers;
}

/**
 * Redraws its view ten times a second while the attempt runs: enough for a tenths clock, and a
 * timer rather than animation frames so a connecting panel does not redraw sixty times a second.
 */
export function RtcConnectTicker({
  trace,
  builder,
  clock = systemClock,
  timers = realTimers,
}: RtcConnectTickerProps) {
  const [, setTick] = useState(0);
  const active = trace.active;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new trace restarts the period
  useEffect(() => {
    if (!active) return;
    const handle = timers.setInterval(() => setTick((n) => n + 1), RTC_TICK_MS);
    return () => timers.clearInterval(handle);
  }, [trace, active, timers]);
  return <>{builder(clock.now())}</>;
}
