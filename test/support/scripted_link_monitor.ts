/*
 * Answers the link readout from a script object instead of from measurements. The constructor lays
 * a partial script over `NEVER_CONNECTED`, `set` lays further changes over the result and
 * notifies, and the getters read whichever script is current. Probe holds and built reports are
 * kept beside the script, for a test to read back.
 */
import type { LinkHealthReadout } from '../../src/screens/link_status/link_monitor';
import type { LinkCheckResult } from '../../src/services/link_health/link_check';
import type { LinkQuality } from '../../src/services/link_health/link_quality';
import type { MqttConnState } from '../../src/transport/mqtt_conn_state';
import type { LinkSample } from '../../src/transport/mqtt_link_stats';
import { ChangeNotifier } from '../../src/utils/change_notifier';

/** What a scripted monitor shows; every field can be set by a test or a fixture scene. */
export interface LinkScript {
  channel: LinkQuality;
  device: LinkQuality;
  api: LinkQuality;
  /**
   * Set on its own, not worked out from the three above: a script that changes only `channel`
   * leaves this at 'unknown'.
   */
  overall: LinkQuality;
  lastCheck: LinkCheckResult | undefined;
  checking: boolean;
  apiRtt: number | undefined;
  apiReachable: boolean | undefined;
  apiCheckedAt: Date | undefined;
  mqttState: MqttConnState;
  endpoint: string;
  deviceId: string | undefined;
  deviceOnline: boolean | undefined;
  deviceRtt: number | undefined;
  deviceLastReplyAt: Date | undefined;
  deviceRecentTimeouts: number;
  channelRtt: number | undefined;
  channelLastRtt: number | undefined;
  channelSamples: readonly LinkSample[];
  /**
   * Replaced as a whole, because scripts are merged one level deep: to change `reconnectCount`
   * alone, a test still passes both dates.
   */
  linkStats: {
    reconnectCount: number;
    lastDisconnectedAt: Date | undefined;
    lastInboundAt: Date | undefined;
  };
}

/** A link that has never connected: what the app shows before its first connect. */
export const NEVER_CONNECTED: LinkScript = Object.freeze({
  channel: 'unknown',
  device: 'unknown',
  api: 'unknown',
  overall: 'unknown',
  lastCheck: undefined,
  checking: false,
  apiRtt: undefined,
  apiReachable: undefined,
  apiCheckedAt: undefined,
  mqttState: 'disconnected',
  endpoint: 'MqttEndpoint(ws ws://127.0.0.1:9001/mqtt)',
  deviceId: undefined,
  deviceOnline: undefined,
  deviceRtt: undefined,
  deviceLastReplyAt: undefined,
  deviceRecentTimeouts: 0,
  channelRtt: undefined,
  channelLastRtt: undefined,
  channelSamples: [],
  linkStats: { reconnectCount: 0, lastDisconnectedAt: undefined, lastInboundAt: undefined },
});

/**
 * A monitor whose every value is set by hand, for views that only read it:
 * it counts probe holds and records the versions reports were built with.
 */
export class ScriptedLinkMonitor extends ChangeNotifier implements LinkHealthReadout {
  #script: LinkScript;
  /**
   * Holds open now. Two acquires and one release leave `acquires` 2, `releases` 1 and `holders` 1.
   */
  holders = 0;
  acquires = 0;
  releases = 0;
  readonly reports: Array<string | undefined> = [];

  constructor(script: Partial<LinkScript> = {}) {
    super('link');
    // The spread makes a new object, so the frozen default is not written to. Nested values are
    // still shared with it by reference, so replace them rather than change them in place.
    this.#script = { ...NEVER_CONNECTED, ...script };
  }

  /** Changes what it shows and tells the views. */
  set(change: Partial<LinkScript>): void {
    // The new script is in place before the listeners run, so they read the new values. A key
    // given as undefined overwrites: `set({ apiRtt: undefined })` clears the reading.
    this.#script = { ...this.#script, ...change };
    this.notifyListeners();
  }

  /**
   * Like the getters below, reads the script at the time of the call. No value is checked against
   * another, so `deviceOnline` may be true while `mqttState` is 'disconnected'.
   */
  get channel() {
    return this.#script.channel;
  }
  get device() {
    return this.#script.device;
  }
  get api() {
    return this.#script.api;
  }
  get overall() {
    return this.#script.overall;
  }
  get lastCheck() {
    return this.#script.lastCheck;
  }
  get checking() {
    return this.#script.checking;
  }
  get apiRtt() {
    return this.#script.apiRtt;
  }
  get apiReachable() {
    return this.#script.apiReachable;
  }
  get apiCheckedAt() {
    return this.#script.apiCheckedAt;
  }
  get mqttState() {
    return this.#script.mqttState;
  }
  get endpoint() {
    return this.#script.endpoint;
  }
  get deviceId() {
    return this.#script.deviceId;
  }
  get deviceOnline() {
    return this.#script.deviceOnline;
  }
  get deviceRtt() {
    return this.#script.deviceRtt;
  }
  get deviceLastReplyAt() {
    return this.#script.deviceLastReplyAt;
  }
  get deviceRecentTimeouts() {
    return this.#script.deviceRecentTimeouts;
  }
  get channelRtt() {
    return this.#script.channelRtt;
  }
  get channelLastRtt() {
    return this.#script.channelLastRtt;
  }
  get channelSamples() {
    return this.#script.channelSamples;
  }
  get linkStats() {
    return this.#script.linkStats;
  }

  acquireActiveProbe(): void {
    this.acquires++;
    this.holders++;
  }

  releaseActiveProbe(): void {
    // A release without a hold is neither applied nor counted: one acquire and two releases give
    // `releases` 1 and `holders` 0.
    if (this.holders === 0) return;
    this.releases++;
    this.holders--;
  }

  buildReport(appVersion?: string): string {
    // A call without a version is recorded too, as undefined, so the length of `reports` is the
    // number of calls.
    this.reports.push(appVersion);
    return `Kestova link report (scripted)${appVersion === undefined ? '' : `\napp: ${appVersion}`}\n`;
  }
}
