/**
 * The platform's check that the person holding the phone is its owner (a
 * biometric or the screen-lock credential). `authenticate` resolves true on a
 * verified user and false when the user dismissed the prompt; a phone that
 * cannot authenticate at all rejects with a `LocalAuthPlatformError`.
 */
export interface LocalAuthenticator {
  authenticate(reason: string): Promise<boolean>;
}

/** Codes: "NotAvailable", "NotEnrolled", "PasscodeNotSet", "LockedOut", "PermanentlyLockedOut" or the platform's own. */
export class LocalAuthPlatformError extends Error {
  override name = 'LocalAuthPlatformError';
  constructor(
    readonly code: string,
    readonly platformMessage?: string,
  ) {
    super(platformMessage ?? code);
  }
}

export type ScriptedAuthOutcome = 'verified' | 'dismissed' | LocalAuthPlatformError;

/** Answers from a script, for tests; records every prompt's reason. */
export class ScriptedLocalAuthenticator implements LocalAuthenticator {
  readonly prompts: string[] = [];
  /** Answered in order; when empty, every prompt is verified. */
  readonly outcomes: ScriptedAuthOutcome[] = [];
  /** Called while the prompt is open, before it answers; lets a test move clocks or race. */
  onPrompt: (() => void | Promise<void>) | undefined;

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    await this.onPrompt?.();
    const outcome = this.outcomes.shift() ?? 'verified';
    if (outcome instanceof LocalAuthPlatformError) throw outcome;
    return outcome === 'verified';
  }
}
