/*
 * Negotiates a receive-only WebRTC video session in two halves that meet at the offer. `connect`
 * runs the first half as one chain of awaited steps, from transport and token to the sent offer;
 * from there, incoming signals, peer connection events and the answer timer drive the session
 * through private handlers. Both halves share the current peer connection, the device id, the
 * candidate queues and a generation counter, which is compared again after waits because a
 * teardown can happen during any of them. Failures on either side go through `#teardown`, which
 * resets the shared fields before `failed` is published.
 */
import type { ApiHttpClient } from '../api/api_http_client';
import { listIceServers } from '../api/ice_server_api';
import { isVideoDeclined, sanitizeAnswerSdp } from '../models/answer_sdp';
import type { IceServer } from '../models/ice_server';
import { EMPTY_RTC_CONNECT_TRACE, type RtcConnectStep, RtcConnectTrace } from '../models/rtc_connect_trace';
import {
  EMPTY_VIDEO_INPUT_CHOICE,
  hasSwitchableInputs,
  pickVideoInput,
  type VideoInputChoice,
  type VideoInputOption,
} from '../models/video_input';
import { type Clock, systemClock } from '../platform/clock';
import {
  browserPeerConnectionFactory,
  type PeerConnection,
  type PeerConnectionFactory,
  type RtcIceServerMap,
  type RtcLocalCandidate,
  type RtcRemoteCandidate,
} from '../platform/peer_connection';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import { ValueNotifier } from '../utils/change_notifier';
import { describeError } from '../utils/drop';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { log } from '../utils/log';
import { peerWithUsableServers } from './ice_configuration';
import { RemoteVideoQuality, type WebRtcConnState, WebRtcFailure } from './webrtc_types';

export {
  RemoteVideoQuality,
  type WebRtcConnState,
  WebRtcFailure,
  type WebRtcFailureCode,
} from './webrtc_types';

/**
 * Counted from the moment the offer is handed to the transport, not from the start of `connect`;
 * the earlier steps have their own waits.
 */
export const ANSWER_TIMEOUT_MS = 15_000;
/**
 * Bounds the input probe, which `connect` waits for before it makes an offer, so a silent device
 * delays the offer by about 6 s at this step.
 */
export const VIDEO_INPUTS_TIMEOUT_MS = 6000;

/** What the session uses of the MQTT transport. */
export interface SignallingTransport {
  /**
   * May still be undefined after `whenConnected`, so `connect` checks it; outgoing messages carry
   * it as `from`.
   */
  readonly clientId: string | undefined;
  whenConnected(): Promise<void>;
  subscribeOwnNotify(): Promise<void>;
  /**
   * `listen` returns the function that ends the subscription; the session keeps it and calls it on
   * teardown.
   */
  readonly inbound: { listen(listener: (message: JsonObject) => void): () => void };
  notifyClient(targetClientId: string, object: JsonObject): void;
}

/** What the session uses of the RPC client. */
export interface InputsRpc {
  call(
    method: string,
    target: string,
    options: { params?: JsonObject; timeoutMs?: number },
  ): Promise<JsonObject>;
}

export interface WebRtcServiceDeps {
  peers?: PeerConnectionFactory;
  timers?: Timers;
  clock?: Clock;
  /** The "/ice-server" list; by default through the HTTP client. */
  iceServers?: (token: string) => Promise<IceServer[]>;
}

const H264 = 'video/h264';
const RTX = 'video/rtx';

/**
 * The phone's one receive-only video session with a device: it asks the device for its inputs,
 * fetches the ICE servers, offers over MQTT, applies the answer and trades candidates, and publishes
 * the remote stream, the state, a failure code and a progress trace. Every `connect` tears down the
 * session before; `_generation` tells an attempt that it was overtaken.
 */
export class WebRtcService {
  readonly state = new ValueNotifier<WebRtcConnState>('disconnected', 'webrtc');
  readonly failureReason = new ValueNotifier<string | undefined>(undefined, 'webrtc');
  readonly inputLabel = new ValueNotifier<string | undefined>(undefined, 'webrtc');
  readonly inputs = new ValueNotifier<readonly VideoInputOption[]>([], 'webrtc');
  readonly selectedInputId = new ValueNotifier<string | undefined>(undefined, 'webrtc');
  readonly negotiatedQuality = new ValueNotifier<RemoteVideoQuality | undefined>(undefined, 'webrtc');
  readonly qualityUnsupported = new ValueNotifier<boolean>(false, 'webrtc');
  readonly remoteStream = new ValueNotifier<MediaStream | undefined>(undefined, 'webrtc');
  readonly trace = new ValueNotifier<RtcConnectTrace>(EMPTY_RTC_CONNECT_TRACE, 'webrtc');

  readonly #accessToken: () => string | undefined | Promise<string | undefined>;
  readonly #rpc: InputsRpc;
  readonly #transport: SignallingTransport;
  readonly #peers: PeerConnectionFactory;
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #iceServers: (token: string) => Promise<IceServer[]>;

  /**
   * Moves on every teardown and again on every attempt. The first `connect` takes it from 0 to 1
   * (teardown) and then to 2 (its own number); a failure makes it 3, and whatever still holds 2
   * knows it is stale.
   */
  #generation = 0;
  /**
   * Counts calls of `connect` that got past their teardown, for the trace; unlike `#generation`, a
   * teardown leaves it alone.
   */
  #attempt = 0;
  /**
   * Target of every outgoing signal and the expected sender of incoming ones; `#send` does nothing
   * while it is undefined.
   */
  #deviceId: string | undefined;
  #offerInputId: string | undefined;
  /**
   * The device `inputs` was read from. It outlives a teardown, so the list stays usable after a
   * disconnect and is dropped when `connect` names another device.
   */
  #inputsDeviceId: string | undefined;
  #pc: PeerConnection | undefined;
  #signalSub: (() => void) | undefined;
  #answerTimer: TimerHandle | undefined;
  /**
   * Turns true once the remote description is set; from then on remote candidates go straight to
   * the peer connection instead of `#pendingRemoteIce`.
   */
  #answerApplied = false;
  // The attempt took its answer (applying or applied): a later one is not for it.
  #answerTaken = false;
  /**
   * Candidates from the device that came before its answer was applied; a peer connection refuses
   * candidates while it has no remote description.
   */
  #pendingRemoteIce: RtcRemoteCandidate[] = [];
  #requestedQuality: RemoteVideoQuality | undefined;
  // The offer leaves before any candidate; those gathered earlier wait here.
  #offerSent = false;
  #heldLocalIce: RtcLocalCandidate[] = [];

  constructor(
    http: ApiHttpClient,
    accessToken: () => string | undefined | Promise<string | undefined>,
    rpc: InputsRpc,
    transport: SignallingTransport,
    deps: WebRtcServiceDeps = {},
  ) {
    this.#accessToken = accessToken;
    this.#rpc = rpc;
    this.#transport = transport;
    this.#peers = deps.peers ?? browserPeerConnectionFactory;
    this.#timers = deps.timers ?? realTimers;
    this.#clock = deps.clock ?? systemClock;
    this.#iceServers = deps.iceServers ?? ((token) => listIceServers(http, token));
  }

  /** The device of the current session. */
  get deviceClientId(): string | undefined {
    return this.#deviceId;
  }

  /**
   * Starts a new attempt. Completes once the offer is out (or the attempt was overtaken); fails when
   * the attempt fails before that. Later failures show in `state`, `failureReason` and `trace`.
   */
  async connect(
    deviceClientId: string,
    preferredInputId: string | undefined,
    quality: RemoteVideoQuality,
  ): Promise<void> {
    // Must finish before the new number is taken, since the teardown moves `#generation` itself
    // and clears `#deviceId`, which is set again below.
    await this.disconnect();
    if (deviceClientId !== this.#inputsDeviceId) {
      this.#inputsDeviceId = undefined;
      this.inputs.value = [];
      this.selectedInputId.value = undefined;
    }
    const generation = ++this.#generation;
    this.#attempt += 1;
    const now = this.#clock.now();
    this.trace.value = RtcConnectTrace.start(this.#attempt, now).begin('signaling', now);
    this.#deviceId = deviceClientId;
    this.failureReason.value = undefined;
    this.state.value = 'connecting';
    // Checked after the awaits below. A false result means a newer teardown or attempt owns the
    // shared fields, so the attempt returns quietly without touching them.
    const current = () => generation === this.#generation;
    try {
      await this.#transport.whenConnected();
      if (!current()) return;
      if (!this.#transport.clientId) throw new Error('MQTT not connected: cannot run WebRTC signalling');

      this.#traceBegin('relay');
      const token = await this.#accessToken();
      if (!current()) return;
      if (!token) throw new Error('Not signed in: cannot fetch ICE servers');
      const servers = (await this.#iceServers(token)).map((s) => s.toMap() as unknown as RtcIceServerMap);
      if (!current()) return;

      this.#traceBegin('input');
      const choice = await this.#probeVideoInput(deviceClientId, preferredInputId);
      if (!current()) return;
      // An empty result keeps the list already shown for this device, so a failed probe on a
      // reconnect does not blank it.
      if (choice.inputs.length > 0) {
        this.#inputsDeviceId = deviceClientId;
        this.inputs.value = choice.inputs;
      }
      this.selectedInputId.value = choice.selectedId;
      this.trace.value = this.trace.value.withInput(choice.label, hasSwitchableInputs(choice.inputs));
      // The code is set before the throw because the catch block keeps whatever `failureReason`
      // holds. Errors thrown without a code, such as a missing token, end in `failed` with an
      // undefined reason.
      if (choice.failure !== undefined) {
        this.failureReason.value = choice.failure;
        throw new Error(`video input unavailable: ${choice.failure}`);
      }
      this.#offerInputId = choice.inputId;
      this.inputLabel.value = choice.label;
      if (choice.inputId !== undefined) log(`[webrtc] video input ${choice.inputId} (${choice.label})`);

      this.#traceBegin('offer');
      // Subscription and listener must both be in place before the offer leaves, or a quick answer
      // would be lost.
      await this.#transport.subscribeOwnNotify();
      if (!current()) return;
      this.#signalSub = this.#transport.inbound.listen((message) => this.#onSignal(message));

      // The list that comes back with the connection is also the one sent in the offer, so the
      // device works with the same servers as this side.
      const { pc, servers: usable } = peerWithUsableServers(this.#peers, servers);
      // Until `#pc` is set no teardown can reach this connection, so an overtaken attempt has to
      // close it itself.
      if (!current()) {
        await pc.close();
        return;
      }
      this.#pc = pc;
      // Each handler compares its own `pc` with the current one, so a late event from a replaced
      // connection cannot change the new session.
      pc.setEvents({
        onLocalCandidate: (c) => {
          if (this.#pc === pc) this.#onLocalIceCandidate(c);
        },
        onConnectionState: (s) => {
          if (this.#pc === pc) this.#onConnectionState(s);
        },
        onVideoTrack: (stream) => {
          if (this.#pc === pc) this.remoteStream.value = stream;
        },
      });

      // The order matters: the receiving transceiver must exist before codec preferences can apply
      // to it, and both must be settled before `createOffer`, which writes them into the SDP.
      await pc.addReceiveOnlyVideo();
      if (!current()) return;
      // Keeps H.264 and its retransmission format, comparing in lower case because browsers report
      // names like `video/H264`. From VP8, rtx and H264 the last two remain; rtx alone fails the
      // check below, as it carries no picture by itself.
      const codecs = pc.videoReceiverCodecs().filter((c) => {
        const mime = c.mimeType.toLowerCase();
        return mime === H264 || mime === RTX;
      });
      if (!codecs.some((c) => c.mimeType.toLowerCase() === H264)) {
        this.failureReason.value = WebRtcFailure.noH264;
        throw new Error('H.264 decoder unavailable on this device');
      }
      await pc.setVideoCodecPreferences(codecs);
      if (!current()) return;

      const sdp = await pc.createOffer();
      if (!current()) return;
      // Setting the local description starts candidate gathering, so candidates can arrive while
      // this is awaited; they wait in `#heldLocalIce` because `#offerSent` is still false.
      await pc.setLocalOffer(sdp);
      if (!current()) return;

      this.#requestedQuality = quality;
      this.negotiatedQuality.value = undefined;
      this.qualityUnsupported.value = false;
      // A send error is logged in `#send` and not thrown, so an offer that could not leave shows
      // up later as an answer timeout.
      this.#send('webrtc-offer', {
        sdp,
        iceServers: usable as unknown as JsonObject[],
        ...(this.#offerInputId === undefined ? {} : { videoInput: this.#offerInputId }),
        videoQuality: quality,
      });
      this.#offerSent = true;
      // `splice(0)` empties the queue as it hands the candidates over. There is no await between
      // setting the flag and this loop, so no new candidate can overtake the held ones.
      for (const c of this.#heldLocalIce.splice(0)) this.#sendCandidate(c);

      this.#traceBegin('answer');
      this.#timers.clearTimeout(this.#answerTimer);
      this.#answerTimer = this.#timers.setTimeout(() => this.#onAnswerTimeout(generation), ANSWER_TIMEOUT_MS);
    } catch (error) {
      // An overtaken attempt drops its error too: `connect` then resolves, and the newer owner
      // reports the state.
      if (!current()) return;
      const reason = this.failureReason.value;
      this.#traceFail();
      const after = await this.#teardown(true);
      // Overtaken while tearing down: the newer attempt owns the session, and the error is dropped.
      if (after !== this.#generation) return;
      this.failureReason.value = reason;
      this.state.value = 'failed';
      throw error;
    }
  }

  /** Ends the session; without `keepReason` the failure code and the trace are cleared too. */
  async disconnect({ keepReason = false }: { keepReason?: boolean } = {}): Promise<void> {
    await this.#teardown(keepReason);
  }

  // Returns the generation it ended, so a caller can tell whether another attempt began meanwhile.
  async #teardown(keepReason: boolean): Promise<number> {
    // Raised before anything else, so attempts and handlers still waiting see at once that they
    // are stale.
    const generation = ++this.#generation;
    this.#timers.clearTimeout(this.#answerTimer);
    this.#answerTimer = undefined;
    this.#requestedQuality = undefined;
    this.negotiatedQuality.value = undefined;
    this.qualityUnsupported.value = false;
    // Out before the first wait: the app's end and a closing tab rely on it.
    if (this.#deviceId !== undefined && this.#pc !== undefined) this.#send('webrtc-close', {});
    // The subscription and the connection are taken out of their fields before the wait below, so
    // a second teardown running meanwhile does not end them twice.
    const sub = this.#signalSub;
    this.#signalSub = undefined;
    sub?.();
    const pc = this.#pc;
    this.#pc = undefined;
    if (pc !== undefined) {
      // Events are detached first, so closing on purpose is not reported as a lost connection.
      pc.setEvents(null);
      // A failed close is only logged; otherwise the fields below would keep the values of the
      // ended session.
      await pc.close().catch((error: unknown) => log(`[webrtc] close failed: ${describeError(error)}`));
    }
    // A newer teardown or attempt owns the session now.
    if (generation !== this.#generation) return generation;
    this.#pendingRemoteIce = [];
    this.#heldLocalIce = [];
    this.#offerSent = false;
    this.#answerApplied = false;
    this.#answerTaken = false;
    this.#deviceId = undefined;
    this.#offerInputId = undefined;
    this.inputLabel.value = undefined;
    this.remoteStream.value = undefined;
    if (!keepReason) {
      this.failureReason.value = undefined;
      this.trace.value = EMPTY_RTC_CONNECT_TRACE;
    }
    this.state.value = 'disconnected';
    return generation;
  }

  /** Asks the device again for its inputs; the selection, the label and the session stay. */
  async refreshVideoInputs(): Promise<void> {
    // Without a session the last probed device is asked, so the list can be refreshed after a
    // disconnect.
    const target = this.#deviceId ?? this.#inputsDeviceId;
    if (target === undefined) return;
    const choice = await this.#probeVideoInput(target, this.selectedInputId.value);
    // The target is compared again because a `connect` to another device may have run during the
    // probe; a late list from device A must not replace that of device B.
    if (choice.inputs.length > 0 && (this.#deviceId ?? this.#inputsDeviceId) === target) {
      this.#inputsDeviceId = target;
      this.inputs.value = choice.inputs;
    }
  }

  /** A view shows the first picture of `remoteStream`. */
  markFirstFrame(): void {
    // Calls before the answer is applied or without a stream are dropped, not remembered, so the
    // view has to report a frame after both are in place.
    if (!this.#answerApplied || this.remoteStream.value === undefined) return;
    this.trace.value = this.trace.value.finish(this.#clock.now());
  }

  async dispose(): Promise<void> {
    // The teardown still writes to the notifiers, so they are disposed only after it has finished.
    await this.disconnect();
    for (const value of [
      this.state,
      this.failureReason,
      this.inputLabel,
      this.inputs,
      this.selectedInputId,
      this.negotiatedQuality,
      this.qualityUnsupported,
      this.remoteStream,
      this.trace,
    ]) {
      value.dispose();
    }
  }

  #traceBegin(step: RtcConnectStep): void {
    this.trace.value = this.trace.value.begin(step, this.#clock.now());
  }

  #traceFail(): void {
    this.trace.value = this.trace.value.fail(this.#clock.now());
  }

  /**
   * Turns RPC errors, timeouts and refusals into the empty choice, so neither caller has to handle
   * a failed probe.
   */
  async #probeVideoInput(device: string, preferredId: string | undefined): Promise<VideoInputChoice> {
    try {
      const reply = await this.#rpc.call('video.inputs', device, {
        params: { probe: true },
        timeoutMs: VIDEO_INPUTS_TIMEOUT_MS,
      });
      // Only an explicit `false` counts as a refusal; a reply without `success` is read on. The
      // input data may sit under `data` or directly in the reply.
      if (reply.success === false) return EMPTY_VIDEO_INPUT_CHOICE;
      return pickVideoInput(isJsonObject(reply.data) ? reply.data : reply, preferredId);
    } catch (error) {
      log(`[webrtc] video.inputs probe skipped: ${describeError(error)}`);
      return EMPTY_VIDEO_INPUT_CHOICE;
    }
  }

  // The envelope first ("time", "type", "from"), then the payload in the order given.
  #send(type: string, payload: JsonObject): void {
    // Read at the time of the call, which is why a teardown sends its close message before it
    // clears `#deviceId`.
    const device = this.#deviceId;
    if (device === undefined) return;
    // `time` is in whole seconds: a clock value of 1999 ms gives 1. The payload is spread last, so
    // a payload key named like an envelope field would replace it; the payloads built here use
    // none of those names.
    const message: JsonObject = {
      time: Math.floor(this.#clock.now() / 1000),
      type,
      from: this.#transport.clientId,
      ...payload,
    };
    try {
      this.#transport.notifyClient(device, message);
    } catch (error) {
      log(`WebRTC 发送信令失败: ${describeError(error)}`);
    }
  }

  #sendCandidate(c: RtcLocalCandidate): void {
    this.#send('webrtc-ice', {
      candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    });
  }

  #onLocalIceCandidate(candidate: RtcLocalCandidate): void {
    if (this.#offerSent) this.#sendCandidate(candidate);
    else this.#heldLocalIce.push(candidate);
  }

  #onSignal(message: JsonObject): void {
    const type = message.type;
    if (type !== 'webrtc-answer' && type !== 'webrtc-ice') return;
    // A consistency check, not an authentication: "from" is what the sender wrote. Signalling that
    // names another client is not this session's (an answer from the device switched away from).
    const from = message.from;
    // A message whose `from` is missing or is not text passes this check. The name is cut to 64
    // characters for the log because its length is up to the sender.
    if (typeof from === 'string' && from !== '' && from !== this.#deviceId) {
      log(
        `[webrtc] ${type} from ${from.slice(0, 64)} ignored: the session is with ${this.#deviceId ?? 'no device'}`,
      );
      return;
    }
    const handled = type === 'webrtc-answer' ? this.#onAnswer(message) : this.#onRemoteIce(message);
    // Both handlers are async, so their type errors and refused candidates arrive here as
    // rejections and end the session as `badAnswer`.
    handled.catch((error: unknown) => {
      log(`[webrtc] signal ${type} failed: ${describeError(error)}`);
      this.#failWith(WebRtcFailure.badAnswer);
    });
  }

  async #onAnswer(message: JsonObject): Promise<void> {
    const pc = this.#pc;
    if (pc === undefined || message.sdp === undefined) return;
    if (typeof message.sdp !== 'string') throw new TypeError('"sdp" is not a text');
    const device = this.#deviceId;
    if (this.#answerTaken) {
      // A resend or a redelivery: the browser would refuse it in the stable state.
      log(`[webrtc] a second answer from ${device} ignored`);
      return;
    }
    // Set before the first await, so a second answer that arrives while this one is being applied
    // is already turned away.
    this.#answerTaken = true;
    const generation = this.#generation;
    this.#timers.clearTimeout(this.#answerTimer);
    this.#answerTimer = undefined;
    // An answer whose `videoQuality` is not recognised leaves the level undefined and raises
    // `qualityUnsupported`; the session itself goes on.
    if (this.#requestedQuality !== undefined) {
      const level = RemoteVideoQuality.fromWire(message.videoQuality);
      this.negotiatedQuality.value = level;
      this.qualityUnsupported.value = level === undefined;
    }
    // Tested before the answer is applied, so a refusal gets its own code instead of a connection
    // that waits for a picture.
    if (isVideoDeclined(message.sdp)) {
      log(`[webrtc] device declined video from ${device}`);
      this.#failWith(WebRtcFailure.videoDeclined);
      return;
    }
    try {
      await pc.setRemoteAnswer(sanitizeAnswerSdp(message.sdp));
    } catch (error) {
      if (generation !== this.#generation) return;
      log(`[webrtc] setRemoteDescription failed: ${describeError(error)}`);
      this.#failWith(WebRtcFailure.badAnswer);
      return;
    }
    // The session may have ended while the answer was being applied; marking it as applied now
    // would make the next session skip its candidate queue.
    if (generation !== this.#generation || this.#pc !== pc) return;
    this.#answerApplied = true;
    this.#traceBegin('link');
    log(`[webrtc] answer applied from ${device}`);
    // Those arriving while the queue drains are added directly.
    while (this.#pendingRemoteIce.length > 0) {
      const next = this.#pendingRemoteIce.shift() as RtcRemoteCandidate;
      await pc.addRemoteCandidate(next);
      // Needed on each round: a teardown swaps in a new queue, and without this check the loop
      // would feed the next session's candidates to the old connection.
      if (generation !== this.#generation) return;
    }
  }

  async #onRemoteIce(message: JsonObject): Promise<void> {
    const raw = message.candidate;
    // A `candidate` that is missing, null or not an object is skipped without failing the session.
    if (!isJsonObject(raw)) return;
    const candidate = remoteCandidate(raw);
    const pc = this.#pc;
    if (pc === undefined) return;
    if (this.#answerApplied) await pc.addRemoteCandidate(candidate);
    else this.#pendingRemoteIce.push(candidate);
  }

  #onAnswerTimeout(generation: number): void {
    // The answer may be taken but still being applied, or the session may have left `connecting`;
    // the timer acts only for its own unfinished attempt.
    if (generation !== this.#generation || this.#answerApplied || this.state.value !== 'connecting') return;
    log(`[webrtc] no answer from ${this.#deviceId} within ${ANSWER_TIMEOUT_MS / 1000}s`);
    this.#failWith(WebRtcFailure.answerTimeout);
  }

  #onConnectionState(state: string): void {
    log(`[webrtc] pc state: ${state}`);
    switch (state) {
      case 'connected':
        // Clears a code left by an earlier drop, since a peer connection can return from
        // `disconnected` to `connected` by itself.
        this.failureReason.value = undefined;
        this.#traceBegin('firstFrame');
        this.state.value = 'connected';
        return;
      case 'failed':
        // The peer connection stays until the next connect or disconnect.
        this.failureReason.value = WebRtcFailure.iceFailed;
        this.#traceFail();
        this.state.value = 'failed';
        return;
      case 'disconnected':
      case 'closed':
        // Counts only as the loss of a working link. While connecting it is ignored, and after
        // `failed` it does not overwrite that state or its code.
        if (this.state.value !== 'connected') return;
        this.failureReason.value = WebRtcFailure.disconnected;
        this.#traceFail();
        this.state.value = 'disconnected';
        return;
      default:
        return;
    }
  }

  // Listeners see `disconnected` (the end of the teardown), then `failed`, with the code and trace kept.
  #failWith(code: string): void {
    this.failureReason.value = code;
    this.#traceFail();
    this.#teardown(true).then(
      (generation) => {
        if (generation === this.#generation) this.state.value = 'failed';
      },
      (error: unknown) => log(`[webrtc] teardown failed: ${describeError(error)}`),
    );
  }
}

// A device's candidate: each field may be missing; a present one of the wrong type fails the session.
function remoteCandidate(raw: JsonObject): RtcRemoteCandidate {
  const { candidate, sdpMid, sdpMLineIndex } = raw;
  const out: RtcRemoteCandidate = {};
  // Null is treated like a missing field, and the key is then left out of the result instead of
  // being set to undefined.
  if (candidate !== undefined && candidate !== null) {
    if (typeof candidate !== 'string') throw new TypeError('"candidate" is not a text');
    out.candidate = candidate;
  }
  if (sdpMid !== undefined && sdpMid !== null) {
    if (typeof sdpMid !== 'string') throw new TypeError('"sdpMid" is not a text');
    out.sdpMid = sdpMid;
  }
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null) {
    // NaN and infinities are refused along with other types; a fraction is cut towards zero, so
    // 1.7 becomes 1.
    if (typeof sdpMLineIndex !== 'number' || !Number.isFinite(sdpMLineIndex)) {
      throw new TypeError('"sdpMLineIndex" is not a number');
    }
    out.sdpMLineIndex = Math.trunc(sdpMLineIndex);
  }
  return out;
}
