/*
 * Plays a remote screen link from a script, without network or media. A connect logs its call,
 * moves the observable values to their connecting state and asks the `outcome` callback how that
 * device behaves. Failures, whether immediate, timed or raised by the test, go through one method,
 * so reason and state change in the same order each time. Time-outs run on the manual timers
 * handed in.
 */
import { EMPTY_RTC_CONNECT_TRACE, type RtcConnectTrace } from '../../src/models/rtc_connect_trace';
import type { VideoInputOption } from '../../src/models/video_input';
import type { RemoteScreenLink } from '../../src/providers/remote_screen_link';
import type { RemoteVideoQuality, WebRtcConnState } from '../../src/services/webrtc_types';
import { ValueNotifier } from '../../src/utils/change_notifier';
import type { ManualTimers } from './manual_timers';

export type ScreenLinkOutcome = 'connected' | 'connecting' | 'never-answers' | { fail: string };

// The session as the controller sees it: each connect tears the last one down (through
// `disconnected`), then connects, then does what the test scripted for that device.
export class FakeScreenLink implements RemoteScreenLink {
  readonly state = new ValueNotifier<WebRtcConnState>('disconnected');
  readonly failureReason = new ValueNotifier<string | undefined>(undefined);
  readonly trace = new ValueNotifier<RtcConnectTrace>(EMPTY_RTC_CONNECT_TRACE);
  readonly remoteStream = new ValueNotifier<MediaStream | undefined>(undefined);
  readonly inputs = new ValueNotifier<readonly VideoInputOption[]>([]);
  readonly selectedInputId = new ValueNotifier<string | undefined>(undefined);
  readonly inputLabel = new ValueNotifier<string | undefined>(undefined);
  readonly qualityUnsupported = new ValueNotifier(false);
  deviceClientId: string | undefined;
  readonly calls: string[] = [];
  outcome: (device: string) => ScreenLinkOutcome = () => 'connected';

  constructor(private readonly timers: ManualTimers) {}

  async connect(device: string, input: string | undefined, quality: RemoteVideoQuality): Promise<void> {
    this.calls.push(`connect ${device} ${input ?? '-'} ${quality}`);
    this.#teardown();
    this.deviceClientId = device;
    // Without an input the log shows `-` while the selection falls back to `hdmi-1`, so a test can
    // tell a default from an explicit choice.
    this.selectedInputId.value = input ?? 'hdmi-1';
    this.state.value = 'connecting';
    const outcome = this.outcome(device);
    // For `connecting` no branch applies: the state stays there until another call changes it.
    if (outcome === 'connected') this.state.value = 'connected';
    else if (outcome === 'never-answers') this.timers.setTimeout(() => this.fail('answer_timeout'), 15_000);
    else if (typeof outcome === 'object') {
      // The failed state and its reason are set before the caller's promise rejects.
      this.fail(outcome.fail);
      throw new Error(`video input unavailable: ${outcome.fail}`);
    }
  }

  fail(code: string): void {
    this.failureReason.value = code;
    // The reason must survive this teardown; the state passes through `disconnected` on its way to
    // `failed`.
    this.#teardown(true);
    this.state.value = 'failed';
  }

  #teardown(keepReason = false): void {
    this.deviceClientId = undefined;
    if (!keepReason) this.failureReason.value = undefined;
    this.state.value = 'disconnected';
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.#teardown();
  }

  async refreshVideoInputs(): Promise<void> {
    this.calls.push('refresh');
  }

  firstFrames = 0;

  markFirstFrame(): void {
    this.firstFrames++;
  }
}
