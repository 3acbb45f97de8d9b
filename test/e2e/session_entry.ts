// Bundled for Chromium by the session e2e test: the session spine over the browser's own
// platform (IndexedDB with WebCrypto for secrets and the device key, localStorage for
// preferences, fetch, MQTT over WebSocket) against the local world on another origin.

import type { SessionSpine } from '../../src/session/session_spine';
import type { SharedSecureKVStore } from '../../src/storage/secure_kv_store';
import { buildBrowserSpine, connected } from './browser_spine';

export interface SessionRun {
  baseUrl: string;
  email: string;
  password: string;
}

export interface SessionReport {
  auth: string;
  agreement: string;
  client: string;
  connection: string;
  userId: string | undefined;
  clientId: string | undefined;
  storedToken: boolean;
  storedClientId: string | undefined;
}

let spine: SessionSpine | undefined;
let secure: SharedSecureKVStore | undefined;

async function build(run: SessionRun): Promise<SessionSpine> {
  const built = await buildBrowserSpine(run.baseUrl, 'session-e2e');
  secure = built.secure;
  return built.spine;
}

async function report(s: SessionSpine): Promise<SessionReport> {
  return {
    auth: s.auth.kind,
    agreement: s.agreement.kind,
    client: s.client.kind,
    connection: s.connection.kind,
    userId: s.auth.userId,
    clientId: s.client.clientId,
    storedToken: (await secure!.readToken()) !== undefined,
    storedClientId: await secure!.readClientId(),
  };
}

async function signIn(run: SessionRun): Promise<SessionReport> {
  spine = await build(run);
  await spine.coordinator.bootstrap();
  const result = await spine.coordinator.login(run.email, run.password);
  if (result.type !== 'Ok') throw new Error(`sign-in failed: ${JSON.stringify(result.error)}`);
  await connected(spine);
  return report(spine);
}

async function coldStart(run: SessionRun): Promise<SessionReport> {
  spine = await build(run);
  await spine.coordinator.bootstrap();
  await connected(spine);
  return report(spine);
}

async function logout(): Promise<SessionReport> {
  const s = spine!;
  await s.coordinator.logout();
  // The token delete is not awaited by the teardown; the store applies it in order.
  await secure!.readClientId();
  return report(s);
}

(globalThis as unknown as { sessionE2e: unknown }).sessionE2e = { signIn, coldStart, logout };
export type SessionE2e = { signIn: typeof signIn; coldStart: typeof coldStart; logout: typeof logout };
