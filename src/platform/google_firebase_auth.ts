import type { FirebaseSettings } from '../config/firebase_settings';

/** A signed-in Firebase user. */
export interface FirebaseUserHandle {
  /** The cached ID token unless `forceRefresh`. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/**
 * Google sign-in exchanged for a Firebase Authentication user. On the web one
 * popup does both: the Google account chooser and the credential exchange.
 */
export interface GoogleFirebaseAuth {
  /** Undefined when the user backed out of the Google sign-in. */
  signInWithGoogle(): Promise<FirebaseUserHandle | undefined>;
  signOutGoogle(): Promise<void>;
  signOutFirebase(): Promise<void>;
}

export class GoogleSignInUnavailableError extends Error {
  override name = 'GoogleSignInUnavailableError';
  constructor() {
    super('Google sign-in is not available in this build: it has no Firebase configuration');
  }
}

/** What a build without a Firebase project offers. */
export const unconfiguredGoogleFirebaseAuth: GoogleFirebaseAuth = {
  signInWithGoogle: () => Promise.reject(new GoogleSignInUnavailableError()),
  signOutGoogle: async () => {},
  signOutFirebase: async () => {},
};

// The user closed the popup, or a second popup replaced the first.
const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

export function isGoogleSignInCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CANCEL_CODES.has(code);
}

/** Firebase's web SDK, loaded on first use so that start-up does not pay for it. */
export class FirebaseWebGoogleAuth implements GoogleFirebaseAuth {
  private auth: Promise<import('firebase/auth').Auth> | undefined;
  // After a sign-out the next sign-in shows the account chooser, as a signed-out Google client would.
  private chooseAccount = false;

  constructor(private readonly settings: FirebaseSettings) {}

  async signInWithGoogle(): Promise<FirebaseUserHandle | undefined> {
    const auth = await this.loadAuth();
    const { GoogleAuthProvider, signInWithPopup } = await import('firebase/auth');
    const provider = new GoogleAuthProvider();
    if (this.chooseAccount) provider.setCustomParameters({ prompt: 'select_account' });
    try {
      const result = await signInWithPopup(auth, provider);
      this.chooseAccount = false;
      return result.user ?? undefined;
    } catch (error) {
      if (isGoogleSignInCancel(error)) return undefined;
      throw error;
    }
  }

  async signOutGoogle(): Promise<void> {
    this.chooseAccount = true;
  }

  async signOutFirebase(): Promise<void> {
    if (!this.auth) return;
    const { signOut } = await import('firebase/auth');
    await signOut(await this.auth);
  }

  private loadAuth() {
    this.auth ??= (async () => {
      const [{ initializeApp, getApps }, { getAuth }] = await Promise.all([
        import('firebase/app'),
        import('firebase/auth'),
      ]);
      const app = getApps()[0] ?? initializeApp({ ...this.settings });
      return getAuth(app);
    })();
    return this.auth;
  }
}

export function browserGoogleFirebaseAuth(settings: FirebaseSettings | undefined): GoogleFirebaseAuth {
  return settings ? new FirebaseWebGoogleAuth(settings) : unconfiguredGoogleFirebaseAuth;
}
