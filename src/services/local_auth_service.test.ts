/*
 * Checks when the local authentication service prompts and when it relies on an earlier success,
 * and how failures reach the caller. Each test builds a service on a scripted authenticator and
 * two hand-driven clocks, so no real time passes. The number of recorded prompts is the main
 * evidence: one means the earlier success was reused, two means the user was asked again.
 */
import { describe, expect, it } from 'vitest';
import { LocalAuthPlatformError, ScriptedLocalAuthenticator } from '../platform/local_authenticator';
import { LocalAuthRequiredException, LocalAuthService } from './local_auth_service';

const MINUTE = 60_000;

function setup() {
  // The two clocks start at unrelated values and can be moved separately, which the last two tests
  // need to make them disagree.
  const clocks = { monotonic: 1_000_000, wall: Date.UTC(2026, 0, 1, 12) };
  const authenticator = new ScriptedLocalAuthenticator();
  const service = new LocalAuthService(
    authenticator,
    { nowMs: () => clocks.monotonic },
    { now: () => clocks.wall },
  );
  // Moves both clocks together, as ordinary passing time does.
  const advance = (ms: number) => {
    clocks.monotonic += ms;
    clocks.wall += ms;
  };
  return { clocks, authenticator, service, advance };
}

/**
 * Resolves to the rejection reason, or to undefined if the promise succeeds, so a missing error
 * fails the assertions that follow.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('LocalAuthService', () => {
  it('covers 30 minutes from the start of the successful prompt, not from its end', async () => {
    const { service, authenticator, advance } = setup();
    // The user takes 20 s to answer; the window still counts from when the prompt opened.
    authenticator.onPrompt = () => advance(20_000);
    await service.ensureRecentAuth('reason');
    authenticator.onPrompt = undefined;
    // The prompt itself used 20,000 ms, so the total is 1,799,999 ms, one short of the 1,800,000
    // ms window. Counted from the end of the prompt, the window would have 20 s more left.
    advance(29 * MINUTE + 40_000 - 1); // 29:59.999 after the prompt opened
    await service.ensureRecentAuth('reason');
    expect(authenticator.prompts).toHaveLength(1);
    // Reaches exactly 1,800,000 ms. The comparison is strict, so the boundary itself is already
    // outside the window.
    advance(1);
    await service.ensureRecentAuth('reason');
    expect(authenticator.prompts).toHaveLength(2);
  });

  it('is not extended by reuse', async () => {
    const { service, authenticator, advance } = setup();
    await service.ensureRecentAuth('r');
    advance(20 * MINUTE);
    await service.ensureRecentAuth('r');
    // Now 30 minutes after the prompt but only 10 after the reuse; a second prompt shows that
    // reuse did not move the start.
    advance(10 * MINUTE);
    await service.ensureRecentAuth('r');
    expect(authenticator.prompts).toHaveLength(2);
  });

  it('shows the caller’s reason in the prompt', async () => {
    const { service, authenticator } = setup();
    await service.ensureRecentAuth('Authenticate to authorize this action');
    expect(authenticator.prompts).toEqual(['Authenticate to authorize this action']);
  });

  it('turns a dismissal into "cancelled" and prompts again next time', async () => {
    const { service, authenticator } = setup();
    authenticator.outcomes.push('dismissed');
    const error = await failure(service.ensureRecentAuth('r'));
    expect(error).toBeInstanceOf(LocalAuthRequiredException);
    expect(error).toMatchObject({
      code: 'cancelled',
      message: 'Authentication was cancelled',
      isUnavailable: false,
    });
    expect(String(error)).toBe('LocalAuthRequiredException(cancelled): Authentication was cancelled');
    // Nothing further is queued, so this prompt succeeds. That it appears at all shows the
    // dismissal was not stored as a success.
    await service.ensureRecentAuth('r');
    expect(authenticator.prompts).toHaveLength(2);
  });

  // Columns: platform code, platform message, expected message, expected isUnavailable. Rows
  // without a platform message expect the fallback text, and only the code decides whether
  // authentication counts as unavailable.
  it.each([
    ['NotAvailable', undefined, 'Local authentication unavailable', true],
    ['NotEnrolled', 'No biometrics enrolled', 'No biometrics enrolled', true],
    ['PasscodeNotSet', undefined, 'Local authentication unavailable', true],
    ['LockedOut', 'Too many attempts', 'Too many attempts', true],
    ['PermanentlyLockedOut', undefined, 'Local authentication unavailable', true],
    ['UnknownError', 'The authenticator failed', 'The authenticator failed', false],
  ])('passes the platform error %s on', async (code, platformMessage, message, isUnavailable) => {
    const { service, authenticator } = setup();
    authenticator.outcomes.push(new LocalAuthPlatformError(code, platformMessage));
    const error = await failure(service.ensureRecentAuth('r'));
    expect(error).toBeInstanceOf(LocalAuthRequiredException);
    expect(error).toMatchObject({ code, message, isUnavailable });
  });

  it('lets any other error through unchanged', async () => {
    const { service, authenticator } = setup();
    const bug = new TypeError('plug-in bug');
    authenticator.onPrompt = () => {
      throw bug;
    };
    // Compares identity, not shape: wrapping the error, even with the same message, would fail
    // here.
    expect(await failure(service.ensureRecentAuth('r'))).toBe(bug);
  });

  it.each(['reset', 'invalidate'] as const)('%s forgets the last authentication', async (method) => {
    const { service, authenticator, advance } = setup();
    await service.ensureRecentAuth('r');
    // One minute is well inside the window, so the second prompt can only come from the
    // forgetting.
    advance(MINUTE);
    service[method]();
    await service.ensureRecentAuth('r');
    expect(authenticator.prompts).toHaveLength(2);
  });

  it('does not count a wall clock moved back as more time left', async () => {
    const { service, authenticator, clocks } = setup();
    await service.ensureRecentAuth('r');
    // The monotonic span alone reaches the limit. The wall span is negative, minus 120 minutes,
    // and would pass as recent if it were the only one checked.
    clocks.monotonic += 30 * MINUTE;
    clocks.wall -= 2 * 60 * MINUTE;
    await service.ensureRecentAuth('r');
    expect(authenticator.prompts).toHaveLength(2);
  });

  it('ends the window by the wall clock when the monotonic clock stood still in sleep', async () => {
    const { service, authenticator, clocks } = setup();
    await service.ensureRecentAuth('r');
    // Only the wall clock moves: the monotonic span is 0 and looks recent, but 45 minutes of wall
    // time exceed the 30 allowed. Both spans must be inside the window for reuse.
    clocks.wall += 45 * MINUTE;
    await service.ensureRecentAuth('r');
    expect(authenticator.prompts).toHaveLength(2);
  });
});
