// The phone's system UI around a full-screen page: which orientations the screen may take, and
// whether the status and navigation bars hide (immersive) or stay over the page (edge to edge).
// A native shell implements it with the platform's own calls; the browser has only fullscreen and
// the orientation lock, both of which it may refuse.

export type AllowedOrientations = 'portraitUp' | 'landscape' | 'all';

export interface SystemUi {
  /** Never fails: a refused lock leaves the screen as it is. */
  setAllowedOrientations(orientations: AllowedOrientations): Promise<void>;
  /** Immersive hides the system bars, edge to edge shows them again. Never fails. */
  setImmersive(immersive: boolean): Promise<void>;
}

interface OrientationLock {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

const LOCKS: Readonly<Record<Exclude<AllowedOrientations, 'all'>, string>> = {
  portraitUp: 'portrait-primary',
  landscape: 'landscape',
};

/**
 * Fullscreen stands for immersive: a browser grants it only during a user's tap, so callers ask again
 * on taps. The orientation lock works only in fullscreen and only on some phones; refusals are quiet.
 */
export class BrowserSystemUi implements SystemUi {
  #entered = false;

  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async setAllowedOrientations(orientations: AllowedOrientations): Promise<void> {
    const orientation = (globalThis.screen as { orientation?: OrientationLock } | undefined)?.orientation;
    try {
      if (orientations === 'all') orientation?.unlock?.();
      else await orientation?.lock?.(LOCKS[orientations]);
    } catch {
      // Not supported here, or not in fullscreen: the page lays out by its own flag.
    }
  }

  async setImmersive(immersive: boolean): Promise<void> {
    const doc = this.doc;
    if (doc === undefined) return;
    try {
      if (immersive) {
        if (doc.fullscreenElement || typeof doc.documentElement.requestFullscreen !== 'function') return;
        await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
        this.#entered = true;
      } else if (this.#entered) {
        this.#entered = false;
        if (doc.fullscreenElement) await doc.exitFullscreen();
      }
    } catch {
      // Refused without a user's tap, or left already.
    }
  }
}

/** Records what it was asked, in order, and changes nothing. */
export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];

  async setAllowedOrientations(orientations: AllowedOrientations): Promise<void> {
    this.calls.push(`orientations ${orientations}`);
  }

  async setImmersive(immersive: boolean): Promise<void> {
    this.calls.push(immersive ? 'immersive' : 'edge-to-edge');
  }
}
