/*
 * Answers signalling messages from phones and streams a recorded video to each. `onSignal` records
 * and checks a message, then routes it by type: an offer registers a session at once and queues
 * its negotiation, a close is queued too, and a candidate is added to the connection or held until
 * the offer is applied. `answer` builds the peer connection and sends the reply, bent by the
 * knobs; the first "connected" state then starts a player that writes RTP packets to the track.
 * Sessions end through `shut`, which leaves their record in `sessions`. Queued work runs one piece
 * at a time per phone, while different phones proceed independently.
 */
import type { RTCPeerConnection } from 'werift';
import { isJsonObject, type JsonObject, type JsonValue } from '../../json';
import type { WorldLog } from '../../log';
import { loadFixture, type VideoFixtureName } from './fixtures';
import { H264Player, type SentUnit } from './h264_player';
import { addBareBundle, declineVideo, malformSdp, stripCandidates } from './sdp_faults';
import { streamFor, type VideoInputTable } from './video_inputs';
import type { VideoKnobs } from './video_knobs';

// The device's side of the remote screen: one werift peer connection per phone, answering the
// phone's offer with a send-only H.264 video fed from a fixture, trading candidates by trickle.

export const SIGNAL_TYPES = ['webrtc-offer', 'webrtc-ice', 'webrtc-close'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

/**
 * The cast only satisfies the parameter type of `includes`; at run time any value, text or not, is
 * compared as it is.
 */
export function isSignalType(type: unknown): type is SignalType {
  return SIGNAL_TYPES.includes(type as SignalType);
}

const QUALITIES = ['quality', 'balanced', 'speed'];

/**
 * One message as it arrived, stored before it is checked, so malformed messages are listed too.
 * `type` is the text form of whatever was sent, so a missing type reads "undefined".
 */
export interface ReceivedSignal {
  type: string;
  /**
   * The sender as the transport reported it, which can differ from the "from" inside `message`;
   * `signalProblem` compares the two.
   */
  from: string;
  /**
   * In the order the object holds them, because the order is part of what is checked.
   */
  keys: string[];
  // Unix milliseconds.
  time: number;
  message: JsonObject;
}

/**
 * One message handed to the host, noted before delivery is tried, so a message whose sending
 * failed is listed as well.
 */
export interface SentSignal {
  type: string;
  to: string;
  time: number;
  message: JsonObject;
}

/**
 * The lasting account of one offer. It is created when the offer arrives, filled in while the
 * session runs and kept after the session ends.
 */
export interface VideoSession {
  // Numbered from 1 in the order offers arrived.
  id: number;
  phone: string;
  // The offer's own "videoInput", and what the device streams for it.
  requestedInput?: string;
  /**
   * The input chosen from the table, which may differ from the requested one: with inputs hdmi-1
   * (primary) and usbc-dp, a request for "hdmi-9" gives `inputId` "hdmi-1". Absent when the table
   * yields no usable id.
   */
  inputId?: string;
  /**
   * Settled when the offer arrives but loaded only once the connection is up. A foreign offer
   * overrides the table's choice here.
   */
  fixture: VideoFixtureName;
  quality: string;
  // As the offer listed them; recorded, never used.
  iceServers: JsonValue;
  // The device's own states ("offered", "answered", werift's connection states, "closed"), in order.
  states: { state: string; time: number }[];
  /**
   * Appended by the player's `onUnit` callback, so it stays empty when `noVideo` keeps the player
   * from starting.
   */
  units: SentUnit[];
  // Arrival of each picture loss indication.
  plis: number[];
  /**
   * Set at the start of `shut`, before the connection has finished closing; later connection
   * states are ignored from then on.
   */
  closed: boolean;
}

export interface VideoPeerHost {
  readonly clientId: string;
  readonly videoKnobs: VideoKnobs;
  readonly inputTable: VideoInputTable;
  // Sends an object to a client, through the device's outbound knobs (from, fragments).
  sendTo(target: string, message: JsonObject): Promise<void>;
  violation(text: string): void;
  readonly log: WorldLog;
}

/**
 * The working half of a session, dropped from `live` when it ends, while `record` stays in
 * `sessions`.
 */
interface LiveSession {
  record: VideoSession;
  /**
   * Null until `answer` builds the connection, and for good when the knobs keep the device silent.
   */
  pc: RTCPeerConnection | null;
  /**
   * Null until the first "connected" state; that null is also what keeps a reconnection from
   * creating a second player.
   */
  player: H264Player | null;
  /**
   * True once the phone's offer is the remote description. Candidates that come earlier go to
   * `pending`, since they need that description to be matched to a media section.
   */
  applied: boolean;
  pending: JsonObject[];
  closeTimer: NodeJS.Timeout | null;
}

type Werift = typeof import('werift');
/**
 * Holds the promise rather than the loaded module, so two offers arriving during the load share
 * one import.
 */
let weriftModule: Promise<Werift> | null = null;
// werift is large: loaded with the first offer, so devices that never stream do not pay for it.
const werift = (): Promise<Werift> => {
  weriftModule ??= import('werift');
  return weriftModule;
};

const H264_FMTP = 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f';

/**
 * Summarises an offer for the log by sizes and counts, leaving out the SDP text and the ICE
 * servers' credentials.
 */
function describeOffer(message: JsonObject): string {
  const servers = Array.isArray(message.iceServers) ? message.iceServers.length : 0;
  const sdp = typeof message.sdp === 'string' ? message.sdp.length : 0;
  const input = typeof message.videoInput === 'string' ? `, videoInput ${message.videoInput}` : '';
  return `sdp ${sdp} chars, iceServers: ${servers} entries${input}, videoQuality ${String(message.videoQuality)}`;
}

/**
 * Returns the first problem found in one ICE server entry, or null. "urls" must come first;
 * "username" and "credential" are optional and may follow in either order. An empty "urls" list
 * passes, an empty object does not.
 */
function iceServerProblem(entry: JsonValue): string | null {
  if (!isJsonObject(entry)) return 'an ICE server that is not an object';
  const keys = Object.keys(entry);
  if (keys[0] !== 'urls' || keys.some((k) => !['urls', 'username', 'credential'].includes(k))) {
    return `ICE server keys [${keys.join(',')}]`;
  }
  if (!Array.isArray(entry.urls) || !entry.urls.every((u) => typeof u === 'string'))
    return '"urls" is not a list of texts';
  for (const key of ['username', 'credential']) {
    if (entry[key] !== undefined && typeof entry[key] !== 'string') return `"${key}" is not a text`;
  }
  return null;
}

// What is wrong with a signalling message from a phone, or null: the envelope (time, type, from,
// in that order) and then the payload of its type, keys in order.
export function signalProblem(message: JsonObject, fragmentFrom: string): string | null {
  const keys = Object.keys(message);
  // Key order survives JSON parsing for names like these, so comparing the joined names checks
  // presence and order together. Swapping "type" and "time" is enough to be refused.
  if (keys.slice(0, 3).join(',') !== 'time,type,from' || !Number.isInteger(message.time)) {
    return `envelope keys [${keys.join(',')}]`;
  }
  if (message.from !== fragmentFrom)
    return `"from" is ${JSON.stringify(message.from)}, not the sender ${fragmentFrom}`;
  // What follows the three envelope keys: an offer without an input must leave exactly sdp,
  // iceServers, videoQuality here, and a stray or misplaced key changes the joined text.
  const payload = keys.slice(3);
  switch (message.type) {
    case 'webrtc-offer': {
      // "videoInput" is expected only if the message has it, and then between "iceServers" and
      // "videoQuality".
      const expected = [
        'sdp',
        'iceServers',
        ...('videoInput' in message ? ['videoInput'] : []),
        'videoQuality',
      ];
      if (payload.join(',') !== expected.join(',')) return `offer keys [${payload.join(',')}]`;
      if (typeof message.sdp !== 'string' || message.sdp === '') return 'an offer without SDP';
      if (!Array.isArray(message.iceServers)) return '"iceServers" is not a list';
      for (const entry of message.iceServers) {
        const problem = iceServerProblem(entry);
        if (problem !== null) return problem;
      }
      // Leaving the key out is how a phone asks for no particular input; an empty text is refused
      // rather than read as that.
      if ('videoInput' in message && (typeof message.videoInput !== 'string' || message.videoInput === '')) {
        return '"videoInput" is not a non-empty text';
      }
      if (!QUALITIES.includes(message.videoQuality as string))
        return `"videoQuality" is ${JSON.stringify(message.videoQuality)}`;
      return null;
    }
    case 'webrtc-ice': {
      if (payload.join(',') !== 'candidate') return `candidate keys [${payload.join(',')}]`;
      const c = message.candidate;
      if (!isJsonObject(c) || Object.keys(c).join(',') !== 'candidate,sdpMid,sdpMLineIndex') {
        return `a candidate that is not {candidate, sdpMid, sdpMLineIndex}`;
      }
      // An empty candidate text passes, as it marks the end of gathering, but a null "sdpMid" or
      // "sdpMLineIndex" does not.
      if (
        typeof c.candidate !== 'string' ||
        typeof c.sdpMid !== 'string' ||
        !Number.isInteger(c.sdpMLineIndex)
      ) {
        return 'a candidate with fields of the wrong type';
      }
      return null;
    }
    case 'webrtc-close':
      return payload.length === 0 ? null : `close keys [${payload.join(',')}]`;
    default:
      return `not a signalling type: ${JSON.stringify(message.type)}`;
  }
}

export class VideoPeer {
  readonly received: ReceivedSignal[] = [];
  readonly sent: SentSignal[] = [];
  readonly sessions: VideoSession[] = [];
  private readonly host: VideoPeerHost;
  /**
   * The current session by phone. An offer replaces the entry as soon as it arrives, before the
   * old session has been shut.
   */
  private readonly live = new Map<string, LiveSession>();
  // Candidates of a phone that came before any offer of it.
  private readonly early = new Map<string, JsonObject[]>();
  // Per phone, so an offer, its candidates and a close are handled in arrival order.
  private readonly queues = new Map<string, Promise<void>>();

  constructor(host: VideoPeerHost) {
    this.host = host;
  }

  private get tag(): string {
    return `[device ${this.host.clientId}]`;
  }

  // The session a phone has now, if any.
  sessionOf(phone: string): VideoSession | undefined {
    return this.live.get(phone)?.record;
  }

  /**
   * Runs without awaiting anything, so messages are recorded and sessions registered in arrival
   * order. A message with a problem is reported to the host as a violation and has no further
   * effect.
   */
  onSignal(message: JsonObject, fragmentFrom: string): void {
    const type = String(message.type);
    this.received.push({ type, from: fragmentFrom, keys: Object.keys(message), time: Date.now(), message });
    const problem = signalProblem(message, fragmentFrom);
    if (problem !== null) {
      this.host.violation(`${type} from ${fragmentFrom}: ${problem}`);
      return;
    }
    if (type === 'webrtc-offer')
      this.host.log(`${this.tag} webrtc-offer from ${fragmentFrom}: ${describeOffer(message)}`);
    else this.host.log(`${this.tag} ${type} from ${fragmentFrom}`);
    if (type === 'webrtc-ice') {
      // Before the offer is applied a candidate waits; it is added in order afterwards.
      const session = this.live.get(fragmentFrom);
      // A candidate has three possible places: `early` when the phone has no session, `pending`
      // when its offer is not applied yet, or straight into the peer connection. None of these
      // goes through the phone's queue.
      if (session === undefined) this.pushEarly(fragmentFrom, message.candidate as JsonObject);
      else if (!session.applied) session.pending.push(message.candidate as JsonObject);
      else this.addCandidate(session, message.candidate as JsonObject);
      return;
    }
    if (type === 'webrtc-close') {
      // Done at once rather than in the queue, so candidates left over from before this close
      // cannot end up in the phone's next offer.
      this.early.delete(fragmentFrom);
      this.enqueue(fragmentFrom, () => this.closeSession(fragmentFrom, 'phone closed'));
      return;
    }
    const record = this.newRecord(fragmentFrom, message);
    // Taken before the map entry is overwritten; afterwards the queued work could no longer find
    // the session it has to shut.
    const old = this.live.get(fragmentFrom);
    const session: LiveSession = {
      record,
      pc: null,
      player: null,
      applied: false,
      pending: this.early.get(fragmentFrom) ?? [],
      closeTimer: null,
    };
    this.early.delete(fragmentFrom);
    // Registered before the queued work runs, so candidates that follow right behind the offer
    // find this session and wait in its `pending` list.
    this.live.set(fragmentFrom, session);
    // The old session is shut before the new one is answered, so its connection is closed before
    // the next one is built.
    this.enqueue(fragmentFrom, async () => {
      if (old !== undefined) await this.shut(old, 'a new offer');
      await this.answer(session, message.sdp as string, record.quality);
    });
  }

  // A device that is not the one watched sends its own answer to a phone's offer (the sender-check
  // tests): its own peer connection, streaming green.
  answerForeignOffer(phone: string, offerSdp: string, quality = 'balanced'): Promise<void> {
    // The "green" argument overrides the fixture only; the input id is still worked out from the
    // table, as for any offer without "videoInput".
    const record = this.newRecord(phone, { sdp: offerSdp, iceServers: [], videoQuality: quality }, 'green');
    const session: LiveSession = {
      record,
      pc: null,
      player: null,
      applied: false,
      pending: [],
      closeTimer: null,
    };
    const old = this.live.get(phone);
    this.live.set(phone, session);
    return this.enqueue(phone, async () => {
      if (old !== undefined) await this.shut(old, 'a new offer');
      await this.answer(session, offerSdp, quality);
    });
  }

  // The same device sends a phone a candidate of no session of its own (the sender-check tests).
  sendForeignCandidate(phone: string): Promise<void> {
    return this.sendCandidate(phone, {
      candidate: 'candidate:1 1 udp 2122260223 198.18.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
  }

  // Ends a phone's peer connection as a failing link would: no "webrtc-close", the phone sees a drop.
  drop(phone: string): Promise<void> {
    return this.enqueue(phone, () => this.closeSession(phone, 'dropped on purpose'));
  }

  async closeAll(): Promise<void> {
    // A copy of the keys, since `shut` deletes from `live` while the closes run. Promises from
    // `enqueue` do not reject on a failed close, so the wait covers all these phones even if one
    // of them fails.
    const phones = [...this.live.keys()];
    await Promise.all(phones.map((p) => this.enqueue(p, () => this.closeSession(p, 'device stopping'))));
  }

  private pushEarly(phone: string, candidate: JsonObject): void {
    const list = this.early.get(phone) ?? [];
    list.push(candidate);
    this.early.set(phone, list);
  }

  /**
   * Builds the record and appends it to `sessions`. Ids come from the list's length, so removing a
   * record would make later ids repeat.
   */
  private newRecord(phone: string, offer: JsonObject, fixture?: VideoFixtureName): VideoSession {
    const requested = typeof offer.videoInput === 'string' ? offer.videoInput : undefined;
    const stream = streamFor(this.host.inputTable, requested, String(offer.videoQuality));
    const record: VideoSession = {
      id: this.sessions.length + 1,
      phone,
      ...(requested === undefined ? {} : { requestedInput: requested }),
      ...(stream.inputId === undefined ? {} : { inputId: stream.inputId }),
      fixture: fixture ?? stream.fixture,
      quality: String(offer.videoQuality),
      iceServers: offer.iceServers ?? [],
      states: [{ state: 'offered', time: Date.now() }],
      units: [],
      plis: [],
      closed: false,
    };
    this.sessions.push(record);
    return record;
  }

  /**
   * Chains work behind whatever the phone already has queued. The error is caught inside the
   * chain, so a failed negotiation is logged and the next piece of work still runs; callers that
   * await the result do not see the failure.
   */
  private enqueue(phone: string, work: () => Promise<void>): Promise<void> {
    const run = (this.queues.get(phone) ?? Promise.resolve()).then(work).catch((error: unknown) => {
      this.host.log(`${this.tag} video session of ${phone} failed: ${String(error)}`);
    });
    this.queues.set(phone, run);
    return run;
  }

  private state(session: LiveSession, state: string): void {
    session.record.states.push({ state, time: Date.now() });
  }

  private async send(to: string, message: JsonObject): Promise<void> {
    this.sent.push({ type: String(message.type), to, time: Date.now(), message });
    await this.host.sendTo(to, message);
  }

  /**
   * Takes one offer from a fresh connection to the answer sent. It runs inside the phone's queue,
   * so a close or a newer offer arriving meanwhile is handled after it returns. An error in the
   * negotiation or in sending the answer goes up to `enqueue`, which logs it and leaves the
   * session registered.
   */
  private async answer(session: LiveSession, offerSdp: string, quality: string): Promise<void> {
    const knobs = this.host.videoKnobs;
    const phone = session.record.phone;
    // The session stays live without a peer connection, so the phone's candidates keep collecting
    // in `pending` until it is shut.
    if (!knobs.answer) {
      this.state(session, 'silent');
      return;
    }
    const w = await werift();
    if (session.record.closed) return;
    const pc = new w.RTCPeerConnection({
      // werift's default names a public STUN server and waits for it; the phone's list is not used.
      iceServers: [],
      iceStunGatherTimeout: 0,
      iceUseTcp: false,
      iceUseIpv6: false,
      codecs: {
        video: [
          new w.RTCRtpCodecParameters({
            mimeType: 'video/H264',
            clockRate: 90_000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
            parameters: H264_FMTP,
          }),
          // Without it the answer carries no retransmission stream.
          new w.RTCRtpCodecParameters({ mimeType: 'video/rtx', clockRate: 90_000 }),
        ],
      },
    });
    // Stored before negotiation begins, so that `shut` can close the connection even if a later
    // step throws.
    session.pc = pc;
    const track = new w.MediaStreamTrack({ kind: 'video' });
    const transceiver = pc.addTransceiver(track, { direction: 'sendonly' });
    // Holds the device's candidates until it is their turn to be sent.
    const gathered: JsonObject[] = [];
    let answerSent = false;
    // Subscribed before `setLocalDescription`, which begins the gathering; a later subscription
    // could miss candidates. The end-of-gathering marker is not passed on to the phone.
    pc.onIceCandidate.subscribe((candidate) => {
      if (candidate === undefined || candidate.candidate === '') return;
      const wire: JsonObject = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      };
      if (answerSent && knobs.candidates !== 'before-answer') this.sendCandidate(phone, wire);
      else gathered.push(wire);
    });
    // Each request is noted even before a player exists; with no player there is nothing to ask
    // for a keyframe.
    transceiver.sender.onPictureLossIndication.subscribe(() => {
      session.record.plis.push(Date.now());
      session.player?.requestKeyframe();
    });
    pc.connectionStateChange.subscribe((state) => this.onConnectionState(w, session, state, track));

    await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    // The flag and the emptying of `pending` happen without an await between them, so no candidate
    // can slip into the list after it was drained.
    session.applied = true;
    for (const candidate of session.pending.splice(0)) this.addCandidate(session, candidate);
    await pc.setLocalDescription(await pc.createAnswer());
    if (session.record.closed) return;
    // The faults are applied to the text that goes to the phone, while the peer connection keeps
    // its own intact description.
    const sdp = this.answerSdp(pc.localDescription?.sdp ?? '', knobs);
    // The delay holds the phone's queue as well: with 5000, a close sent one second after the
    // offer is carried out after the wait, not during it.
    if (knobs.answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.answerDelayMs));
    if (session.record.closed) return;
    if (knobs.candidates === 'before-answer') {
      for (const c of gathered.splice(0)) await this.sendCandidate(phone, c);
    }
    if (knobs.badCandidate) {
      await this.send(phone, {
        type: 'webrtc-ice',
        candidate: { candidate: 42, sdpMid: true, sdpMLineIndex: '0' },
      });
    }
    const reply: JsonObject = { type: 'webrtc-answer' };
    if (!knobs.omitSdp) reply.sdp = sdp;
    // Undefined and null mean different things here. For a request of "balanced", undefined
    // replies "balanced", "ultra" replies "ultra", and null leaves "videoQuality" out.
    const echoed = knobs.answerQuality === undefined ? quality : knobs.answerQuality;
    if (echoed !== null) reply.videoQuality = echoed;
    await this.send(phone, reply);
    if (knobs.answerTwice) await this.send(phone, reply);
    // Set before the held candidates are flushed, so in the two modes that trickle after the
    // answer, one found during the flush is sent directly instead of landing in a list already
    // emptied.
    answerSent = true;
    this.state(session, 'answered');
    this.host.log(`${this.tag} answered ${phone}: ${session.record.fixture}, sdp ${sdp.length} chars`);
    for (const c of gathered.splice(0)) await this.sendCandidate(phone, c);
  }

  /**
   * Applies the chosen faults in a fixed order. Malforming comes last, so the other edits work on
   * the text before it is broken.
   */
  private answerSdp(sdp: string, knobs: VideoKnobs): string {
    let out = sdp;
    if (knobs.candidates !== 'answer') out = stripCandidates(out);
    if (knobs.decline !== 'none') out = declineVideo(out, knobs.decline);
    if (knobs.bareBundle) out = addBareBundle(out);
    if (knobs.malformedSdp) out = malformSdp(out);
    return out;
  }

  private sendCandidate(phone: string, candidate: JsonObject): Promise<void> {
    // Failures end here with a log line, so one undelivered candidate does not abort the answer,
    // and the gathering callback can call this without awaiting it.
    return this.send(phone, { type: 'webrtc-ice', candidate }).catch((error: unknown) =>
      this.host.log(`${this.tag} candidate to ${phone} not sent: ${String(error)}`),
    );
  }

  private addCandidate(session: LiveSession, candidate: JsonObject): void {
    const pc = session.pc;
    // An empty candidate marks the end of the phone's gathering.
    if (pc === null || typeof candidate.candidate !== 'string' || candidate.candidate === '') return;
    // A refusal is logged and the session goes on, since the connection may still come up through
    // other candidates.
    pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid as string,
      sdpMLineIndex: candidate.sdpMLineIndex as number,
    }).catch((error: unknown) => this.host.log(`${this.tag} candidate refused: ${String(error)}`));
  }

  private onConnectionState(
    w: Werift,
    session: LiveSession,
    state: string,
    track: import('werift').MediaStreamTrack,
  ): void {
    // Closing the peer connection reports states of its own; skipping them keeps the "closed"
    // entry written by `shut` the last one.
    if (session.record.closed) return;
    this.state(session, state);
    this.host.log(`${this.tag} video session ${session.record.id} with ${session.record.phone}: ${state}`);
    const knobs = this.host.videoKnobs;
    // A connection can return to "connected" after an interruption. The null check keeps the first
    // player and the first close timer instead of adding a second of each.
    if (state === 'connected' && session.player === null) {
      const fixture = loadFixture(session.record.fixture);
      const player = new H264Player({
        units: fixture.units,
        fps: fixture.fps,
        send: (p) => {
          if (track.stopped) return;
          const header = new w.RtpHeader({
            marker: p.marker,
            timestamp: p.timestamp,
            sequenceNumber: p.sequenceNumber,
          });
          // The payload may be a slice of a larger buffer, so its offset and length are passed
          // along: a 1200-byte slice at offset 5000 sends those 1200 bytes, while wrapping
          // `buffer` alone would send all of it. The wrapper shares the memory and copies nothing.
          track.writeRtp(
            new w.RtpPacket(
              header,
              Buffer.from(p.payload.buffer, p.payload.byteOffset, p.payload.byteLength),
            ),
          );
        },
        onUnit: (unit) => session.record.units.push(unit),
      });
      session.player = player;
      // With `noVideo` the player exists but is never started, so the phone sees a connected
      // session without pictures.
      if (!knobs.noVideo) player.start(knobs.startMidStream ? 1 : 0);
      if (knobs.closeAfterMs !== null) {
        session.closeTimer = setTimeout(() => {
          // Shuts this very session rather than whichever one the phone has by then, so a timer
          // already queued cannot end a newer session.
          void this.enqueue(session.record.phone, () => this.shut(session, 'closing on purpose'));
        }, knobs.closeAfterMs);
        // Without this a pending timer would keep the Node process running until it fired.
        session.closeTimer.unref();
      }
    }
    // Stops the pictures but does not end the session: after "failed" it stays registered until a
    // close, a drop or a new offer shuts it. "disconnected" leaves the player running, as the link
    // may recover.
    if (state === 'failed' || state === 'closed') session.player?.stop();
  }

  private async closeSession(phone: string, why: string): Promise<void> {
    const session = this.live.get(phone);
    if (session === undefined) return;
    await this.shut(session, why);
  }

  /**
   * Ends one session, and does nothing if it has already ended. The flag is set before the first
   * await, so a repeated call or a late connection state returns early.
   */
  private async shut(session: LiveSession, why: string): Promise<void> {
    if (session.record.closed) return;
    session.record.closed = true;
    // When a new offer caused this, the map already holds the replacement, so the entry is deleted
    // only if it is still this session.
    if (this.live.get(session.record.phone) === session) this.live.delete(session.record.phone);
    if (session.closeTimer !== null) clearTimeout(session.closeTimer);
    session.player?.stop();
    session.record.states.push({ state: 'closed', time: Date.now() });
    this.host.log(
      `${this.tag} video session ${session.record.id} with ${session.record.phone} closed: ${why}`,
    );
    // There is no connection to close if the device stayed silent. An error while closing is
    // ignored, because the session already counts as ended.
    await session.pc?.close().catch(() => undefined);
  }
}
