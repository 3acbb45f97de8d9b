import { realTimers, type Timers } from './timers';

// One still picture of a live video track, as PNG bytes. Where the page has `ImageCapture` (a secure
// context) the track's frame is grabbed directly; elsewhere a hidden <video> decodes it. Whatever the
// capture made is let go on every path: the bitmap closed, the hidden element's source cleared.

interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}
type ImageCaptureClass = new (track: MediaStreamTrack) => FrameGrabber;

export class CaptureTimeout extends Error {
  constructor(ms: number) {
    super(`frame capture timed out after ${ms / 1000}s`);
  }
}

async function pngBytes(blob: Blob | null): Promise<Uint8Array> {
  if (blob === null) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

async function viaImageCapture(
  ImageCapture: ImageCaptureClass,
  track: MediaStreamTrack,
  release: (undo: () => void) => void,
): Promise<Uint8Array> {
  // Chromium rejects with no value at all when the track sends nothing for about 2 s.
  const bitmap = await new ImageCapture(track).grabFrame().catch((error: unknown) => {
    throw error instanceof Error ? error : new Error('the video track gave no frame');
  });
  release(() => bitmap.close());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return pngBytes(await canvas.convertToBlob({ type: 'image/png' }));
}

async function viaVideoElement(
  track: MediaStreamTrack,
  release: (undo: () => void) => void,
): Promise<Uint8Array> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  release(() => {
    video.pause();
    video.srcObject = null;
  });
  const decoded = new Promise<void>((resolve) => {
    const element = video as HTMLVideoElement & { requestVideoFrameCallback?: unknown };
    if (typeof element.requestVideoFrameCallback === 'function')
      video.requestVideoFrameCallback(() => resolve());
    else video.addEventListener('loadeddata', () => resolve(), { once: true });
  });
  await video.play();
  await decoded;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  context.drawImage(video, 0, 0);
  return pngBytes(await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png')));
}

/** None without a stream or a video track; fails past the time limit. */
export async function captureStreamFrame(
  stream: MediaStream | undefined,
  { timeoutMs = 5000, timers = realTimers }: { timeoutMs?: number; timers?: Timers } = {},
): Promise<Uint8Array | undefined> {
  const track = stream?.getVideoTracks()[0];
  if (track === undefined) return undefined;
  const undo: (() => void)[] = [];
  let finished = false;
  // Anything made after the end (a late bitmap) is let go at once.
  const release = (step: () => void) => {
    if (finished) step();
    else undo.push(step);
  };
  // Feature-tested at each capture: it exists only in a secure context.
  const ImageCapture = (globalThis as unknown as { ImageCapture?: ImageCaptureClass }).ImageCapture;
  const work =
    typeof ImageCapture === 'function'
      ? viaImageCapture(ImageCapture, track, release)
      : viaVideoElement(track, release);
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => reject(new CaptureTimeout(timeoutMs)), timeoutMs);
  });
  // A capture given up on must not surface later as an unhandled rejection.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, late]);
  } finally {
    finished = true;
    timers.clearTimeout(timer);
    for (const step of undo.splice(0)) {
      try {
        step();
      } catch {}
    }
  }
}
