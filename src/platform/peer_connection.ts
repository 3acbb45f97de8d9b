// The platform's WebRTC client, as the remote screen uses it: one receive-only video peer connection.
// The browser form wraps RTCPeerConnection; tests script a fake of the same shape.

export interface RtcIceServerMap {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServerMap[];
}

/** A local candidate as the browser reports it. */
export interface RtcLocalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A remote candidate to add; each field may be missing. */
export interface RtcRemoteCandidate {
  candidate?: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
}

export interface RtcCodec {
  mimeType: string;
  clockRate: number;
  channels?: number;
  sdpFmtpLine?: string;
}

export interface PeerConnectionEvents {
  onLocalCandidate(candidate: RtcLocalCandidate): void;
  /** The browser's connection state name ("new", "connecting", "connected", "disconnected", "failed", "closed"). */
  onConnectionState(state: string): void;
  /** A remote video track, with the stream it came in (a new unnamed one when it came without). */
  onVideoTrack(stream: MediaStream): void;
}

export interface PeerConnection {
  /** Replaces the handlers; null takes them off before a close. */
  setEvents(events: PeerConnectionEvents | null): void;
  /** One receive-only video transceiver. */
  addReceiveOnlyVideo(): Promise<void>;
  videoReceiverCodecs(): RtcCodec[];
  /** On that transceiver, in the order given. */
  setVideoCodecPreferences(codecs: RtcCodec[]): Promise<void>;
  createOffer(): Promise<string>;
  setLocalOffer(sdp: string): Promise<void>;
  setRemoteAnswer(sdp: string): Promise<void>;
  addRemoteCandidate(candidate: RtcRemoteCandidate): Promise<void>;
  close(): Promise<void>;
}

export interface PeerConnectionFactory {
  /** Throws when the platform refuses the configuration (an ICE server it cannot use). */
  create(configuration: RtcConfiguration): PeerConnection;
}

class BrowserPeerConnection implements PeerConnection {
  readonly #pc: RTCPeerConnection;
  #transceiver: RTCRtpTransceiver | undefined;
  #events: PeerConnectionEvents | null = null;

  constructor(configuration: RtcConfiguration) {
    this.#pc = new RTCPeerConnection({ iceServers: configuration.iceServers });
    this.#pc.onicecandidate = (event) => {
      // The end-of-gathering null sends nothing.
      const c = event.candidate;
      if (c === null) return;
      this.#events?.onLocalCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    };
    this.#pc.onconnectionstatechange = () => this.#events?.onConnectionState(this.#pc.connectionState);
    this.#pc.ontrack = (event) => {
      if (event.track.kind !== 'video') return;
      this.#events?.onVideoTrack(event.streams[0] ?? new MediaStream([event.track]));
    };
  }

  setEvents(events: PeerConnectionEvents | null): void {
    this.#events = events;
  }

  async addReceiveOnlyVideo(): Promise<void> {
    this.#transceiver = this.#pc.addTransceiver('video', { direction: 'recvonly' });
  }

  videoReceiverCodecs(): RtcCodec[] {
    return (RTCRtpReceiver.getCapabilities('video')?.codecs ?? []).map((c) => ({ ...c }));
  }

  async setVideoCodecPreferences(codecs: RtcCodec[]): Promise<void> {
    this.#transceiver?.setCodecPreferences(codecs as RTCRtpCodec[]);
  }

  async createOffer(): Promise<string> {
    // A receive-only transceiver and a plain offer: video wanted, no audio.
    const offer = await this.#pc.createOffer();
    return offer.sdp ?? '';
  }

  async setLocalOffer(sdp: string): Promise<void> {
    await this.#pc.setLocalDescription({ type: 'offer', sdp });
  }

  async setRemoteAnswer(sdp: string): Promise<void> {
    await this.#pc.setRemoteDescription({ type: 'answer', sdp });
  }

  async addRemoteCandidate(candidate: RtcRemoteCandidate): Promise<void> {
    await this.#pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  async close(): Promise<void> {
    this.#pc.onicecandidate = null;
    this.#pc.onconnectionstatechange = null;
    this.#pc.ontrack = null;
    this.#events = null;
    this.#pc.close();
  }
}

export const browserPeerConnectionFactory: PeerConnectionFactory = {
  create: (configuration) => new BrowserPeerConnection(configuration),
};
