/*
 * Runs the WebRTC service against a scripted signalling link, RPC caller, peer factory, timers and
 * clock, so that whole sessions play out in memory. A case usually connects, feeds device messages
 * or peer events in, lets pending promises run, and then compares state, failure code, trace steps
 * and the messages sent. The connect promise settles once the offer is out, so a session is still
 * "connecting" when it resolves; answer and candidates arrive afterwards through the inbound
 * broadcast. Several cases hold one asynchronous step open to check what happens when a
 * disconnect, a second answer or another connect comes in between. Log lines are captured around
 * each test, because some of them are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { CHROMIUM_VIDEO_CODECS, FAKE_OFFER, FakePeerFactory } from '../../test/support/fake_peer_connection';
import { ManualTimers } from '../../test/support/manual_timers';
import type { ApiHttpClient } from '../api/api_http_client';
import { IceServer } from '../models/ice_server';
import { Broadcast } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import { RpcException } from './rpc_exception';
import { type SignallingTransport, WebRtcService } from './webrtc_service';

/**
 * A whole number of seconds, so the `time` of a message, which is in seconds, can be compared
 * exactly.
 */
const T0 = 1_800_000_000_000;
const DEVICE = 'dev-desk';
const OTHER = 'dev-lab';
const PHONE = 'phone-1';
/**
 * `setImmediate` fires after the queued promise callbacks have run, so one call lets a chain of
 * already resolved awaits go through.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Signalling link in memory: it records what the service sends and lets a test speak as the
 * device. It can be taken down, which leaves callers of `whenConnected` waiting, or made to throw
 * on sending.
 */
class FakeSignalling implements SignallingTransport {
  clientId: string | undefined = PHONE;
  readonly inbound = new Broadcast<JsonObject>('test');
  readonly sent: { to: string; message: JsonObject }[] = [];
  sendFails = false;
  private up = true;
  private waiting: (() => void)[] = [];

  whenConnected(): Promise<void> {
    if (this.up) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  setUp(up: boolean): void {
    this.up = up;
    // `splice(0)` empties the list before anyone is woken, so a waiter is resolved once, and one
    // that registers again waits for the next call.
    if (up) for (const wake of this.waiting.splice(0)) wake();
  }

  async subscribeOwnNotify(): Promise<void> {}

  notifyClient(to: string, message: JsonObject): void {
    // Throws at the call itself, not through a promise, so the sender has to catch it on the spot.
    if (this.sendFails) throw new Error('MQTT not connected: cannot publish');
    this.sent.push({ to, message });
  }

  types(): string[] {
    return this.sent.map((s) => String(s.message.type));
  }

  device(message: JsonObject): void {
    this.inbound.emit(message);
  }
}

/**
 * Reply with two inputs, where "hdmi-1" is the primary one and "usbc-dp" is not. The argument
 * changes the connected flag of the first input and nothing else.
 */
const inputList = (connected: unknown = true) => ({
  success: true,
  data: {
    inputs: [
      { id: 'hdmi-1', label: 'HDMI 1', connected, primary: true },
      { id: 'usbc-dp', label: 'USB-C DP', connected: true },
    ],
  },
});

/**
 * What the probe does: an object is returned, an Error is thrown, and 'hold' gives a promise that
 * never settles.
 */
type RpcAnswer = JsonObject | Error | 'hold';

/**
 * Builds a service with its surroundings and the handles to steer them. The setters change
 * variables the callbacks read when they run, so a new token, server list or probe reply takes
 * effect from the next call, also within a running test.
 */
function rig() {
  const timers = new ManualTimers();
  const clock = { now: () => T0 + timers.now };
  const peers = new FakePeerFactory();
  const transport = new FakeSignalling();
  const rpcCalls: { method: string; target: string; params?: JsonObject; timeoutMs?: number }[] = [];
  let probe: RpcAnswer = inputList();
  let token: string | undefined = 'token-1';
  let servers: IceServer[] | Error = [new IceServer(['stun:stun.example:3478'])];
  // `held` names the steps that must wait. A step that reaches its wait stores its resolver here,
  // so a test can release it only after the step has begun.
  const holds: Record<string, () => void> = {};
  const hold = (name: string) => new Promise<void>((resolve) => (holds[name] = resolve));
  const held = new Set<string>();
  // The HTTP client is an empty object because the `iceServers` option below supplies the list.
  const service = new WebRtcService(
    {} as ApiHttpClient,
    async () => {
      // The name is looked up when the call arrives. Clearing `held` later lets new calls through
      // but does not free one already waiting; that takes its entry in `holds`.
      if (held.has('token')) await hold('token');
      return token;
    },
    {
      call: async (method, target, options) => {
        rpcCalls.push({ method, target, ...options });
        if (held.has('probe')) await hold('probe');
        if (probe instanceof Error) throw probe;
        return probe === 'hold' ? new Promise(() => {}) : probe;
      },
    },
    transport,
    {
      peers,
      timers,
      clock,
      iceServers: async () => {
        if (held.has('ice')) await hold('ice');
        if (servers instanceof Error) throw servers;
        return servers;
      },
    },
  );
  // Records changes from here on, so the initial value is not in the list. Tests set its length to
  // 0 to look at a later stretch alone.
  const states: string[] = [];
  service.state.addListener(() => states.push(service.state.value));
  return {
    service,
    timers,
    peers,
    transport,
    rpcCalls,
    states,
    holds,
    held,
    setProbe: (a: RpcAnswer) => {
      probe = a;
    },
    setToken: (t: string | undefined) => {
      token = t;
    },
    setServers: (s: IceServer[] | Error) => {
      servers = s;
    },
    // A step without an end time gets "…" appended, so "answer…" means that the trace is still
    // waiting in that step.
    steps: () => service.trace.value.records.map((r) => `${r.step}${r.finishedAt === undefined ? '…' : ''}`),
    // Sends a valid answer from the device. Fields in `extra` come last and win, and an explicit
    // undefined blanks out a default.
    answer: (extra: JsonObject = {}) =>
      transport.device({
        type: 'webrtc-answer',
        sdp: 'v=0\r\nm=video 9 UDP 102\r\na=sendonly\r\n',
        videoQuality: 'balanced',
        from: DEVICE,
        ...extra,
      }),
  };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
// Ends the capture after each test, also after a failing one, so the lines of one test do not mix
// with those of the next.
afterEach(() => logs.stop());

describe('a session that works', () => {
  // Follows one session from the probe to the first frame, reading the trace at each stage. The
  // parts build on each other, so their order matters.
  it('offers exactly, applies the answer, trades candidates and completes its trace on the first frame', async () => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    expect(r.rpcCalls).toEqual([
      { method: 'video.inputs', target: DEVICE, params: { probe: true }, timeoutMs: 6000 },
    ]);
    const pc = r.peers.last;
    expect(pc.configuration).toEqual({ iceServers: [{ urls: ['stun:stun.example:3478'] }] });
    // Among the codec preferences handed over, nothing but retransmission and H.264 entries may
    // appear, in this order.
    expect(pc.codecPreferences?.map((c) => c.mimeType)).toEqual(['video/rtx', 'video/H264', 'video/H264']);
    const [offer] = r.transport.sent;
    expect(offer?.to).toBe(DEVICE);
    // Comparing the serialized text also fixes the order of the keys, which `toEqual` would let
    // pass. There is no `videoInput` key, since "hdmi-1" is the primary input.
    expect(JSON.stringify(offer?.message)).toBe(
      JSON.stringify({
        time: Math.floor(T0 / 1000),
        type: 'webrtc-offer',
        from: PHONE,
        sdp: FAKE_OFFER,
        iceServers: [{ urls: ['stun:stun.example:3478'] }],
        videoQuality: 'balanced',
      }),
    );
    expect([r.service.state.value, r.service.selectedInputId.value, r.service.inputLabel.value]).toEqual([
      'connecting',
      'hdmi-1',
      'HDMI 1',
    ]);
    expect(r.steps()).toEqual(['signaling', 'relay', 'input', 'offer', 'answer…']);
    expect(r.service.trace.value.multipleInputs).toBe(true);

    pc.events?.onLocalCandidate({
      candidate: 'candidate:1 1 udp 1 198.18.0.2 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Candidates a and b arrive before the answer and c after it, without a sender. The peer must
    // end up with all three in order of arrival, and the fractional index 0.9 comes out as 0.
    r.transport.device({
      type: 'webrtc-ice',
      candidate: { candidate: 'candidate:a', sdpMid: '0', sdpMLineIndex: 0.9 },
      from: DEVICE,
    });
    r.transport.device({
      type: 'webrtc-ice',
      candidate: { candidate: 'candidate:b', sdpMid: '0' },
      from: DEVICE,
    });
    r.answer();
    r.transport.device({ type: 'webrtc-ice', candidate: { candidate: 'candidate:c', sdpMLineIndex: 0 } });
    await settle();
    expect(pc.remoteCandidates.map((c) => c.candidate)).toEqual([
      'candidate:a',
      'candidate:b',
      'candidate:c',
    ]);
    expect(pc.remoteCandidates[0]?.sdpMLineIndex).toBe(0);
    expect(r.transport.sent[1]?.message).toEqual({
      time: Math.floor(T0 / 1000),
      type: 'webrtc-ice',
      from: PHONE,
      candidate: { candidate: 'candidate:1 1 udp 1 198.18.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    expect(r.service.negotiatedQuality.value).toBe('balanced');
    expect(r.steps()).toEqual(['signaling', 'relay', 'input', 'offer', 'answer', 'link…']);

    const stream = { id: 'remote' } as MediaStream;
    // This frame is reported before stream and connection are there and must not count: the trace
    // below still has "firstFrame" open.
    r.service.markFirstFrame();
    pc.events?.onVideoTrack(stream);
    pc.events?.onConnectionState('connected');
    expect([r.service.state.value, r.service.remoteStream.value, r.steps().at(-1)]).toEqual([
      'connected',
      stream,
      'firstFrame…',
    ]);
    // The step opened at `T0` and closes 300 ms later. A finished step keeps its own length, so
    // the later time passed to `elapsedOf` makes no difference.
    r.timers.advance(300);
    r.service.markFirstFrame();
    expect(r.service.trace.value.completed).toBe(true);
    expect(r.service.trace.value.elapsedOf('firstFrame', T0 + 9999)).toBe(300);
    expect(r.transport.types()).toEqual(['webrtc-offer', 'webrtc-ice']);
    expect(logs.lines).toContain('[webrtc] answer applied from dev-desk');
    expect(logs.lines).toContain('[webrtc] pc state: connected');
  });

  // "usbc-dp" is not the primary input, so the offer has to name it. The key list also fixes its
  // place, between the servers and the quality.
  it('names the chosen input in the offer when it is not the device default, and logs it', async () => {
    const r = rig();
    await r.service.connect(DEVICE, 'usbc-dp', 'speed');
    const offer = r.transport.sent[0]!.message;
    expect(Object.keys(offer)).toEqual([
      'time',
      'type',
      'from',
      'sdp',
      'iceServers',
      'videoInput',
      'videoQuality',
    ]);
    expect([offer.videoInput, offer.videoQuality]).toEqual(['usbc-dp', 'speed']);
    expect(logs.lines).toContain('[webrtc] video input usbc-dp (USB-C DP)');
  });

  it('sends candidates gathered before the offer right behind it', async () => {
    const r = rig();
    // With `createOffer` held open, the candidate below is gathered while there is no offer yet.
    // It has to wait, because the device should see the offer first.
    r.peers.prepare = (peer) => peer.hold('createOffer');
    const connecting = r.service.connect(DEVICE, undefined, 'balanced');
    await settle();
    r.peers.last.events?.onLocalCandidate({ candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 });
    r.peers.last.release('createOffer');
    await connecting;
    expect(r.transport.types()).toEqual(['webrtc-offer', 'webrtc-ice']);
  });
});

// Each row breaks one thing before the offer and names the error, the failure code, the trace step
// and whether a close message goes out. A close is expected in the rows that fail at the offer
// step, and in no earlier one.
describe('an attempt that fails before its offer', () => {
  it.each<
    [
      string,
      (r: ReturnType<typeof rig>) => void,
      { error: string; code?: string; step: string; close: boolean },
    ]
  >([
    [
      'no signed-in user',
      (r) => r.setToken(undefined),
      { error: 'Not signed in: cannot fetch ICE servers', step: 'relay', close: false },
    ],
    [
      'the ICE list call failing',
      (r) => r.setServers(new Error('HTTP 502')),
      { error: 'HTTP 502', step: 'relay', close: false },
    ],
    [
      'a transport without a client id',
      (r) => {
        // The link still counts as up, so the wait for it ends at once and the missing id is what
        // makes the attempt fail.
        r.transport.clientId = undefined;
      },
      { error: 'MQTT not connected: cannot run WebRTC signalling', step: 'signaling', close: false },
    ],
    [
      'no signal on any input',
      (r) =>
        r.setProbe({
          success: true,
          data: {
            inputs: [
              { id: 'hdmi-1', connected: false },
              { id: 'usbc-dp', connected: false },
            ],
          },
        }),
      { error: 'video input unavailable: no_signal', code: 'no_signal', step: 'input', close: false },
    ],
    [
      'no H.264 decoder',
      (r) => {
        r.peers.codecs = CHROMIUM_VIDEO_CODECS.filter((c) => c.mimeType !== 'video/H264');
      },
      { error: 'H.264 decoder unavailable on this device', code: 'no_h264', step: 'offer', close: true },
    ],
    [
      'the browser refusing to make an offer',
      (r) => {
        r.peers.prepare = (p) => p.failures.set('createOffer', new Error('InvalidStateError'));
      },
      { error: 'InvalidStateError', step: 'offer', close: true },
    ],
  ])('with %s: failed, the error passed on, the trace failed at its step', async (_name, setUp, expected) => {
    const r = rig();
    setUp(r);
    await expect(r.service.connect(DEVICE, undefined, 'balanced')).rejects.toThrow(expected.error);
    expect(r.service.state.value).toBe('failed');
    // Rows without a code expect undefined here: the error reaches the caller, but no reason is
    // published.
    expect(r.service.failureReason.value).toBe(expected.code);
    expect(r.service.trace.value.failedStep).toBe(expected.step);
    expect(r.transport.types()).toEqual(expected.close ? ['webrtc-close'] : []);
    // `every` is true for an empty list, so this also holds when the attempt failed before making
    // a peer.
    expect(r.peers.peers.every((p) => p.closed)).toBe(true);
    // The session is torn down first and marked failed afterwards, so "disconnected" shows up
    // briefly in between.
    expect(r.states).toEqual(['connecting', 'disconnected', 'failed']);
  });

  it('waits for the link at signaling; a disconnect or another connect ends the wait silently', async () => {
    const r = rig();
    r.transport.setUp(false);
    const waiting = r.service.connect(DEVICE, undefined, 'balanced');
    await settle();
    expect([r.service.state.value, r.service.trace.value.current]).toEqual(['connecting', 'signaling']);
    // Ends the attempt while it waits for the link. When the link comes back, the old call must
    // notice this, resolve without an error and send no probe.
    await r.service.disconnect();
    r.transport.setUp(true);
    await expect(waiting).resolves.toBeUndefined();
    expect([r.rpcCalls.length, r.service.state.value]).toEqual([0, 'disconnected']);

    r.transport.setUp(false);
    const first = r.service.connect(DEVICE, undefined, 'balanced');
    await settle();
    // Waking the first attempt only queues its continuation. The second connect runs in the same
    // turn, so the first one finds itself overtaken and the probe goes to the second device alone.
    r.transport.setUp(true);
    const second = r.service.connect(OTHER, undefined, 'balanced');
    await Promise.all([first, second]);
    expect(r.rpcCalls.map((c) => c.target)).toEqual([OTHER]);
  });
});

describe('the input probe', () => {
  // Three ways for the probe to give no list: a time-out, an error reply, and a reply that says it
  // did not succeed. None of them fails the session; it goes on without naming an input.
  it.each<[string, RpcAnswer]>([
    ['a time-out', new RpcException('RPC video.inputs timed out after 6s', { timedOut: true })],
    ['an error reply', new RpcException('capture service down')],
    ['"success": false', { success: false }],
  ])('after %s offers no input and keeps the inputs known', async (name, failure) => {
    const r = rig();
    // A first connect with a good reply fills the list of inputs, which gives the failing probe
    // something to lose.
    await r.service.connect(DEVICE, 'usbc-dp', 'balanced');
    const known = r.service.inputs.value;
    r.setProbe(failure);
    await r.service.connect(DEVICE, 'usbc-dp', 'balanced');
    // Both connects leave an offer in the record, so the last one belongs to the attempt with the
    // failed probe.
    const offer = r.transport.sent.filter((s) => s.message.type === 'webrtc-offer').at(-1)!.message;
    expect(offer).not.toHaveProperty('videoInput');
    expect([r.service.state.value, r.service.inputs.value, r.service.selectedInputId.value]).toEqual([
      'connecting',
      known,
      undefined,
    ]);
    // The log line is expected where the call threw; a reply with "success": false is not checked
    // for one.
    if (name !== '"success": false')
      expect(logs.lines.some((l) => l.startsWith('[webrtc] video.inputs probe skipped: '))).toBe(true);
  });

  // The list may sit beside `success` or inside `data`. A refresh replaces the inputs and leaves
  // the rest alone: "a" stays selected although the new list lacks it, and neither trace nor
  // messages change.
  it('takes the list at the top of the reply, and refreshes it without touching the session', async () => {
    const r = rig();
    r.setProbe({ success: true, inputs: [{ id: 'a', connected: true }] });
    await r.service.connect(DEVICE, undefined, 'balanced');
    expect(r.service.inputs.value.map((i) => i.id)).toEqual(['a']);
    r.setProbe(inputList());
    const trace = r.service.trace.value;
    await r.service.refreshVideoInputs();
    expect(r.service.inputs.value.map((i) => i.id)).toEqual(['hdmi-1', 'usbc-dp']);
    expect([r.service.selectedInputId.value, r.service.trace.value, r.transport.types()]).toEqual([
      'a',
      trace,
      ['webrtc-offer'],
    ]);
    // An empty list does not wipe what is known, so the two inputs from the reply before remain.
    r.setProbe({ success: true, data: { inputs: [] } });
    await r.service.refreshVideoInputs();
    expect(r.service.inputs.value).toHaveLength(2);
  });
});

describe('ICE servers the browser refuses', () => {
  it('leaves out the entries it refuses, in the configuration and the offer, with one line', async () => {
    const r = rig();
    // The first entry has no URL and the second is a TURN server without a user name. Both must
    // go, while the other two keep their order.
    r.setServers([
      new IceServer([]),
      new IceServer(['turn:turn.example:3478'], undefined, 'secret-7'),
      new IceServer(['stun:stun.example:3478']),
      new IceServer(['turn:turn.example:3478'], 'user', 'secret-8'),
    ]);
    await r.service.connect(DEVICE, undefined, 'balanced');
    const kept = [
      { urls: ['stun:stun.example:3478'] },
      { urls: ['turn:turn.example:3478'], username: 'user', credential: 'secret-8' },
    ];
    expect(r.peers.last.configuration.iceServers).toEqual(kept);
    expect(r.transport.sent[0]?.message.iceServers).toEqual(kept);
    expect(logs.lines.filter((l) => l.includes('ICE servers'))).toEqual([
      '[webrtc] 2 of 4 ICE servers refused by the browser, left out',
    ]);
    expect(r.service.state.value).toBe('connecting');
  });

  it('goes on without any when the entries it took alone are still refused together', async () => {
    const r = rig();
    r.setServers([new IceServer(['stun:a.example']), new IceServer(['stun:b.example'])]);
    // Every entry passes on its own, and the replaced `create` then throws for more than one
    // together. This leads to the last resort, an empty list in both the configuration and the
    // offer.
    r.peers.refuses = () => false;
    // Bound to the factory, because the replacement below calls it as a plain function, without
    // its `this`.
    const create = r.peers.create.bind(r.peers);
    r.peers.create = (configuration) => {
      if (configuration.iceServers.length > 1) throw new Error('refused together');
      return create(configuration);
    };
    await r.service.connect(DEVICE, undefined, 'balanced');
    expect(r.peers.last.configuration.iceServers).toEqual([]);
    expect(r.transport.sent[0]?.message.iceServers).toEqual([]);
  });

  it('never writes a credential or the offer into the log', async () => {
    const marker = 'cred-marker-91x';
    const r = rig();
    r.setServers([new IceServer(['turn:198.18.0.1:3478'], 'tester', marker), new IceServer([])]);
    await r.service.connect(DEVICE, undefined, 'balanced');
    // Sends an answer with unusable text, so that the handling of such an answer is covered by the
    // log check too.
    r.answer({ sdp: 'garbage' });
    await settle();
    // Shows that the credential really was in use; without this, the empty log result below would
    // prove nothing.
    expect(JSON.stringify(r.transport.sent[0]?.message)).toContain(marker);
    expect(logs.lines.filter((l) => l.includes(marker) || l.includes('m=video'))).toEqual([]);
  });
});

describe('the answer', () => {
  // The last two columns are the level recorded and whether the device counts as not supporting
  // the choice. Levels are matched exactly, so "Balanced" with a capital is treated like an
  // unknown word.
  it.each([
    ['another level', { videoQuality: 'speed' }, 'speed', false],
    ['no level', { videoQuality: undefined }, undefined, true],
    ['an unknown level', { videoQuality: 'ultra' }, undefined, true],
    ['a level in another case', { videoQuality: 'Balanced' }, undefined, true],
  ])('with %s records it and changes nothing else', async (_name, extra, level, unsupported) => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.answer(extra);
    await settle();
    expect([
      r.service.negotiatedQuality.value,
      r.service.qualityUnsupported.value,
      r.service.state.value,
    ]).toEqual([level, unsupported, 'connecting']);
    expect(r.peers.last.remoteAnswer).toBeDefined();
  });

  it('that declines the video fails with "video_declined" and closes the session', async () => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.states.length = 0;
    // Port 0 on a media line is how SDP rejects that medium, so this answer is well formed but
    // carries no video.
    r.answer({ sdp: 'v=0\r\nm=video 0 UDP 102\r\n' });
    await settle();
    expect([r.service.state.value, r.service.failureReason.value, r.states]).toEqual([
      'failed',
      'video_declined',
      ['disconnected', 'failed'],
    ]);
    expect(r.transport.types()).toEqual(['webrtc-offer', 'webrtc-close']);
    expect(r.peers.last.closed).toBe(true);
    expect(r.service.trace.value.failedStep).toBe('answer');
    expect(logs.lines).toContain('[webrtc] device declined video from dev-desk');
  });

  // A bundle group that lists no media ids is removed before the answer reaches the peer; the
  // group that names "0" stays, as do the other lines.
  it('is applied without its bare bundle line', async () => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.answer({ sdp: 'v=0\r\na=group:BUNDLE \r\na=group:BUNDLE 0\r\nm=video 9 UDP 102\r\n' });
    await settle();
    expect(r.peers.last.remoteAnswer).toBe('v=0\r\na=group:BUNDLE 0\r\nm=video 9 UDP 102\r\n');
  });

  // In the "during" case the first answer is still held inside `setRemoteAnswer` when the second
  // arrives, so checking for a finished answer would not be enough. Either way the peer gets one
  // call and the session goes on.
  it.each(['during', 'after'])(
    'a second answer %s the first one is applied is ignored with one line',
    async (when) => {
      const r = rig();
      r.peers.prepare = (p) => {
        if (when === 'during') p.hold('setRemoteAnswer');
      };
      await r.service.connect(DEVICE, undefined, 'balanced');
      r.answer();
      await settle();
      r.answer();
      await settle();
      r.peers.last.release('setRemoteAnswer');
      await settle();
      expect(r.peers.last.calls.filter((c) => c === 'setRemoteAnswer')).toHaveLength(1);
      expect([r.service.state.value, r.service.failureReason.value, r.transport.types()]).toEqual([
        'connecting',
        undefined,
        ['webrtc-offer'],
      ]);
      expect(logs.lines.filter((l) => l === '[webrtc] a second answer from dev-desk ignored')).toHaveLength(
        1,
      );
    },
  );

  // Each row is a message that ends the session with the same code: text the browser refuses,
  // fields of the wrong type, or a candidate that names neither a media id nor a line index.
  it.each<[string, JsonObject]>([
    [
      'an answer the browser refuses',
      { type: 'webrtc-answer', sdp: 'v=0\r\nm=video 9 UDP 102\r\nrefused\r\n' },
    ],
    [
      'a candidate "sdpMid" of the wrong type',
      { type: 'webrtc-ice', candidate: { candidate: 'c', sdpMid: 0 } },
    ],
    ['a candidate the browser refuses', { type: 'webrtc-ice', candidate: { candidate: 'c' } }],
    ['an "sdp" that is no text', { type: 'webrtc-answer', sdp: 42 }],
  ])('fails with "bad_answer" on %s, closing the session', async (_name, message) => {
    const r = rig();
    r.peers.prepare = (p) => p.failures.set('setRemoteAnswer', new Error('Failed to set remote answer sdp'));
    await r.service.connect(DEVICE, undefined, 'balanced');
    // The candidate rows need an answer that goes through first, so the prepared failure is
    // removed from the peer before a good answer is sent.
    if (message.type === 'webrtc-ice') {
      r.peers.prepare = () => undefined;
      r.peers.last.failures.delete('setRemoteAnswer');
      r.answer();
      await settle();
    }
    r.transport.device({ ...message, from: DEVICE });
    await settle();
    // A second round, because the failure is followed by further asynchronous work to close the
    // session.
    await settle();
    expect([r.service.state.value, r.service.failureReason.value]).toEqual(['failed', 'bad_answer']);
    expect(r.transport.types().at(-1)).toBe('webrtc-close');
    expect(
      logs.lines.some(
        (l) =>
          l.startsWith('[webrtc] setRemoteDescription failed: ') ||
          l.startsWith(`[webrtc] signal ${message.type} failed: `),
      ),
    ).toBe(true);
  });

  // What is merely missing or no object is skipped and the session stays open. This differs from
  // the case above, where an `sdp` that is present but not text fails it.
  it('ignores an answer without "sdp", a candidate that is not an object, and signalling without a session', async () => {
    const r = rig();
    r.answer();
    await settle();
    expect(r.service.state.value).toBe('disconnected');
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.answer({ sdp: undefined });
    r.transport.device({ type: 'webrtc-ice', candidate: 'candidate:x', from: DEVICE });
    await settle();
    expect([r.service.state.value, r.peers.last.remoteAnswer, r.peers.last.remoteCandidates]).toEqual([
      'connecting',
      undefined,
      [],
    ]);
  });

  // Messages that name another device must leave the session as it was, so the right answer and
  // candidate sent afterwards still work. The foreign answer lacks the "sendonly" line, which
  // tells the two texts apart.
  it.each([
    ['an answer', { type: 'webrtc-answer', sdp: 'v=0\r\nm=video 9 UDP 102\r\n', from: OTHER }],
    ['a candidate', { type: 'webrtc-ice', candidate: { candidate: 'c', sdpMid: '0' }, from: OTHER }],
  ])('ignores %s that names another sender, with one line', async (_name, message) => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.transport.device(message);
    r.answer();
    r.transport.device({ type: 'webrtc-ice', candidate: { candidate: 'mine', sdpMid: '0' }, from: DEVICE });
    await settle();
    expect(r.peers.last.remoteAnswer).toBe('v=0\r\nm=video 9 UDP 102\r\na=sendonly\r\n');
    expect(r.peers.last.remoteCandidates.map((c) => c.candidate)).toEqual(['mine']);
    expect(logs.lines.filter((l) => l.includes(`from ${OTHER} ignored`))).toHaveLength(1);
  });
});

describe('time-out and connection states', () => {
  it('waits 15 s for the answer, then fails with "answer_timeout"', async () => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.states.length = 0;
    // Stops 100 ms short of the limit to show that nothing fails early; the next step lands on
    // 15,000 exactly.
    r.timers.advance(14_900);
    expect(r.service.state.value).toBe('connecting');
    r.timers.advance(100);
    await settle();
    expect([r.service.state.value, r.service.failureReason.value, r.states]).toEqual([
      'failed',
      'answer_timeout',
      ['disconnected', 'failed'],
    ]);
    expect(r.service.trace.value.failedStep).toBe('answer');
    expect(r.transport.types()).toEqual(['webrtc-offer', 'webrtc-close']);
    expect(logs.lines).toContain('[webrtc] no answer from dev-desk within 15s');
  });

  // A dropped connection may recover, so its reason is cleared when "connected" returns. A failed
  // one keeps its code, and in both cases the peer stays open until someone disconnects.
  it('fails with "ice_failed" keeping the peer, and marks a drop "disconnected" until it comes back', async () => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.answer();
    await settle();
    const pc = r.peers.last;
    pc.events?.onConnectionState('connected');
    pc.events?.onConnectionState('disconnected');
    expect([r.service.state.value, r.service.failureReason.value, pc.closed]).toEqual([
      'disconnected',
      'disconnected',
      false,
    ]);
    pc.events?.onConnectionState('connected');
    expect([r.service.state.value, r.service.failureReason.value]).toEqual(['connected', undefined]);
    pc.events?.onConnectionState('failed');
    expect([r.service.state.value, r.service.failureReason.value, pc.closed]).toEqual([
      'failed',
      'ice_failed',
      false,
    ]);
    // A "closed" from a connection no longer current never turns the code into "disconnected".
    await r.service.disconnect({ keepReason: true });
    pc.events?.onConnectionState('closed');
    expect(r.service.failureReason.value).toBe('ice_failed');
  });

  it('finishes the trace only once the answer is applied and a stream is known', async () => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    // The track arrives while no answer has been applied. A stream and a reported frame are not
    // enough to complete the trace.
    r.peers.last.events?.onVideoTrack({ id: 's' } as MediaStream);
    r.service.markFirstFrame();
    expect(r.service.trace.value.completed).toBe(false);
  });
});

describe('overtaken attempts', () => {
  // Names the awaits of a connect, one per case. The first three are held in the rig, the others
  // inside the peer, which is why the test has two ways to hold and to release.
  it.each([
    'token',
    'ice',
    'probe',
    'addReceiveOnlyVideo',
    'setVideoCodecPreferences',
    'createOffer',
    'setLocalOffer',
  ])('stop at the wait for %s, close the peer they made and drop their error', async (step) => {
    const r = rig();
    const own = ['token', 'ice', 'probe'].includes(step);
    if (own) r.held.add(step);
    else r.peers.prepare = (p) => p.hold(step as 'createOffer');
    const first = r.service.connect(DEVICE, undefined, 'balanced');
    await settle();
    await settle();
    // The holds are lifted before the second connect starts, so only the first attempt is stuck at
    // the step.
    r.held.clear();
    r.peers.prepare = () => undefined;
    // A copy of the peers made so far, all from the first attempt, since the list goes on growing.
    // It may be empty, and then the check that they are closed passes by itself.
    const made = r.peers.peers.slice();
    const second = r.service.connect(OTHER, undefined, 'balanced');
    await settle();
    // The first attempt goes on only after the second has begun. It must then resolve quietly,
    // send no offer and leave the second device as the current one.
    if (own) r.holds[step]?.();
    else made.at(-1)?.release(step as 'createOffer');
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(made.every((p) => p.closed)).toBe(true);
    expect(r.transport.sent.filter((s) => s.message.type === 'webrtc-offer').map((s) => s.to)).toEqual([
      OTHER,
    ]);
    expect(r.service.deviceClientId).toBe(OTHER);
  });
});

describe('disconnect', () => {
  it('sends its close before its first wait, and keeps the inputs with or without the reason', async () => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.timers.advance(15_000);
    await settle();
    expect(r.service.failureReason.value).toBe('answer_timeout');
    await r.service.connect(DEVICE, undefined, 'balanced');
    r.peers.last.events?.onConnectionState('failed');
    // Deliberately not awaited: the close message has to be recorded by the time the call returns
    // its promise, before any waiting starts.
    const ending = r.service.disconnect({ keepReason: true });
    expect(r.transport.types().at(-1)).toBe('webrtc-close');
    await ending;
    // Keeping the reason also keeps the failed trace, although the state itself moves on to
    // "disconnected".
    expect([r.service.state.value, r.service.failureReason.value, r.service.trace.value.failed]).toEqual([
      'disconnected',
      'ice_failed',
      true,
    ]);
    // A plain disconnect clears reason and trace but not the inputs, which still belong to the
    // same device.
    await r.service.disconnect();
    expect([
      r.service.failureReason.value,
      r.service.trace.value.started,
      r.service.inputs.value.length,
    ]).toEqual([undefined, false, 2]);
    expect(r.service.selectedInputId.value).toBe('hdmi-1');
    // This probe never replies, so the empty list below shows that inputs and selection are
    // cleared when the attempt turns to another device, without waiting for its answer.
    r.setProbe('hold');
    void r.service.connect(OTHER, undefined, 'balanced');
    await settle();
    expect([r.service.inputs.value, r.service.selectedInputId.value]).toEqual([[], undefined]);
  });

  // A send that throws is logged and goes no further: connect still resolves and the session waits
  // for an answer as usual.
  it('logs a failed send and goes on', async () => {
    const r = rig();
    r.transport.sendFails = true;
    await r.service.connect(DEVICE, undefined, 'balanced');
    expect(r.service.state.value).toBe('connecting');
    expect(logs.lines).toContain('WebRTC 发送信令失败: MQTT not connected: cannot publish');
  });

  // Disposing a running session sends its close message as a disconnect does, and also disposes
  // the state value itself.
  it('releases its values on dispose', async () => {
    const r = rig();
    await r.service.connect(DEVICE, undefined, 'balanced');
    await r.service.dispose();
    expect(r.transport.types()).toEqual(['webrtc-offer', 'webrtc-close']);
    expect(r.service.state.isDisposed).toBe(true);
  });
});
