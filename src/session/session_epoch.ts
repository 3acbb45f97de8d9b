/**
 * Counts sessions. Sign-out and account deletion advance it; asynchronous work
 * captures it when it starts and, after each wait, drops its result when the
 * session it belonged to is gone, so nothing of a signed-out account (a token,
 * a user id, a client id, a pending list) lands in the next one.
 */
export class SessionEpoch {
  #value = 0;

  get value(): number {
    return this.#value;
  }

  advance(): void {
    this.#value++;
  }

  /** True for as long as the session current at the call lasts. */
  capture(): () => boolean {
    const at = this.#value;
    return () => this.#value === at;
  }
}

/** What work that outlived its session fails with, where it must fail rather than go quiet. */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';
  constructor(what: string) {
    super(`${what}: the session ended meanwhile`);
  }
}
