import type { GoogleFirebaseAuth } from '../platform/google_firebase_auth';
import { realTimers, type Timers } from '../platform/timers';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

/** Each sign-out step waits at most this long. */
export const SOCIAL_SIGN_OUT_STEP_MS = 3000;

/** Google sign-in that yields a Firebase ID token for the backend. */
export class SocialSignInService {
  constructor(
    private readonly auth: GoogleFirebaseAuth,
    private readonly timers: Timers = realTimers,
  ) {}

  /** The Firebase ID token, or undefined when the user cancelled. Other failures propagate. */
  async signInWithGoogle(): Promise<string | undefined> {
    const user = await this.auth.signInWithGoogle();
    if (!user) return undefined;
    return user.getIdToken(false);
  }

  /** Google, then Firebase; never fails. */
  async signOut(): Promise<void> {
    await this.step('Google sign-out', () => this.auth.signOutGoogle());
    await this.step('Firebase sign-out', () => this.auth.signOutFirebase());
  }

  private async step(name: string, run: () => Promise<void>): Promise<void> {
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(() => {
        log(`[social] ${name} gave no answer in ${SOCIAL_SIGN_OUT_STEP_MS / 1000}s`);
        resolve();
      }, SOCIAL_SIGN_OUT_STEP_MS);
    });
    const attempt = (async () => run())().catch((error: unknown) => {
      log(`[social] ${name} failed: ${describeError(error)}`);
    });
    try {
      await Promise.race([attempt, timeout]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
