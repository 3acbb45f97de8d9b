// Bundled for Chromium by the screen session's browser tests: the real transport, RPC and API clients
// and the WebRTC session, with a <video> on its remote stream whose first presented frame calls
// `markFirstFrame`, as the app's views do.
import { ApiHttpClient } from '../../src/api/api_http_client';
import { MqttEndpoint } from '../../src/config/mqtt_endpoint';
import { browserLinkSockets } from '../../src/platform/browser_link_sockets';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { MqttRpcTransport, RpcClient } from '../../src/services/rpc_client';
import { type RemoteVideoQuality, WebRtcService } from '../../src/services/webrtc_service';
import { MqttTransport } from '../../src/transport/mqtt_transport';
import { describeError } from '../../src/utils/drop';
import { setLogSink } from '../../src/utils/log';
import { centrePixel, pageVideo, type Rgb } from './page_video';

export interface SessionRun {
  brokerUrl: string;
  backendUrl: string;
  clientId: string;
  mqttToken: string;
  userId: string;
  authToken: string;
}

export interface SessionSnapshot {
  state: string;
  failureReason: string | null;
  completed: boolean;
  failedStep: string | null;
  current: string | null;
  steps: string[];
  inputs: string[];
  selectedInputId: string | null;
  inputLabel: string | null;
  negotiatedQuality: string | null;
  qualityUnsupported: boolean;
  stream: boolean;
  frames: number;
}

export interface ScreenSession {
  start(run: SessionRun): Promise<void>;
  // The error text when `connect` fails, else null.
  connect(device: string, input: string | null, quality: RemoteVideoQuality): Promise<string | null>;
  disconnect(): Promise<void>;
  snapshot(): SessionSnapshot;
  // Every state the session went through, in order.
  states(): string[];
  centre(): Rgb | null;
  logs(): string[];
  // A closing tab: a best-effort close from the page's last event.
  closeOnPagehide(): void;
}

const lines: string[] = [];
setLogSink((line) => lines.push(line));

const video = pageVideo();

let service: WebRtcService | undefined;
let transport: MqttTransport | undefined;
const seen: string[] = [];
let frames = 0;
let watching = 0;

function show(stream: MediaStream | undefined): void {
  const id = ++watching;
  video.srcObject = stream ?? null;
  if (stream === undefined) return;
  const onFrame = () => {
    if (id !== watching) return;
    frames += 1;
    service?.markFirstFrame();
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

const session: ScreenSession = {
  async start(run) {
    transport = new MqttTransport({
      endpoint: () => MqttEndpoint.parse(run.brokerUrl),
      sockets: browserLinkSockets,
    });
    await transport.connect({ clientId: run.clientId, token: run.mqttToken, userId: run.userId });
    // The app's link subscribes its own topic once connected; RPC replies arrive there.
    await transport.subscribeOwnNotify();
    const rpc = new RpcClient(new MqttRpcTransport(transport));
    const http = ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      files: platformFileSinks(),
      baseUrl: run.backendUrl,
    });
    const s = new WebRtcService(http, () => run.authToken, rpc, transport);
    service = s;
    s.state.addListener(() => seen.push(s.state.value));
    s.remoteStream.addListener(() => {
      frames = 0;
      show(s.remoteStream.value);
    });
  },
  async connect(device, input, quality) {
    try {
      await service?.connect(device, input ?? undefined, quality);
      return null;
    } catch (error) {
      return describeError(error);
    }
  },
  async disconnect() {
    await service?.disconnect();
  },
  snapshot() {
    const s = service as WebRtcService;
    const trace = s.trace.value;
    return {
      state: s.state.value,
      failureReason: s.failureReason.value ?? null,
      completed: trace.completed,
      failedStep: trace.failedStep ?? null,
      current: trace.current ?? null,
      steps: trace.records.map((r) => r.step),
      inputs: s.inputs.value.map((i) => i.id),
      selectedInputId: s.selectedInputId.value ?? null,
      inputLabel: s.inputLabel.value ?? null,
      negotiatedQuality: s.negotiatedQuality.value ?? null,
      qualityUnsupported: s.qualityUnsupported.value,
      stream: s.remoteStream.value !== undefined,
      frames,
    };
  },
  states: () => [...seen],
  centre: () => centrePixel(video),
  logs: () => [...lines],
  closeOnPagehide() {
    addEventListener('pagehide', () => {
      void service?.disconnect();
    });
  },
};

(globalThis as unknown as { screenSession: ScreenSession }).screenSession = session;
