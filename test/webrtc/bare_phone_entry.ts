import { centrePixel, pageVideo, type Rgb } from './page_video';

// A bare phone page for the device's screen: one receive-only H.264 video transceiver, no ICE
// servers, and a <video> showing what arrives. The test relays the signalling over MQTT.

export interface BarePhone {
  // Makes the peer connection and its offer (trickle: candidates come later).
  offer(): Promise<string>;
  // Local candidates gathered since the last call.
  takeCandidates(): RTCIceCandidateInit[];
  // The browser's error text, or null when applied.
  applyAnswer(sdp: string): Promise<string | null>;
  addCandidate(candidate: RTCIceCandidateInit): Promise<string | null>;
  state(): RTCPeerConnectionState | 'none';
  states(): string[];
  // Frames presented since the last offer.
  frames(): number;
  // On the page's clock: when the last offer began, and the presentation time of its first frame.
  timing(): { offerAt: number; firstFrameAt: number | null };
  videoSize(): { width: number; height: number };
  centre(): Rgb | null;
  close(): void;
}

let pc: RTCPeerConnection | null = null;
let candidates: RTCIceCandidateInit[] = [];
let seen: string[] = [];
let presented = 0;
let watch = 0;
let offerAt = 0;
let firstFrameAt: number | null = null;

const video = pageVideo();

function countFrames(): void {
  const id = ++watch;
  const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
    if (id !== watch) return;
    presented += 1;
    firstFrameAt ??= metadata.presentationTime;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

const barePhone: BarePhone = {
  async offer() {
    barePhone.close();
    offerAt = performance.now();
    firstFrameAt = null;
    const connection = new RTCPeerConnection({ iceServers: [] });
    pc = connection;
    candidates = [];
    seen = [];
    presented = 0;
    connection.onicecandidate = (event) => {
      if (pc === connection && event.candidate !== null) candidates.push(event.candidate.toJSON());
    };
    connection.onconnectionstatechange = () => {
      if (pc === connection) seen.push(connection.connectionState);
    };
    connection.ontrack = (event) => {
      if (pc !== connection) return;
      video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      countFrames();
    };
    const transceiver = connection.addTransceiver('video', { direction: 'recvonly' });
    const codecs = (RTCRtpReceiver.getCapabilities('video')?.codecs ?? []).filter((c) =>
      ['video/h264', 'video/rtx'].includes(c.mimeType.toLowerCase()),
    );
    transceiver.setCodecPreferences(codecs);
    await connection.setLocalDescription(await connection.createOffer());
    return connection.localDescription?.sdp ?? '';
  },
  takeCandidates() {
    return candidates.splice(0);
  },
  async applyAnswer(sdp) {
    try {
      await pc?.setRemoteDescription({ type: 'answer', sdp });
      return null;
    } catch (error) {
      return String(error);
    }
  },
  async addCandidate(candidate) {
    try {
      await pc?.addIceCandidate(candidate);
      return null;
    } catch (error) {
      return String(error);
    }
  },
  state: () => pc?.connectionState ?? 'none',
  states: () => [...seen],
  frames: () => presented,
  timing: () => ({ offerAt, firstFrameAt }),
  videoSize: () => ({ width: video.videoWidth, height: video.videoHeight }),
  centre: () => centrePixel(video),
  close() {
    watch += 1;
    pc?.close();
    pc = null;
    video.srcObject = null;
  },
};

(globalThis as unknown as { barePhone: BarePhone }).barePhone = barePhone;
