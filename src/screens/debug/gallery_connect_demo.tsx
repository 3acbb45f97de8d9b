import { useEffect, useRef, useState } from 'react';
import {
  RTC_CONNECT_STEPS,
  type RtcConnectStep,
  RtcConnectTrace,
  RtcStepRecord,
} from '../../models/rtc_connect_trace';
import { type Clock, systemClock } from '../../platform/clock';
import { realTimers, type Timers } from '../../platform/timers';
import { RtcConnectStatus } from '../remote/rtc_connect_status';
import { Panel, Section } from './gallery_blocks';

const STEP_MS: Readonly<Record<RtcConnectStep, number>> = {
  signaling: 300,
  relay: 500,
  input: 900,
  offer: 400,
  answer: 2600,
  link: 1500,
  firstFrame: 900,
};
// The seven steps take 7.1 s; the demo then shows the finished ring for 1.6 s.
export const DEMO_CYCLE_MS = 8700;
const DEMO_TICK_MS = 100;
const FAILED_AGO_MS = 12_000;
const PANEL_PX = 230;

const _noop = () => {};

/** Records of steps run back to back from `start`, up to `now` or up to `last`, which stays open. */
export function demoRecords(start: number, now: number, last?: RtcConnectStep): RtcStepRecord[] {
  const records: RtcStepRecord[] = [];
  let at = start;
  for (const step of RTC_CONNECT_STEPS) {
    if (at > now) break;
    const end = at + STEP_MS[step];
    records.push(
      end <= now && step !== last ? new RtcStepRecord(step, at, end) : new RtcStepRecord(step, at),
    );
    if (step === last) break;
    at = end;
  }
  return records;
}

/** The connection panel as the remote screen shows it: one attempt on a loop, one that failed. */
export function ConnectDemoSection({
  clock = systemClock,
  timers = realTimers,
}: {
  clock?: Clock;
  timers?: Timers;
}) {
  const [now, setNow] = useState(() => clock.now());
  const cycleStart = useRef(now);
  useEffect(() => {
    const handle = timers.setInterval(() => {
      const t = clock.now();
      // Loops keep to the clock: a late tick starts the loop where it was due, not where it noticed.
      const behind = t - cycleStart.current;
      if (behind >= DEMO_CYCLE_MS) cycleStart.current += Math.floor(behind / DEMO_CYCLE_MS) * DEMO_CYCLE_MS;
      setNow(t);
    }, DEMO_TICK_MS);
    return () => timers.clearInterval(handle);
  }, [clock, timers]);

  const progress = new RtcConnectTrace({
    attempt: 1,
    startedAt: cycleStart.current,
    records: demoRecords(cycleStart.current, now),
    inputLabel: 'USB-C DP',
    multipleInputs: true,
  });
  const failedStart = now - FAILED_AGO_MS;
  const failure = new RtcConnectTrace({
    attempt: 2,
    startedAt: failedStart,
    records: demoRecords(failedStart, now, 'answer'),
    failedStep: 'answer',
    failedAt: now,
    inputLabel: 'HDMI',
    multipleInputs: false,
  });
  return (
    <Section title="远程连接进度" subtitle="RtcConnectStatus · 七步进度循环演示 / 失败态">
      <div className="gallery-connect-demo" data-testid="gallery-connect-demo">
        <Panel height={PANEL_PX} testId="gallery-connect-progress">
          <div className="gallery-connect-centre">
            <RtcConnectStatus trace={progress} now={now} failed={false} compact />
          </div>
        </Panel>
        <Panel height={PANEL_PX} testId="gallery-connect-failure">
          <div className="gallery-connect-centre">
            <RtcConnectStatus
              trace={failure}
              now={now}
              failed
              failureText="设备没有回应"
              onRetry={_noop}
              compact
            />
          </div>
        </Panel>
      </div>
    </Section>
  );
}
