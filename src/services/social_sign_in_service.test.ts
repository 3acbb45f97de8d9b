/*
 * Runs the sign-in service against a scripted Google and Firebase side whose call log shows which
 * steps ran and in what order. Sign-in is checked for its token, its cancel result and its
 * untouched failures; sign-out for its order, its time limit and its promise not to reject. The
 * time limit is driven by manual timers, so no test waits in real time. Two tables also cover the
 * reading of Firebase error codes and of the build's Firebase settings.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { ManualTimers } from '../../test/support/manual_timers';
import { readFirebaseSettings } from '../config/firebase_settings';
import {
  type FirebaseUserHandle,
  type GoogleFirebaseAuth,
  isGoogleSignInCancel,
  unconfiguredGoogleFirebaseAuth,
} from '../platform/google_firebase_auth';
import { SocialSignInService } from './social_sign_in_service';

/** The Google and Firebase side, scripted; records every call. */
class FakeGoogleFirebaseAuth implements GoogleFirebaseAuth {
  readonly calls: string[] = [];
  /**
   * These three fields are the script: a test replaces one to change an outcome, while the methods
   * below keep recording. By default everything succeeds.
   */
  signIn: () => Promise<FirebaseUserHandle | undefined> = async () => this.user('id-token-1');
  googleSignOut: () => Promise<void> = async () => {};
  firebaseSignOut: () => Promise<void> = async () => {};

  user(token: string): FirebaseUserHandle {
    return {
      getIdToken: async (forceRefresh) => {
        // The argument is logged as well, so a test can tell a cached token from a forced refresh.
        this.calls.push(`getIdToken(${forceRefresh})`);
        return token;
      },
    };
  }
  signInWithGoogle() {
    // Logged before the scripted behaviour runs, so a step that hangs, rejects or throws still
    // shows up in `calls`.
    this.calls.push('signIn');
    return this.signIn();
  }
  signOutGoogle() {
    this.calls.push('signOutGoogle');
    return this.googleSignOut();
  }
  signOutFirebase() {
    this.calls.push('signOutFirebase');
    return this.firebaseSignOut();
  }
}

/**
 * A promise that never settles, standing for a step that gives no answer.
 */
const never = () => new Promise<never>(() => {});
/**
 * Gives pending promise callbacks ten turns to run, enough for sign-out to move from one step to
 * the next between clock movements.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('SocialSignInService.signInWithGoogle', () => {
  it('gives the cached Firebase ID token of the signed-in user', async () => {
    const auth = new FakeGoogleFirebaseAuth();
    expect(await new SocialSignInService(auth).signInWithGoogle()).toBe('id-token-1');
    expect(auth.calls).toEqual(['signIn', 'getIdToken(false)']);
  });

  it('gives none when the user backs out, asking Firebase for nothing', async () => {
    const auth = new FakeGoogleFirebaseAuth();
    auth.signIn = async () => undefined;
    expect(await new SocialSignInService(auth).signInWithGoogle()).toBeUndefined();
    expect(auth.calls).toEqual(['signIn']);
  });

  it('passes a sign-in failure through unchanged', async () => {
    const auth = new FakeGoogleFirebaseAuth();
    const failure = Object.assign(new Error('Firebase: Error (auth/network-request-failed).'), {
      code: 'auth/network-request-failed',
    });
    // Compared by identity below, so wrapping or rewording the error would fail, and its `code`
    // stays available to the caller.
    auth.signIn = () => Promise.reject(failure);
    await expect(new SocialSignInService(auth).signInWithGoogle()).rejects.toBe(failure);
  });

  it('says plainly that a build without Firebase settings has no Google sign-in', async () => {
    const service = new SocialSignInService(unconfiguredGoogleFirebaseAuth);
    await expect(service.signInWithGoogle()).rejects.toThrow(
      'Google sign-in is not available in this build: it has no Firebase configuration',
    );
    await expect(service.signOut()).resolves.toBeUndefined();
  });

  // A blocked popup is not a cancel: the user did not choose to stop, so it has to count as a
  // failure. An error without a code is treated the same way.
  it.each([
    ['auth/popup-closed-by-user', true],
    ['auth/cancelled-popup-request', true],
    ['auth/user-cancelled', true],
    ['auth/popup-blocked', false],
    ['auth/network-request-failed', false],
    [undefined, false],
  ])('reads the Firebase error code %s as a cancel: %s', (code, cancel) => {
    expect(isGoogleSignInCancel(Object.assign(new Error('x'), { code }))).toBe(cancel);
  });
});

describe('SocialSignInService.signOut', () => {
  it('signs out of Google, then of Firebase', async () => {
    const auth = new FakeGoogleFirebaseAuth();
    await new SocialSignInService(auth).signOut();
    expect(auth.calls).toEqual(['signOutGoogle', 'signOutFirebase']);
  });

  // Each step has its own 3000 ms timer, and the second starts only when the first step is over,
  // so a full hang takes 6 s. At 2999 ms Firebase is still untouched; one more millisecond
  // releases it.
  it('waits at most 3 s for each step and still signs out of Firebase', async () => {
    const timers = new ManualTimers();
    const auth = new FakeGoogleFirebaseAuth();
    auth.googleSignOut = never;
    auth.firebaseSignOut = never;
    let done = false;
    const logs = captureLogs();
    const signingOut = new SocialSignInService(auth, timers).signOut().then(() => {
      done = true;
    });
    await settle();
    timers.advance(2999);
    await settle();
    expect(auth.calls).toEqual(['signOutGoogle']);
    timers.advance(1);
    // Lets the Firebase step start its timer. Advancing the clock first would pass over a timer
    // that does not exist yet, and the final wait would hang.
    await settle();
    expect(auth.calls).toEqual(['signOutGoogle', 'signOutFirebase']);
    expect(done).toBe(false);
    timers.advance(3000);
    await signingOut;
    logs.stop();
    expect(logs.lines).toEqual([
      '[social] Google sign-out gave no answer in 3s',
      '[social] Firebase sign-out gave no answer in 3s',
    ]);
    expect(timers.pending).toBe(0);
  });

  it('never fails, whatever either step throws', async () => {
    const auth = new FakeGoogleFirebaseAuth();
    auth.googleSignOut = () => Promise.reject(new Error('google down'));
    // Throws synchronously, unlike the Google step, which rejects. The service calls each step
    // inside an async function, so both forms end in the same logging handler.
    auth.firebaseSignOut = () => {
      throw new Error('firebase bug');
    };
    const logs = captureLogs();
    await expect(new SocialSignInService(auth).signOut()).resolves.toBeUndefined();
    logs.stop();
    expect(auth.calls).toEqual(['signOutGoogle', 'signOutFirebase']);
    expect(logs.lines).toEqual([
      '[social] Google sign-out failed: google down',
      '[social] Firebase sign-out failed: firebase bug',
    ]);
  });
});

// The key and the domain are both required, and a blank key counts as missing. The project and app
// ids are optional. `toEqual` ignores properties that are undefined, so the table does not tell an
// absent optional id from an undefined one.
describe('readFirebaseSettings', () => {
  it.each([
    [{}, undefined],
    [{ VITE_FIREBASE_API_KEY: 'key' }, undefined],
    [{ VITE_FIREBASE_API_KEY: ' ', VITE_FIREBASE_AUTH_DOMAIN: 'kestova.example' }, undefined],
    [
      { VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_AUTH_DOMAIN: 'kestova.example' },
      { apiKey: 'key', authDomain: 'kestova.example' },
    ],
    [
      {
        VITE_FIREBASE_API_KEY: 'key',
        VITE_FIREBASE_AUTH_DOMAIN: 'kestova.example',
        VITE_FIREBASE_PROJECT_ID: 'kestova',
        VITE_FIREBASE_APP_ID: '1:2:web:3',
      },
      { apiKey: 'key', authDomain: 'kestova.example', projectId: 'kestova', appId: '1:2:web:3' },
    ],
  ])('reads %j', (env, expected) => {
    expect(readFirebaseSettings(env)).toEqual(expected);
  });
});
