/*
 * Narrows the video session down to what the remote screen needs, so the controller can work with
 * any object of this shape, such as a fake in tests. The class that implements it keeps no state:
 * commands go straight to the service, and the getters return the service's own values and
 * notifiers. A listener added through it is therefore registered with the service.
 */
import type { RtcConnectTrace } from '../models/rtc_connect_trace';
import type { VideoInputOption } from '../models/video_input';
import type { WebRtcService } from '../services/webrtc_service';
import type { RemoteVideoQuality, WebRtcConnState } from '../services/webrtc_types';
import type { ValueNotifier } from '../utils/change_notifier';

/** What the remote-screen controller drives of the video session, and what views read of it. */
export interface RemoteScreenLink {
  /**
   * An undefined input means no preference. The promise can reject, and callers must handle that.
   */
  connect(
    deviceClientId: string,
    preferredInputId: string | undefined,
    quality: RemoteVideoQuality,
  ): Promise<void>;
  disconnect(): Promise<void>;
  refreshVideoInputs(): Promise<void>;
  markFirstFrame(): void;
  /** The device of the current session; none again after a failed attempt's teardown. */
  readonly deviceClientId: string | undefined;
  readonly state: ValueNotifier<WebRtcConnState>;
  readonly failureReason: ValueNotifier<string | undefined>;
  readonly trace: ValueNotifier<RtcConnectTrace>;
  readonly remoteStream: ValueNotifier<MediaStream | undefined>;
  readonly inputs: ValueNotifier<readonly VideoInputOption[]>;
  /**
   * Can hold an input even when the connect named none, so it may differ from the stored
   * preference.
   */
  readonly selectedInputId: ValueNotifier<string | undefined>;
  readonly inputLabel: ValueNotifier<string | undefined>;
  readonly qualityUnsupported: ValueNotifier<boolean>;
}

export class WebRtcScreenLink implements RemoteScreenLink {
  constructor(readonly service: WebRtcService) {}

  connect(
    deviceClientId: string,
    preferredInputId: string | undefined,
    quality: RemoteVideoQuality,
  ): Promise<void> {
    return this.service.connect(deviceClientId, preferredInputId, quality);
  }

  disconnect(): Promise<void> {
    return this.service.disconnect();
  }

  refreshVideoInputs(): Promise<void> {
    return this.service.refreshVideoInputs();
  }

  markFirstFrame(): void {
    this.service.markFirstFrame();
  }

  get deviceClientId(): string | undefined {
    // Read from the service on each access, so it follows the session without being updated here.
    return this.service.deviceClientId;
  }

  /**
   * The controller adds its state listener through this getter and later removes it the same way,
   * so both reads must yield the same notifier.
   */
  get state() {
    return this.service.state;
  }
  get failureReason() {
    return this.service.failureReason;
  }
  get trace() {
    return this.service.trace;
  }
  get remoteStream() {
    return this.service.remoteStream;
  }
  get inputs() {
    return this.service.inputs;
  }
  get selectedInputId() {
    return this.service.selectedInputId;
  }
  get inputLabel() {
    return this.service.inputLabel;
  }
  get qualityUnsupported() {
    return this.service.qualityUnsupported;
  }
}
