import type {
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionFactory,
  RtcCodec,
  RtcConfiguration,
  RtcIceServerMap,
  RtcRemoteCandidate,
} from '../../src/platform/peer_connection';

// A scriptable stand-in for the browser's peer connection: it records what the session asks of it,
// refuses what Chromium refuses, and lets a test raise its events or hold any of its waits.

export const CHROMIUM_VIDEO_CODECS: RtcCodec[] = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/rtx', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'packetization-mode=1;profile-level-id=42001f' },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'packetization-mode=1;profile-level-id=42e01f' },
  { mimeType: 'video/AV1', clockRate: 90000 },
];

export const FAKE_OFFER = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102 103\r\na=recvonly\r\n';

type Step =
  'addReceiveOnlyVideo' | 'setVideoCodecPreferences' | 'createOffer' | 'setLocalOffer' | 'setRemoteAnswer';

// What Chromium's constructor refuses of one ICE server (seen): no URL, a TURN URL without both a user
// name and a credential, a scheme that is no STUN or TURN.
export function chromiumRefuses(server: RtcIceServerMap): boolean {
  if (server.urls.length === 0) return true;
  return server.urls.some((url) => {
    if (/^turns?:/.test(url)) return !server.username || !server.credential;
    return !/^stuns?:/.test(url);
  });
}

export class FakePeer implements PeerConnection {
  events: PeerConnectionEvents | null = null;
  readonly calls: string[] = [];
  readonly remoteCandidates: RtcRemoteCandidate[] = [];
  codecPreferences: RtcCodec[] | undefined;
  remoteAnswer: string | undefined;
  closed = false;
  // Failing steps: the error each throws.
  readonly failures = new Map<Step, Error>();
  // Held steps wait until the test releases them.
  readonly holds = new Map<Step, () => void>();
  private readonly held = new Set<Step>();

  constructor(
    readonly configuration: RtcConfiguration,
    private readonly codecs: RtcCodec[],
  ) {}

  hold(step: Step): void {
    this.held.add(step);
  }

  private async step(name: Step): Promise<void> {
    this.calls.push(name);
    if (this.held.has(name)) {
      this.held.delete(name);
      await new Promise<void>((resolve) => this.holds.set(name, resolve));
    }
    const failure = this.failures.get(name);
    if (failure !== undefined) throw failure;
  }

  release(step: Step): void {
    const resume = this.holds.get(step);
    this.holds.delete(step);
    resume?.();
  }

  setEvents(events: PeerConnectionEvents | null): void {
    this.events = events;
  }

  addReceiveOnlyVideo(): Promise<void> {
    return this.step('addReceiveOnlyVideo');
  }

  videoReceiverCodecs(): RtcCodec[] {
    return this.codecs.map((c) => ({ ...c }));
  }

  async setVideoCodecPreferences(codecs: RtcCodec[]): Promise<void> {
    this.codecPreferences = codecs;
    await this.step('setVideoCodecPreferences');
  }

  async createOffer(): Promise<string> {
    await this.step('createOffer');
    return FAKE_OFFER;
  }

  setLocalOffer(_sdp: string): Promise<void> {
    return this.step('setLocalOffer');
  }

  async setRemoteAnswer(sdp: string): Promise<void> {
    this.remoteAnswer = sdp;
    await this.step('setRemoteAnswer');
  }

  async addRemoteCandidate(candidate: RtcRemoteCandidate): Promise<void> {
    this.calls.push('addRemoteCandidate');
    // As `new RTCIceCandidate` does.
    if (candidate.sdpMid === undefined && candidate.sdpMLineIndex === undefined) {
      throw new TypeError("Failed to construct 'RTCIceCandidate': sdpMid and sdpMLineIndex are both null.");
    }
    this.remoteCandidates.push(candidate);
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
  }
}

export class FakePeerFactory implements PeerConnectionFactory {
  readonly peers: FakePeer[] = [];
  // Every configuration asked for, refused ones included.
  readonly configurations: RtcConfiguration[] = [];
  codecs: RtcCodec[] = CHROMIUM_VIDEO_CODECS;
  refuses: (server: RtcIceServerMap) => boolean = chromiumRefuses;
  // Runs on each new peer before the session sees it.
  prepare: (peer: FakePeer) => void = () => undefined;

  create(configuration: RtcConfiguration): PeerConnection {
    this.configurations.push(configuration);
    if (configuration.iceServers.some((s) => this.refuses(s))) {
      throw new Error("Failed to construct 'RTCPeerConnection': ICE server parse failed");
    }
    const peer = new FakePeer(configuration, this.codecs);
    this.prepare(peer);
    this.peers.push(peer);
    return peer;
  }

  get last(): FakePeer {
    const peer = this.peers.at(-1);
    if (peer === undefined) throw new Error('no peer connection yet');
    return peer;
  }
}
