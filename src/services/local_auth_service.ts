import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { type LocalAuthenticator, LocalAuthPlatformError } from '../platform/local_authenticator';
import { type MonotonicClock, performanceClock } from '../platform/monotonic_clock';

/** How long one successful authentication covers later operations. */
export const LOCAL_AUTH_REUSE_WINDOW_MS = 1800_000;

const UNAVAILABLE_CODES = new Set([
  'NotAvailable',
  'NotEnrolled',
  'PasscodeNotSet',
  'LockedOut',
  'PermanentlyLockedOut',
]);

/** Local authentication did not succeed; nothing that needed it may go ahead. */
export class LocalAuthRequiredException extends Error {
  override name = 'LocalAuthRequiredException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** The phone cannot authenticate at all, as opposed to a user who gave up. */
  get isUnavailable(): boolean {
    return UNAVAILABLE_CODES.has(this.code);
  }

  override toString(): string {
    return `LocalAuthRequiredException(${this.code}): ${this.message}`;
  }
}

interface Stamp {
  monotonicMs: number;
  wallMs: number;
}

/**
 * Asks the platform to authenticate the user and remembers the last success for
 * 30 minutes, counted from the start of that prompt. Kept in memory only.
 */
export class LocalAuthService {
  private last: Stamp | undefined;

  constructor(
    private readonly authenticator: LocalAuthenticator,
    private readonly monotonic: MonotonicClock = performanceClock,
    private readonly wall: Clock = systemClock,
  ) {}

  /** Completes when an authentication succeeded within the window or a new prompt succeeds. */
  async ensureRecentAuth(reason: string): Promise<void> {
    const now: Stamp = { monotonicMs: this.monotonic.nowMs(), wallMs: this.wall.now() };
    if (this.isRecent(now)) return;
    let verified: boolean;
    try {
      verified = await this.authenticator.authenticate(reason);
    } catch (error) {
      if (error instanceof LocalAuthPlatformError) {
        throw new LocalAuthRequiredException(
          error.code,
          error.platformMessage ?? 'Local authentication unavailable',
        );
      }
      throw error;
    }
    if (!verified) throw new LocalAuthRequiredException('cancelled', 'Authentication was cancelled');
    this.last = now;
  }

  /** Forgets the last authentication: the next operation that needs one prompts. */
  reset(): void {
    this.last = undefined;
  }

  /** Another name for `reset`. */
  invalidate(): void {
    this.reset();
  }

  // The monotonic span cannot be stretched by moving the wall clock back; the wall
  // span still ends the window where the monotonic clock stood still while the
  // phone slept, as some browsers' clocks do.
  private isRecent(now: Stamp): boolean {
    if (!this.last) return false;
    return (
      now.monotonicMs - this.last.monotonicMs < LOCAL_AUTH_REUSE_WINDOW_MS &&
      now.wallMs - this.last.wallMs < LOCAL_AUTH_REUSE_WINDOW_MS
    );
  }
}
