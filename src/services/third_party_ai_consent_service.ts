import { type Clock, systemClock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

export const CONSENT_STATE_KEY = 'consent.thirdPartyAi.v1.state';
export const CONSENT_DECLINED_AT_KEY = 'consent.thirdPartyAi.v1.declinedAt';
/** After a decline the sheet stays away this long. */
export const CONSENT_QUIET_PERIOD_MS = 86_400_000;

export type ThirdPartyAiConsentState = 'unset' | 'granted' | 'declined';

/**
 * This phone's consent to send conversation content to third-party AI
 * providers, kept in the preferences store. Signing out does not change it.
 */
export class ThirdPartyAiConsentService extends ChangeNotifier {
  #state: ThirdPartyAiConsentState = 'unset';
  #declinedAt: Date | undefined;
  #loaded = false;
  #loading: Promise<void> | undefined;
  // An answer given while the stored one is still being read wins over it.
  #answered = false;
  readonly #preferences: Preferences;
  readonly #clock: Clock;

  constructor(preferences: Preferences, clock: Clock = systemClock) {
    super('consent');
    this.#preferences = preferences;
    this.#clock = clock;
  }

  get state(): ThirdPartyAiConsentState {
    return this.#state;
  }

  get declinedAt(): Date | undefined {
    return this.#declinedAt;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  /** Reads the stored answer once; a call while it runs waits for the same read. */
  load(): Promise<void> {
    this.#loading ??= this.#read();
    return this.#loading;
  }

  async #read(): Promise<void> {
    try {
      const state = await this.#preferences.getString(CONSENT_STATE_KEY);
      const declinedAt = await this.#preferences.getInt(CONSENT_DECLINED_AT_KEY);
      if (!this.#answered) {
        this.#state = state === 'granted' || state === 'declined' ? state : 'unset';
        this.#declinedAt = declinedAt === undefined ? undefined : new Date(declinedAt);
      }
    } catch (error) {
      log(`[consent] load failed: ${describeError(error)}`);
    }
    this.#loaded = true;
    this.notifyListeners();
  }

  async grant(): Promise<void> {
    if (this.#state === 'granted') return;
    this.#answered = true;
    this.#state = 'granted';
    this.#declinedAt = undefined;
    await this.#store(async () => {
      await this.#preferences.setString(CONSENT_STATE_KEY, 'granted');
      await this.#preferences.remove(CONSENT_DECLINED_AT_KEY);
    });
  }

  /** Every decline, a repeated one too, restarts the quiet period. */
  async decline(): Promise<void> {
    this.#answered = true;
    const now = this.#clock.now();
    this.#state = 'declined';
    this.#declinedAt = new Date(now);
    await this.#store(async () => {
      await this.#preferences.setString(CONSENT_STATE_KEY, 'declined');
      await this.#preferences.setInt(CONSENT_DECLINED_AT_KEY, now);
    });
  }

  shouldShowSheet(): boolean {
    switch (this.#state) {
      case 'unset':
        return true;
      case 'granted':
        return false;
      case 'declined':
        return (
          this.#declinedAt === undefined ||
          this.#clock.now() - this.#declinedAt.getTime() >= CONSENT_QUIET_PERIOD_MS
        );
    }
  }

  /** The answer holds for this run even when it cannot be stored. */
  async #store(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      log(`[consent] storing the answer failed: ${describeError(error)}`);
    }
    this.notifyListeners();
  }
}
