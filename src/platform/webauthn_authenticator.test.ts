/*
 * Exercises the WebAuthn authenticator without a browser: a scripted credential container stands
 * in for the platform, and an in-memory preference store holds the credential id. Each test picks
 * what the container answers or throws, then checks the boolean outcome or the thrown error. The
 * store decides the path: with no stored id the authenticator creates a credential, with one it
 * asserts it.
 */
import { describe, expect, it } from 'vitest';
import { LocalAuthPlatformError } from './local_authenticator';
import { MemoryPreferences } from './preferences';
import {
  LOCAL_AUTH_CREDENTIAL_KEY,
  WebAuthnLocalAuthenticator,
  type WebAuthnPlatform,
} from './webauthn_authenticator';

/**
 * The flags sit at index 32, after the 32-byte hash, and the reader rejects data shorter than 33
 * bytes.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/** A credential container that answers from a script and records what it was asked. */
function fakePlatform(answer: () => Promise<unknown>, available = true) {
  const asked: string[] = [];
  const platform: WebAuthnPlatform = {
    hasPlatformAuthenticator: async () => available,
    credentials: {
      create: async (options) => {
        asked.push(`create uv=${options?.publicKey?.authenticatorSelection?.userVerification}`);
        return answer() as Promise<Credential | null>;
      },
      get: async (options) => {
        asked.push(`get uv=${options?.publicKey?.userVerification}`);
        return answer() as Promise<Credential | null>;
      },
    },
  };
  return { platform, asked };
}

const created = (flags: number) => ({
  rawId: Uint8Array.of(1, 2, 3).buffer,
  response: { getAuthenticatorData: () => authenticatorData(flags) },
});
/**
 * An assertion carries its authenticator data as a property, while a creation hands it out through
 * a method, hence two builders.
 */
const asserted = (flags: number) => ({
  rawId: Uint8Array.of(1, 2, 3).buffer,
  response: { authenticatorData: authenticatorData(flags) },
});
const UP = 0x01;
/**
 * UP | UV is 0x05, which passes the check against 0x04; UP alone gives 0 and fails it.
 */
const UV = 0x04;

describe('WebAuthnLocalAuthenticator', () => {
  it('creates the credential on first use with user verification required, then asserts it', async () => {
    const preferences = new MemoryPreferences();
    let next: unknown = created(UP | UV);
    const { platform, asked } = fakePlatform(async () => next);
    const authenticator = new WebAuthnLocalAuthenticator(preferences, platform);
    expect(await authenticator.authenticate('why')).toBe(true);
    // The raw id bytes 1, 2, 3 in base64.
    expect(await preferences.getString(LOCAL_AUTH_CREDENTIAL_KEY)).toBe('AQID');
    next = asserted(UP | UV);
    expect(await authenticator.authenticate('why')).toBe(true);
    expect(asked).toEqual(['create uv=required', 'get uv=required']);
  });

  it('takes an answer without the user-verified flag as no authentication, and keeps no credential', async () => {
    const preferences = new MemoryPreferences();
    const { platform } = fakePlatform(async () => created(UP));
    expect(await new WebAuthnLocalAuthenticator(preferences, platform).authenticate('why')).toBe(false);
    expect(await preferences.getString(LOCAL_AUTH_CREDENTIAL_KEY)).toBeUndefined();
  });

  // False means the promise resolves to false; a string is the code of the error thrown instead.
  it.each([
    ['NotAllowedError', false],
    ['AbortError', false],
    ['SecurityError', 'NotAvailable'],
    ['NotSupportedError', 'NotAvailable'],
    ['ConstraintError', 'NotAvailable'],
    ['UnknownError', 'UnknownError'],
  ])('maps %s', async (name, expected) => {
    const { platform } = fakePlatform(() => Promise.reject(new DOMException('browser says no', name)));
    const outcome = await new WebAuthnLocalAuthenticator(new MemoryPreferences(), platform)
      .authenticate('why')
      .catch((e: unknown) => e);
    if (expected === false) expect(outcome).toBe(false);
    else expect(outcome).toMatchObject({ code: expected, platformMessage: 'browser says no' });
  });

  it('lets an error of its own making through unchanged', async () => {
    const bug = new TypeError('not a credential');
    const { platform } = fakePlatform(() => Promise.reject(bug));
    // Identity is checked: a TypeError is no DOMException, so it must not be wrapped.
    await expect(
      new WebAuthnLocalAuthenticator(new MemoryPreferences(), platform).authenticate('why'),
    ).rejects.toBe(bug);
  });

  it.each([
    ['no WebAuthn at all', undefined],
    ['no platform authenticator', fakePlatform(async () => null, false).platform],
  ])('reports %s as NotAvailable without asking', async (_, platform) => {
    const error = await new WebAuthnLocalAuthenticator(new MemoryPreferences(), platform)
      .authenticate('why')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalAuthPlatformError);
    expect(error).toMatchObject({ code: 'NotAvailable', platformMessage: undefined });
  });
});
