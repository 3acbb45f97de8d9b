// Bundled for Chromium by the screen session's browser tests: the real transport, RPC and API clients
// and the WebRTC session, with a <video> on its remote stream whose first presented frame calls
// `markFirstFrame`, as the app's views do.
import { ApiHttpClient } from '../../src/api/api_http_client';
import { MqttEndpoint } from '../../src/config/mqtt_endpoint';
import { browserLinkSockets } from '../../src/platform/browser_link_sockets';
import { IndexedDbFrameFiles } from '../../src/platform/indexeddb_frame_files';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { captureStreamFrame } from '../../src/platform/stream_frame_capture';
import { DeviceFrameCache } from '../../src/services/device_frame_cache';
import { grabRemoteFrame } from '../../src/services/remote_frame_grabber';
import { MqttRpcTransport, RpcClient } from '../../src/services/rpc_client';
import { type RemoteVideoQuality, WebRtcService } from '../../src/services/webrtc_service';
import { MqttTransport } from '../../src/transport/mqtt_transport';
import { describeError } from '../../src/utils/drop';
import { setLogSink } from '../../src/utils/log';
import { centrePixel, pageVideo, type Rgb } from './page_video';

/**
 * Plain strings only, because `sessionPage` hands this object to the page through `page.evaluate`,
 * which serialises its arguments. `start` gives the client id, MQTT token and user id to the
 * broker connection; the auth token goes to the WebRTC service as a function that returns it.
 */
export interface SessionRun {
  brokerUrl: string;
  backendUrl: string;
  clientId: string;
  mqttToken: string;
  userId: string;
  authToken: string;
}

/**
 * Built in one synchronous call, so the fields belong to the same moment. Values the service
 * leaves undefined are turned into null. `frames` counts from the latest change of the remote
 * stream, not from the start of the session.
 */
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

/**
 * A failed capture is reported here and not thrown: `error` is then set, the sizes are 0, `centre`
 * is null and `base64` is empty, while `path` and `hiddenVideosHolding` are still filled in.
 */
export interface CaptureResult {
  error: string | null;
  path: 'image-capture' | 'video-element';
  width: number;
  height: number;
  centre: Rgb | null;
  base64: string;
  // Hidden <video> elements the capture made that still hold a stream.
  hiddenVideosHolding: number;
}

/**
 * `start` has to resolve before the rest is useful. Before it, `snapshot` and `grabIntoCache`
 * throw on the undefined service, while `connect` and `disconnect` do nothing, so a null from
 * `connect` then means only that no error was raised.
 */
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
  // One still picture of the remote stream; `hideImageCapture` takes ImageCapture off the page first.
  captureFrame(hideImageCapture: boolean): Promise<CaptureResult>;
  // A grab into the frame cache over IndexedDB, read back.
  grabIntoCache(): Promise<{
    stored: boolean;
    deviceId: string | null;
    width: number;
    height: number;
    centre: Rgb | null;
  }>;
  captureTrackless(): Promise<'none' | 'bytes'>;
  // Captures in a row through one path, each measured against the live picture's frame interval.
  measureCaptures(hideImageCapture: boolean, runs: number): Promise<CaptureFigures>;
}

export interface CaptureFigures {
  path: string;
  width: number;
  height: number;
  // Per capture: the longest stretch the main thread did not answer, and the PNG size.
  longestTaskMs: number[];
  pngBytes: number[];
  captureMs: number[];
  // Median interval between presented frames of the live video, over the same run.
  frameIntervalMs: number;
}

// The longest gap between turns of the event loop while `work` runs: the longest task it caused.
async function longestTask<T>(work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  // A message posted to itself comes back once per turn of the event loop, without the minimum
  // delay browsers put on nested timers. With turns at 10, 12, 95 and 96 ms the longest gap is 83
  // ms, the time something held the thread.
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const result = await work();
    // `work` may resolve right behind a long task, before the next message is delivered. The
    // stretch since the last turn is therefore measured here as well, or that task would be
    // missed.
    return { result, longestMs: Math.max(longest, performance.now() - last) };
  } finally {
    // Runs on failure too: without it the two ports would go on posting to each other and load
    // every later measurement.
    running = false;
    channel.port1.close();
  }
}

/**
 * Collects callback times from the shared live video until `stop`, which returns the median gap,
 * so a few long stalls do not shift the figure. Times 0, 33, 66 and 166 give sorted gaps 33, 33
 * and 100, and index 3 >> 1 = 1 picks 33. With an even count the upper middle one is taken; with
 * fewer than two frames the result is 0.
 */
function frameIntervals(): { stop(): number } {
  const times: number[] = [];
  let on = true;
  const tick = (now: number) => {
    times.push(now);
    if (on) video.requestVideoFrameCallback(tick);
  };
  video.requestVideoFrameCallback(tick);
  return {
    stop() {
      on = false;
      const gaps = times
        .slice(1)
        .map((t, i) => t - (times[i] as number))
        .sort((a, b) => a - b);
      return gaps[gaps.length >> 1] ?? 0;
    },
  };
}

// The hidden elements a capture makes, to check that none keeps the stream.
const madeVideos: HTMLVideoElement[] = [];
/**
 * Bound to `document`, since the native method throws when called without its receiver. The
 * replacement below calls it and notes each element made with the exact tag 'video'.
 */
const createElement = document.createElement.bind(document);
document.createElement = ((tag: string, options?: ElementCreationOptions) => {
  const element = createElement(tag, options);
  if (tag === 'video') madeVideos.push(element as HTMLVideoElement);
  return element;
}) as typeof document.createElement;

/**
 * Reads a PNG back to prove it decodes, and samples the pixel at half the width and height: (960,
 * 540) for 1920 × 1080. The size is returned from the canvas because a closed bitmap reports 0 ×
 * 0.
 */
async function decoded(bytes: Uint8Array): Promise<{ width: number; height: number; centre: Rgb | null }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  context?.drawImage(bitmap, 0, 0);
  const data = context?.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
  bitmap.close();
  return {
    width: canvas.width,
    height: canvas.height,
    centre: data === undefined ? null : { r: data[0] ?? 0, g: data[1] ?? 0, b: data[2] ?? 0 },
  };
}

/**
 * `btoa` takes only characters up to 255, so each byte becomes one character. They are mapped one
 * by one because spreading a whole picture into a single `fromCharCode` call can exceed the
 * engine's argument limit.
 */
const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));

const lines: string[] = [];
setLogSink((line) => lines.push(line));

const video = pageVideo();

let service: WebRtcService | undefined;
let transport: MqttTransport | undefined;
const seen: string[] = [];
let frames = 0;
/**
 * Number of the latest `show` call. A frame callback carrying an older number belongs to a
 * replaced stream and ends its loop.
 */
let watching = 0;

function show(stream: MediaStream | undefined): void {
  // Raised even when the stream is undefined, so clearing the video also stops the running loop.
  // Otherwise a callback left pending from stream 1 would carry on beside that of stream 2, and
  // each frame would be counted twice.
  const id = ++watching;
  video.srcObject = stream ?? null;
  if (stream === undefined) return;
  const onFrame = () => {
    if (id !== watching) return;
    frames += 1;
    // Called for every presented frame, not just the first.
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
    // Set only after the broker connection and the subscription have succeeded, so a failed
    // `start` leaves no service behind. The listeners are attached before `start` resolves, ahead
    // of any `connect` that waits for it.
    service = s;
    s.state.addListener(() => seen.push(s.state.value));
    s.remoteStream.addListener(() => {
      // Reset before `show` registers its callback, so the count covers the new stream alone.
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
  // A copy, so a caller's array does not grow with later states.
  states: () => [...seen],
  centre: () => centrePixel(video),
  logs: () => [...lines],
  closeOnPagehide() {
    // Only registers the listener, so call it before the tab closes, and once: each call adds
    // another. The promise is dropped because a page being hidden does not wait for it.
    addEventListener('pagehide', () => {
      void service?.disconnect();
    });
  },
  async captureFrame(hideImageCapture) {
    const scope = globalThis as { ImageCapture?: unknown };
    const saved = scope.ImageCapture;
    if (hideImageCapture) delete scope.ImageCapture;
    // Derived from the global after the optional removal; `captureStreamFrame` itself does not
    // report which way it took.
    const path = typeof scope.ImageCapture === 'function' ? 'image-capture' : 'video-element';
    // Marks where this capture's elements begin: if 3 videos were made earlier, `holding` looks
    // from index 3 on.
    const before = madeVideos.length;
    try {
      const bytes = await captureStreamFrame(service?.remoteStream.value);
      if (bytes === undefined) throw new Error('no picture');
      const picture = await decoded(bytes);
      return { error: null, path, ...picture, base64: base64(bytes), hiddenVideosHolding: holding(before) };
    } catch (error) {
      return {
        error: describeError(error),
        path,
        width: 0,
        height: 0,
        centre: null,
        base64: '',
        hiddenVideosHolding: holding(before),
      };
    } finally {
      // Put back on success and failure alike, so later captures in the same page find
      // ImageCapture again.
      if (hideImageCapture) scope.ImageCapture = saved;
    }
  },
  async grabIntoCache() {
    const s = service as WebRtcService;
    const cache = new DeviceFrameCache(new IndexedDbFrameFiles(indexedDB));
    const stored = await grabRemoteFrame(
      () => s.deviceClientId,
      () => s.remoteStream.value,
      {
        cache,
        capture: (stream, options) => captureStreamFrame(stream, options),
      },
    );
    const deviceId = s.deviceClientId ?? null;
    // Read whatever `stored` says, so a picture coming back does not by itself show that this grab
    // was kept; check both. With no device id or no entry the size is 0 × 0.
    const back = deviceId === null ? undefined : await cache.read(deviceId);
    const picture = back === undefined ? { width: 0, height: 0, centre: null } : await decoded(back.bytes);
    return { stored, deviceId, ...picture };
  },
  async measureCaptures(hideImageCapture, runs) {
    const scope = globalThis as { ImageCapture?: unknown };
    const saved = scope.ImageCapture;
    if (hideImageCapture) delete scope.ImageCapture;
    const figures: CaptureFigures = {
      path: typeof scope.ImageCapture === 'function' ? 'ImageCapture' : 'hidden video',
      width: video.videoWidth,
      height: video.videoHeight,
      longestTaskMs: [],
      pngBytes: [],
      captureMs: [],
      frameIntervalMs: 0,
    };
    // Runs across all captures and the pauses between them: 5 runs include at least 2 seconds of
    // pauses.
    const intervals = frameIntervals();
    try {
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        const { result, longestMs } = await longestTask(() =>
          captureStreamFrame(service?.remoteStream.value),
        );
        figures.captureMs.push(performance.now() - started);
        figures.longestTaskMs.push(longestMs);
        // Each run adds one entry to all three arrays, so equal indexes belong together. A capture
        // without a picture counts as 0 bytes; one that throws ends the whole measurement, after
        // the `finally` below has restored the page.
        figures.pngBytes.push(result?.length ?? 0);
        // A pause between captures, so the live picture's interval is measured mostly outside them.
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
    } finally {
      figures.frameIntervalMs = intervals.stop();
      if (hideImageCapture) scope.ImageCapture = saved;
    }
    return figures;
  },
  async captureTrackless() {
    // A stream with no tracks has nothing to draw, so this shows whether the capture gives up with
    // undefined or returns bytes. An error is passed on to the caller.
    const bytes = await captureStreamFrame(new MediaStream());
    return bytes === undefined ? 'none' : 'bytes';
  },
};

function holding(before: number): number {
  // `madeVideos` keeps its own references, so elements that were never attached to the document,
  // or have left it, are still checked.
  return madeVideos.slice(before).filter((v) => v.srcObject !== null).length;
}

// The tests' `page.evaluate` calls run in the page's global scope and reach the session by this
// name.
(globalThis as unknown as { screenSession: ScreenSession }).screenSession = session;
