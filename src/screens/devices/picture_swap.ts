import { ValueNotifier } from '../../utils/change_notifier';

export interface PictureSwapState {
  /** The picture on screen. */
  readonly shown?: string;
  /** The picture loading behind it; it takes over once it has loaded. */
  readonly pending?: string;
  /** The newest picture did not decode. */
  readonly failed: boolean;
}

export interface ObjectUrls {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * The object URLs of a picture that gets replaced: the old one stays on screen
 * until the new one has loaded, and every URL is revoked once nothing shows it.
 */
export class PictureSwap extends ValueNotifier<PictureSwapState> {
  readonly #urls: ObjectUrls;

  constructor(urls: ObjectUrls = browserObjectUrls) {
    super({ failed: false });
    this.#urls = urls;
  }

  offer(bytes: Uint8Array, type = 'image/png'): void {
    const { shown, pending } = this.value;
    if (pending !== undefined) this.#urls.revoke(pending);
    this.value = { shown, pending: this.#urls.create(bytes, type), failed: false };
  }

  loaded(url: string): void {
    const { shown, pending } = this.value;
    if (url !== pending) return;
    if (shown !== undefined) this.#urls.revoke(shown);
    this.value = { shown: url, failed: false };
  }

  /** A picture that does not decode takes the one on screen with it: the caller shows its fallback. */
  failed(url: string): void {
    const { shown, pending } = this.value;
    if (url !== pending && url !== shown) return;
    if (shown !== undefined) this.#urls.revoke(shown);
    if (pending !== undefined) this.#urls.revoke(pending);
    this.value = { failed: true };
  }

  clear(): void {
    const { shown, pending } = this.value;
    if (shown !== undefined) this.#urls.revoke(shown);
    if (pending !== undefined) this.#urls.revoke(pending);
    this.value = { failed: false };
  }
}
