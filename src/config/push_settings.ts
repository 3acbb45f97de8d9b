/**
 * The push project of this build (VITE_FIREBASE_* and the web-push VAPID key),
 * fixed when the app is built. A build without all of them runs without push.
 */
export interface PushSettings {
  readonly apiKey: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly vapidKey: string;
  readonly authDomain?: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env | undefined, key: string): string | undefined {
  const value = env?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function readPushSettings(env: Env | undefined): PushSettings | undefined {
  const apiKey = text(env, 'VITE_FIREBASE_API_KEY');
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  const appId = text(env, 'VITE_FIREBASE_APP_ID');
  const messagingSenderId = text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID');
  const vapidKey = text(env, 'VITE_FIREBASE_VAPID_KEY');
  if (!apiKey || !projectId || !appId || !messagingSenderId || !vapidKey) return undefined;
  const authDomain = text(env, 'VITE_FIREBASE_AUTH_DOMAIN');
  return { apiKey, projectId, appId, messagingSenderId, vapidKey, ...(authDomain ? { authDomain } : {}) };
}

export const pushSettings: PushSettings | undefined = readPushSettings(import.meta.env as Env | undefined);

/** Test builds carry hooks in the service worker that deliver pushes and clicks by hand. */
export const serviceWorkerTestHooks: boolean =
  (import.meta.env as Env | undefined)?.VITE_SW_TEST_HOOKS === '1';
