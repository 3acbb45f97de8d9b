/**
 * The Firebase project of Google sign-in, fixed when the app is built
 * (VITE_FIREBASE_*). A build without it offers no Google sign-in.
 */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId?: string;
  readonly appId?: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env | undefined, key: string): string | undefined {
  const value = env?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Undefined unless both the API key and the auth domain are set. */
export function readFirebaseSettings(env: Env | undefined): FirebaseSettings | undefined {
  const apiKey = text(env, 'VITE_FIREBASE_API_KEY');
  const authDomain = text(env, 'VITE_FIREBASE_AUTH_DOMAIN');
  if (!apiKey || !authDomain) return undefined;
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  const appId = text(env, 'VITE_FIREBASE_APP_ID');
  return { apiKey, authDomain, ...(projectId ? { projectId } : {}), ...(appId ? { appId } : {}) };
}

export const firebaseSettings: FirebaseSettings | undefined = readFirebaseSettings(
  import.meta.env as Env | undefined,
);
