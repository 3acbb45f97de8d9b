/*
 * Turns broker pings, RPC statistics, connection state and API probes into one grade per leg of
 * the path, plus an overall grade. Listeners on the inputs, a periodic timer and a grace timer all
 * lead into one recompute, which rewrites the grades and notifies. RPC time-outs take a separate
 * path: enough of them start a broker check, and a check without a pong asks for a reconnect.
 * While at least one holder has acquired the active probe, a further timer produces traffic whose
 * results return through the same statistics. After disposal, late results no longer change the
 * grades.
 */
import { type Clock, systemClock } from '../../platform/clock';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import type { LinkSample, MqttLinkStats } from '../../transport/mqtt_link_stats';
import { ChangeNotifier, type Listenable, type ValueNotifier } from '../../utils/change_notifier';
import { describeError, drop } from '../../utils/drop';
import { log } from '../../utils/log';
import { medianDuration } from '../median_duration';
import { PRESENCE_PING_PARAMS, type RpcCaller } from '../presence_pinger';
import type { RpcStats } from '../rpc_stats';
import type { LinkCheckResult } from './link_check';
import {
  apiRttQuality,
  channelRttQuality,
  deviceRttQuality,
  deviceTimeoutQuality,
  type LinkQuality,
  worstQuality,
} from './link_quality';
import { buildLinkReport } from './link_report';

/**
 * Regrading on a timer is needed because some inputs change by ageing alone: a time-out that
 * leaves its recent window raises no notification.
 */
export const RECOMPUTE_PERIOD_MS = 15_000;
/**
 * How long a dropped link may stay down before the channel grades offline; a shorter drop shows as
 * unknown.
 */
export const OFFLINE_GRACE_MS = 3_000;
export const ACTIVE_PROBE_PERIOD_MS = 5_000;
/**
 * Equal to the probe period, so one tick's ping has run out of time by about when the next tick
 * sends another.
 */
export const ACTIVE_PROBE_PING_TIMEOUT_MS = 5_000;
/** The API is probed on every third active-probe tick: at once, then every 15 s. */
const API_PROBE_EVERY_TICKS = 3;
/**
 * Window and count work together: two time-outs within 60 s, on a link that claims to be
 * connected, are enough to question the broker.
 */
export const FALSE_ONLINE_WINDOW_MS = 60_000;
export const FALSE_ONLINE_TIMEOUTS = 2;
/**
 * Measured from the start of the previous check, so a burst of time-outs cannot cause a reconnect
 * each time.
 */
export const CHECK_SPACING_MS = 45_000;
/**
 * Failures in a row, with no reply between them, after which the device grades offline even if the
 * cloud status does not say so.
 */
export const DEVICE_OFFLINE_FAILURES = 3;
const CHANNEL_MEDIAN_SAMPLES = 5;

/** What the monitor reads of the MQTT transport. */
export interface MonitoredTransport {
  readonly state: ValueNotifier<MqttConnState>;
  readonly linkStats: MqttLinkStats;
  readonly isConnected: boolean;
  /**
   * Resolves to the round trip in milliseconds, or to undefined when no pong came; the monitor
   * treats undefined as a dead link.
   */
  probeBroker(): Promise<number | undefined>;
}

export interface LinkHealthInputs {
  /** The connection machine; observed only. */
  connection: Listenable;
  /** The name of the connection machine's current kind ("failed" grades the channel offline). */
  connectionKind: () => string;
  /** The selected device's cloud status: online true, offline false, unknown or no device undefined. */
  deviceOnline: () => boolean | undefined;
  /**
   * Listened to only for its notifications; the device id and its status are read through the
   * callbacks.
   */
  deviceProvider: Listenable;
  endpointLabel: () => string;
  transport: MonitoredTransport;
  /** The API round trip in milliseconds, or undefined when it did not answer. */
  apiProbe?: () => Promise<number | undefined>;
  /** Asks the session to reconnect. */
  reconnect: () => Promise<void>;
  rpc: RpcCaller & { readonly stats: RpcStats };
  selectedDeviceId: () => string | undefined;
  timers?: Timers;
  clock?: Clock;
}

/**
 * Grades the path from the phone to the selected device (message channel,
 * device, HTTPS API, overall), catches a link that says connected while nothing
 * gets through, probes actively while a screen holds it, and writes the link
 * report. Nothing ever leaves it as a failure.
 */
export class LinkHealthMonitor extends ChangeNotifier {
  #channel: LinkQuality = 'unknown';
  #device: LinkQuality = 'unknown';
  #api: LinkQuality = 'unknown';
  #overall: LinkQuality = 'unknown';
  /**
   * Clock time at which the transport was first seen disconnected; undefined while connected. It
   * is set once per outage, so later recomputes do not restart the grace period.
   */
  #offlineSince: number | undefined;
  #lastCheck: LinkCheckResult | undefined;
  /**
   * True from the start of a check until its result is known. It blocks a second automatic check
   * and suspends the false-online grade meanwhile.
   */
  #checking = false;
  /** The link's reconnect count when a check got no pong; cleared by a check with one. */
  #falseOnlineAt: number | undefined;
  /**
   * Number of screens holding the active probe; the probe timer runs only while this is above
   * zero.
   */
  #probeHolders = 0;
  #probeTicks = 0;
  #apiRtt: number | undefined;
  #apiReachable: boolean | undefined;
  #apiCheckedAt: Date | undefined;
  #disposed = false;
  #recomputeTimer: TimerHandle | undefined;
  #graceTimer: TimerHandle | undefined;
  #probeTimer: TimerHandle | undefined;
  readonly #inputs: LinkHealthInputs;
  readonly #timers: Timers;
  readonly #clock: Clock;
  /**
   * Kept as one function object because removal in dispose must pass the same reference that was
   * added as a listener.
   */
  readonly #regrade = () => this.#recompute();
  readonly #observed: Listenable[];
  readonly #stopTimeouts: () => void;

  constructor(inputs: LinkHealthInputs) {
    super();
    this.#inputs = inputs;
    this.#timers = inputs.timers ?? realTimers;
    this.#clock = inputs.clock ?? systemClock;
    this.#observed = [
      inputs.transport.state,
      inputs.transport.linkStats,
      inputs.rpc.stats,
      inputs.deviceProvider,
      inputs.connection,
    ];
    for (const input of this.#observed) input.addListener(this.#regrade);
    // Time-outs get their own listener besides the general statistics one, since they may start a
    // check and not just a regrade.
    this.#stopTimeouts = inputs.rpc.stats.timeouts.listen(() => this.#onRpcTimeout());
    this.#recomputeTimer = this.#timers.setInterval(this.#regrade, RECOMPUTE_PERIOD_MS);
    // Grades once at construction, so the getters reflect the current inputs before the first
    // event or timer tick.
    this.#recompute();
  }

  get channel(): LinkQuality {
    return this.#channel;
  }
  get device(): LinkQuality {
    return this.#device;
  }
  get api(): LinkQuality {
    return this.#api;
  }
  get overall(): LinkQuality {
    return this.#overall;
  }
  get lastCheck(): LinkCheckResult | undefined {
    return this.#lastCheck;
  }
  get checking(): boolean {
    return this.#checking;
  }
  get apiRtt(): number | undefined {
    return this.#apiRtt;
  }
  /** Undefined until the API was probed once. */
  get apiReachable(): boolean | undefined {
    return this.#apiReachable;
  }
  get apiCheckedAt(): Date | undefined {
    return this.#apiCheckedAt;
  }
  get activeProbeHolders(): number {
    return this.#probeHolders;
  }

  get mqttState(): MqttConnState {
    return this.#inputs.transport.state.value;
  }
  get connection(): string {
    return this.#inputs.connectionKind();
  }
  get endpoint(): string {
    return this.#inputs.endpointLabel();
  }
  get linkStats(): MqttLinkStats {
    return this.#inputs.transport.linkStats;
  }
  /** The selected device; an empty id counts as none. */
  get deviceId(): string | undefined {
    const id = this.#inputs.selectedDeviceId();
    return id === undefined || id === '' ? undefined : id;
  }
  get deviceOnline(): boolean | undefined {
    return this.#inputs.deviceOnline();
  }
  get deviceRtt(): number | undefined {
    const id = this.deviceId;
    return id === undefined ? undefined : this.#inputs.rpc.stats.medianRtt(id);
  }
  get deviceLastReplyAt(): Date | undefined {
    const id = this.deviceId;
    return id === undefined ? undefined : this.#inputs.rpc.stats.lastReplyAt(id);
  }
  /** Time-outs of the selected device in the last 120 s, none from before the last connect. */
  get deviceRecentTimeouts(): number {
    const id = this.deviceId;
    if (id === undefined) return 0;
    return this.#inputs.rpc.stats.recentTimeouts(this.linkStats.lastConnectedAt, { target: id });
  }
  get deviceConsecutiveFailures(): number {
    const id = this.deviceId;
    return id === undefined ? 0 : this.#inputs.rpc.stats.consecutiveFailures(id);
  }
  /** The median of the last five broker round trips. */
  get channelRtt(): number | undefined {
    return medianDuration(this.linkStats.pings.slice(-CHANNEL_MEDIAN_SAMPLES).map((s) => s.rtt));
  }
  get channelLastRtt(): number | undefined {
    return this.linkStats.lastRtt;
  }
  get channelSamples(): readonly LinkSample[] {
    return this.linkStats.pings;
  }

  /** Asks the broker for an immediate pong; without one, the link is false online and the session reconnects. */
  async checkLink(): Promise<LinkCheckResult> {
    // Taken before the probe, so the check spacing counts from here however long the broker takes.
    const startedAt = new Date(this.#clock.now());
    // Read before the await on purpose. If the link reconnects during the probe, the stored count
    // is already outdated and the new connection is not graded false online.
    const reconnectCount = this.linkStats.reconnectCount;
    this.#checking = true;
    // A provisional result without a round trip. It makes the spacing rule apply at once and gives
    // the report a start time while the check runs.
    this.#lastCheck = { at: startedAt, reason: 'rpcTimeouts', reconnected: false };
    this.notifyListeners();

    const rttMs = await this.#inputs.transport.probeBroker();
    let reconnected = false;
    // A monitor disposed during the probe must not ask the session to reconnect.
    if (rttMs === undefined && !this.#disposed) {
      log('[link] broker 没回 ping（rpcTimeouts），判定假在线，重连');
      // A failed reconnect request is only logged, so the check still completes and records its
      // result.
      try {
        await this.#inputs.reconnect();
      } catch (error) {
        log(`[link] 重连请求失败: ${describeError(error)}`);
      }
      // Records that a reconnect was requested, not that it succeeded.
      reconnected = true;
    }
    const result: LinkCheckResult = {
      at: startedAt,
      reason: 'rpcTimeouts',
      ...(rttMs === undefined ? {} : { rttMs }),
      reconnected,
    };
    // Cleared before the recompute below, which ignores the false-online mark while a check is
    // running.
    this.#checking = false;
    if (!this.#disposed) {
      this.#lastCheck = result;
      // Example: no pong at reconnect count 4 stores 4, and the channel stays offline while
      // connected at count 4. Once the count reaches 5 the mark no longer matches and normal
      // grading resumes.
      this.#falseOnlineAt = rttMs === undefined ? reconnectCount : undefined;
      this.#recompute();
    }
    return result;
  }

  /**
   * Calls must be paired with releaseActiveProbe. Only the first holder starts the timer; later
   * ones just raise the count and share it.
   */
  acquireActiveProbe(): void {
    if (this.#disposed) return;
    this.#probeHolders += 1;
    if (this.#probeHolders !== 1) return;
    // Restarting the tick count makes the API probe run on the first tick of each new holding
    // period.
    this.#probeTicks = 0;
    this.#probeTimer = this.#timers.setInterval(() => this.#probeTick(), ACTIVE_PROBE_PERIOD_MS);
    // The interval first fires after a full period, so this tick gives a newly opened screen fresh
    // data at once.
    this.#probeTick();
  }

  releaseActiveProbe(): void {
    // A surplus release is ignored, which keeps the count from going negative and a later acquire
    // from failing to start the timer.
    if (this.#disposed || this.#probeHolders === 0) return;
    this.#probeHolders -= 1;
    if (this.#probeHolders > 0) return;
    this.#timers.clearInterval(this.#probeTimer);
    this.#probeTimer = undefined;
  }

  /**
   * Stores the outcome of one API probe and regrades. A rejected probe counts the same as one
   * without an answer, so the caller never sees the error.
   */
  async probeApiNow(): Promise<void> {
    let rttMs: number | undefined;
    try {
      rttMs = await this.#inputs.apiProbe?.();
    } catch {
      rttMs = undefined;
    }
    // The monitor may have been disposed while the probe was pending; its result is then
    // discarded.
    if (this.#disposed) return;
    this.#apiRtt = rttMs;
    this.#apiReachable = rttMs !== undefined;
    this.#apiCheckedAt = new Date(this.#clock.now());
    this.#recompute();
  }

  /**
   * Combines the stored grades with values read live from the inputs. The grades date from the
   * last recompute, so they can be slightly older than the figures beside them.
   */
  buildReport(appVersion?: string): string {
    const stats = this.linkStats;
    const rpc = this.#inputs.rpc.stats;
    return buildLinkReport({
      now: new Date(this.#clock.now()),
      ...(appVersion === undefined ? {} : { appVersion }),
      overall: this.#overall,
      channel: this.#channel,
      device: this.#device,
      api: this.#api,
      mqttState: this.mqttState,
      connection: this.connection,
      endpoint: this.endpoint,
      channelRtt: this.channelRtt,
      channelLastRtt: this.channelLastRtt,
      channelSampleCount: stats.pings.length,
      reconnectCount: stats.reconnectCount,
      lastDisconnectedAt: stats.lastDisconnectedAt,
      lastConnectedAt: stats.lastConnectedAt,
      lastInboundAt: stats.lastInboundAt,
      lastCheck: this.#lastCheck,
      checking: this.#checking,
      deviceId: this.deviceId,
      deviceOnline: this.deviceOnline,
      deviceRtt: this.deviceRtt,
      deviceLastReplyAt: this.deviceLastReplyAt,
      deviceRecentTimeouts: this.deviceRecentTimeouts,
      deviceConsecutiveFailures: this.deviceConsecutiveFailures,
      apiReachable: this.#apiReachable,
      apiRtt: this.#apiRtt,
      apiCheckedAt: this.#apiCheckedAt,
      rpcSamples: rpc.samples,
    });
  }

  override dispose(): void {
    // Set first, so that any callback or pending await that resumes from here on finds the monitor
    // closed and leaves it unchanged.
    this.#disposed = true;
    for (const input of this.#observed) input.removeListener(this.#regrade);
    this.#stopTimeouts();
    this.#timers.clearInterval(this.#recomputeTimer);
    this.#timers.clearTimeout(this.#graceTimer);
    this.#timers.clearInterval(this.#probeTimer);
    this.#recomputeTimer = this.#graceTimer = this.#probeTimer = undefined;
    super.dispose();
  }

  /**
   * The single place where grades are assigned. The order matters: the outage state is settled
   * first, the channel and device grades use it, and the overall grade comes last.
   */
  #recompute(): void {
    if (this.#disposed) return;
    const now = this.#clock.now();
    const transport = this.#inputs.transport;
    const connected = transport.isConnected;
    if (connected) {
      this.#offlineSince = undefined;
      this.#timers.clearTimeout(this.#graceTimer);
      this.#graceTimer = undefined;
    } else if (this.#offlineSince === undefined) {
      this.#offlineSince = now;
      this.#timers.clearTimeout(this.#graceTimer);
      this.#graceTimer = this.#timers.setTimeout(() => {
        this.#graceTimer = undefined;
        this.#recompute();
      }, OFFLINE_GRACE_MS);
    }
    // Example: with a drop seen at 10,000 ms, a recompute at 12,000 still grades the channel
    // unknown, and one at 13,000 grades it offline.
    const graceOver = this.#offlineSince === undefined || now - this.#offlineSince >= OFFLINE_GRACE_MS;
    const stats = transport.linkStats;
    // The mark counts only for the connection it was set on; a changed reconnect count makes it
    // void without clearing it.
    const falseOnline =
      !this.#checking && this.#falseOnlineAt !== undefined && this.#falseOnlineAt === stats.reconnectCount;
    const everConnected = stats.lastConnectedAt !== undefined;

    // A failed connection machine outranks everything. A link that has never connected stays
    // unknown, however long that takes, because nothing was lost.
    if (this.#inputs.connectionKind() === 'failed') this.#channel = 'offline';
    else if (connected) this.#channel = falseOnline ? 'offline' : channelRttQuality(this.channelRtt);
    else this.#channel = everConnected && graceOver ? 'offline' : 'unknown';

    const online = this.deviceOnline;
    const id = this.deviceId;
    // Cases run from strongest to weakest evidence. The cloud's offline holds even without a
    // channel, but without a channel the call statistics say nothing about the device, so it is
    // unknown.
    if (id === undefined) this.#device = 'unknown';
    else if (online === false) this.#device = 'offline';
    else if (!connected) this.#device = 'unknown';
    else if (this.#inputs.rpc.stats.consecutiveFailures(id) >= DEVICE_OFFLINE_FAILURES)
      this.#device = 'offline';
    else
      this.#device = worstQuality([
        deviceRttQuality(this.deviceRtt),
        deviceTimeoutQuality(this.deviceRecentTimeouts),
      ]);

    if (this.#apiReachable === undefined) this.#api = 'unknown';
    else this.#api = this.#apiReachable ? apiRttQuality(this.#apiRtt) : 'offline';

    // A device the cloud reports offline is left out, so the overall grade then describes the
    // phone's own link. The API grade never counts: channel good, device fair and API offline give
    // fair.
    this.#overall = worstQuality(online === false ? [this.#channel] : [this.#channel, this.#device]);
    this.notifyListeners();
  }

  #onRpcTimeout(): void {
    // A known disconnect already explains time-outs, and a running check will answer the question
    // itself.
    if (this.#disposed || this.#checking || !this.#inputs.transport.isConnected) return;
    const now = this.#clock.now();
    if (this.#lastCheck !== undefined && now - this.#lastCheck.at.getTime() < CHECK_SPACING_MS) return;
    // No target is given, so the count is not limited to the selected device: a dead link affects
    // calls to whichever device. Time-outs from before the last connect are excluded.
    const timeouts = this.#inputs.rpc.stats.recentTimeouts(this.linkStats.lastConnectedAt, {
      windowMs: FALSE_ONLINE_WINDOW_MS,
    });
    if (timeouts >= FALSE_ONLINE_TIMEOUTS) drop(this.checkLink(), 'link');
  }

  #probeTick(): void {
    if (this.#disposed || this.#probeHolders === 0) return;
    // Post-increment, so ticks 0, 3 and 6 probe the API, at 0, 15 and 30 s after the first
    // acquire.
    const tick = this.#probeTicks++;
    if (this.#inputs.transport.isConnected) {
      // Not awaited: the tick has no use for the returned value, and waiting would delay the
      // device ping.
      drop(this.#inputs.transport.probeBroker(), 'link');
      const id = this.deviceId;
      if (id !== undefined) {
        // Only its outcome in the RPC statistics matters.
        this.#inputs.rpc
          .call('presence.ping', id, {
            params: { ...PRESENCE_PING_PARAMS },
            timeoutMs: ACTIVE_PROBE_PING_TIMEOUT_MS,
          })
          .catch(() => {});
      }
    }
    // Outside the connected branch, because the API is reached over HTTPS and can be probed while
    // the broker link is down.
    if (tick % API_PROBE_EVERY_TICKS === 0) drop(this.probeApiNow(), 'link');
  }
}
