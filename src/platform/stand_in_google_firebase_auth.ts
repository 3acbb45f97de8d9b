import type { FirebaseUserHandle, GoogleFirebaseAuth } from './google_firebase_auth';

/** What a test puts on `window.__kestovaGoogleStandIn` before the page loads. */
export type GoogleStandInAnswer =
  | { readonly kind: 'account'; readonly email: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'fail'; readonly message: string };

export const GOOGLE_STAND_IN_KEY = '__kestovaGoogleStandIn';

/**
 * Google sign-in for builds against the local world only: no popup and no
 * Firebase. An account answers "google:" + its e-mail, which the fake backend
 * takes as a Firebase token. Without an answer it fails as a real sign-in would.
 */
export function standInGoogleFirebaseAuth(scope: object = globalThis): GoogleFirebaseAuth {
  return {
    signInWithGoogle: async (): Promise<FirebaseUserHandle | undefined> => {
      const answer = (scope as Record<string, GoogleStandInAnswer | undefined>)[GOOGLE_STAND_IN_KEY];
      if (answer?.kind === 'account') {
        const token = `google:${answer.email}`;
        return { getIdToken: async () => token };
      }
      if (answer?.kind === 'cancel') return undefined;
      throw new Error(answer?.kind === 'fail' ? answer.message : 'the Google stand-in was given no answer');
    },
    signOutGoogle: async () => {},
    signOutFirebase: async () => {},
  };
}
