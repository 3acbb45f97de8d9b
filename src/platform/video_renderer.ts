// The element a video view shows a remote stream in, as a small renderer: its decoded size, a call
// when that size changes and one when the first picture of each attached stream is presented.

export interface VideoRenderer {
  readonly element: HTMLVideoElement;
  /** Resolves when the renderer can take a stream; every attachment waits for it. */
  initialize(): Promise<void>;
  srcObject: MediaStream | null;
  readonly videoWidth: number;
  readonly videoHeight: number;
  onResize: (() => void) | undefined;
  onFirstFrame: (() => void) | undefined;
  dispose(): void;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** A muted, inline, autoplaying <video>. */
export class HtmlVideoRenderer implements VideoRenderer {
  readonly element: FrameCallbackVideo;
  onResize: (() => void) | undefined;
  onFirstFrame: (() => void) | undefined;
  #stream: MediaStream | null = null;
  #cancelFirstFrame: (() => void) | undefined;
  readonly #resized = () => this.onResize?.();

  constructor(doc: Document = globalThis.document) {
    const video = doc.createElement('video') as FrameCallbackVideo;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    video.setAttribute('autoplay', '');
    video.addEventListener('resize', this.#resized);
    this.element = video;
  }

  // The browser's element is ready at once; a native renderer may need a moment.
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  get srcObject(): MediaStream | null {
    return this.#stream;
  }

  set srcObject(stream: MediaStream | null) {
    if (stream === this.#stream) return;
    this.#cancelFirstFrame?.();
    this.#cancelFirstFrame = undefined;
    this.#stream = stream;
    this.element.srcObject = stream;
    if (stream !== null) this.#watchFirstFrame();
  }

  get videoWidth(): number {
    return this.element.videoWidth;
  }

  get videoHeight(): number {
    return this.element.videoHeight;
  }

  dispose(): void {
    this.#cancelFirstFrame?.();
    this.#cancelFirstFrame = undefined;
    this.element.removeEventListener('resize', this.#resized);
    this.#stream = null;
    this.element.srcObject = null;
    this.element.remove();
  }

  // The first presented frame where the browser reports one, else the first decoded data.
  #watchFirstFrame(): void {
    const video = this.element;
    if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback(() => {
        this.#cancelFirstFrame = undefined;
        this.onFirstFrame?.();
      });
      this.#cancelFirstFrame = () => video.cancelVideoFrameCallback?.(handle);
      return;
    }
    const loaded = () => {
      this.#cancelFirstFrame = undefined;
      this.onFirstFrame?.();
    };
    video.addEventListener('loadeddata', loaded, { once: true });
    this.#cancelFirstFrame = () => video.removeEventListener('loadeddata', loaded);
  }
}
