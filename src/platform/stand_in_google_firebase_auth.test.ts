import { describe, expect, it } from 'vitest';
import { SocialSignInService } from '../services/social_sign_in_service';
import { GOOGLE_STAND_IN_KEY, standInGoogleFirebaseAuth } from './stand_in_google_firebase_auth';

describe('the Google stand-in of local-world builds', () => {
  // The answer goes into a plain object passed as the scope, leaving the global one untouched.
  const signIn = (answer: unknown) =>
    new SocialSignInService(standInGoogleFirebaseAuth({ [GOOGLE_STAND_IN_KEY]: answer })).signInWithGoogle();

  it.each([
    [{ kind: 'account', email: 'demo@kestova.test' }, 'google:demo@kestova.test'],
    [{ kind: 'cancel' }, undefined],
  ])('answers %j with %j', async (answer, token) => {
    expect(await signIn(answer)).toBe(token);
  });

  it.each([
    [{ kind: 'fail', message: 'popup blocked' }, 'popup blocked'],
    [undefined, 'the Google stand-in was given no answer'],
  ])('fails for %j', async (answer, message) => {
    await expect(signIn(answer)).rejects.toThrow(message);
  });
});
