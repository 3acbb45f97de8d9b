import type { VideoRenderer } from '../../../providers/renderer_teardown';

/** A `<video>` of the view's own that shows a remote stream, with its size and first-frame callbacks. */
export class ScreenVideoRenderer implements VideoRenderer {
  readonly element: HTMLVideoElement;
  onResize: (() => void) | undefined;
  onFirstFrame: (() => void) | undefined;
  readonly #resize = () => this.onResize?.();
  readonly #loaded = () => this.onFirstFrame?.();

  constructor(doc: Document = document) {
    const video = doc.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.disablePictureInPicture = true;
    video.addEventListener('resize', this.#resize);
    video.addEventListener('loadeddata', this.#loaded);
    this.element = video;
  }

  /** The element is ready at once in a browser; kept a step so no stream lands before the view is set up. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  get srcObject(): MediaStream | null {
    return this.element.srcObject as MediaStream | null;
  }

  set srcObject(stream: MediaStream | null) {
    if (this.element.srcObject === stream) return;
    this.element.srcObject = stream;
  }

  /** Decoded width and height in whole pixels; 0 before the first frame. */
  get videoWidth(): number {
    return Math.trunc(this.element.videoWidth || 0);
  }

  get videoHeight(): number {
    return Math.trunc(this.element.videoHeight || 0);
  }

  dispose(): void {
    this.onResize = undefined;
    this.onFirstFrame = undefined;
    this.element.removeEventListener('resize', this.#resize);
    this.element.removeEventListener('loadeddata', this.#loaded);
    this.element.srcObject = null;
    this.element.remove();
  }
}
