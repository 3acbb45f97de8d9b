import { drop } from '../utils/drop';
import type { Timers } from './timers';

export const TOKEN_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

/**
 * A token-rotation stream for a push SDK that has none: the token is checked
 * at start, whenever the page becomes visible and once a day, and a token that
 * differs from the last one seen in this run is reported. Checks run only once
 * permission is granted, since asking for a token would otherwise prompt.
 */
export class TokenWatch {
  #known: string | undefined;

  constructor(
    private readonly deps: {
      fetchToken: () => Promise<string | undefined>;
      permissionGranted: () => boolean;
      onVisible: (listener: () => void) => void;
      timers: Timers;
      onRotated: (token: string) => void;
    },
  ) {}

  start(): void {
    this.deps.onVisible(() => this.check());
    this.deps.timers.setInterval(() => this.check(), TOKEN_CHECK_INTERVAL_MS);
    this.check();
  }

  /** A token the app was handed itself: the new baseline, never reported. */
  note(token: string | undefined): void {
    if (token) this.#known = token;
  }

  forget(): void {
    this.#known = undefined;
  }

  check(): void {
    if (!this.deps.permissionGranted()) return;
    drop(
      this.deps.fetchToken().then((token) => {
        if (!token) return;
        const previous = this.#known;
        this.#known = token;
        if (previous !== undefined && previous !== token) this.deps.onRotated(token);
      }),
      'fcm',
    );
  }
}
