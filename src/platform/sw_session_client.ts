import type { SwSharedStore } from './sw_shared_store';

/** What the page that runs the session posts to the service worker. */
export const SESSION_CLIENT_MESSAGE = 'kestova.session-client';
/** The shared store's entry of the window client that runs the session; a stopped worker forgets everything else. */
export const SESSION_CLIENT_KEY = 'session_client';

export function isSessionClientMessage(data: unknown): boolean {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SESSION_CLIENT_MESSAGE
  );
}

export async function recordSessionClient(store: SwSharedStore, clientId: string): Promise<void> {
  await store.set(SESSION_CLIENT_KEY, clientId);
}

export async function sessionClientId(store: SwSharedStore): Promise<string | undefined> {
  const value = await store.get(SESSION_CLIENT_KEY);
  return typeof value === 'string' && value !== '' ? value : undefined;
}
