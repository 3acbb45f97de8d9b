/*
 * Tests over real HTTP how the fake backend demands consent, answers CORS requests and guards its
 * control API. Most tests share one backend and steer it through its script, then look at status,
 * envelope or headers. They change switches, demands and accepted agreements without undoing them,
 * so they count on the shared helper restoring the seed state between tests. The test for a fixed
 * app origin starts a backend of its own, because the origins are given at start.
 */
import { type IncomingHttpHeaders, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { call, fakeBackendPerFile } from '../test_helpers';
import { SEED_IDS } from './seed';
import { startFakeBackend } from './server';

const user = SEED_IDS.userId;
const phoneBody = { name: 'Kestova Mobile', desc: 'mobile', category: 2 };
/**
 * Serves both as the expected pending list and as the body that accepts it, so it has to match the
 * seed's agreements in key, version and order.
 */
const ALL_PENDING = [
  { key: 'tos', version: '2026-05-01' },
  { key: 'privacy', version: '2026-06-22-2' },
];

const fake = fakeBackendPerFile();

/**
 * The probe for the gate: POST /client is gated without naming any route in the switches.
 */
const register = () => call(fake.backend.baseUrl, 'POST', '/client', { token: fake.token, body: phoneBody });
const acceptAll = () =>
  call(fake.backend.baseUrl, 'POST', '/agreement/accept', {
    token: fake.token,
    body: { items: ALL_PENDING },
  });

describe('consent demand', () => {
  it('gates client registration with 403 / 200001 and the pending list until accepted', async () => {
    fake.backend.script.consentDemand(user, true);
    const gated = await register();
    expect(gated.status).toBe(403);
    expect(gated.envelope).toEqual({ code: 200001, msg: expect.any(String), data: { pending: ALL_PENDING } });
    await acceptAll();
    // The demand is still on here; accepting the agreements is enough to open the gate.
    expect((await register()).envelope?.code).toBe(0);
  });

  it('lets the request through while the demand is off', async () => {
    expect((await register()).envelope?.code).toBe(0);
  });

  // Both cases send a list that differs from what is really pending: one adds an element without a
  // version, the other hides two open agreements.
  it.each([
    {
      name: 'one malformed element',
      switches: { consentMalformedElement: true },
      pending: [...ALL_PENDING, { key: 'tos' }],
    },
    { name: 'an empty list', switches: { consentEmptyList: true }, pending: [] },
  ])('sends $name when switched', async ({ switches, pending }) => {
    // The demand causes the refusal; the switches only shape the list it carries.
    fake.backend.script.consentDemand(user, true);
    fake.backend.script.switches(switches);
    const gated = await register();
    expect(gated.status).toBe(403);
    expect(gated.envelope?.data).toEqual({ pending });
  });

  // With everything accepted the gate would open, as the first test shows. The switch keeps it
  // shut, so a client meets a refusal that names nothing to accept.
  it('sends the empty list even when nothing is pending', async () => {
    await acceptAll();
    fake.backend.script.consentDemand(user, true);
    fake.backend.script.switches({ consentEmptyList: true });
    expect((await register()).status).toBe(403);
  });

  it('gates the routes it is told to', async () => {
    fake.backend.script.consentDemand(user, true);
    // The given list replaces the default one instead of extending it, so POST /client passes even
    // though the demand is on and nothing was accepted.
    fake.backend.script.switches({ consentGatedRoutes: ['GET /setting'] });
    expect((await call(fake.backend.baseUrl, 'GET', '/setting', { token: fake.token })).status).toBe(403);
    expect((await register()).status).toBe(200);
  });
});

describe('CORS', () => {
  const origin = 'http://127.0.0.1:5173';

  it('answers a preflight with the headers the app sends', async () => {
    const res = await fetch(`${fake.backend.baseUrl}/client`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,accept-language',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The split allows for spaces after commas, and arrayContaining for other orders and extra
    // names. x-device-id must be allowed although this preflight does not ask for it.
    const allowed = res.headers.get('access-control-allow-headers')?.split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'accept-language', 'x-device-id']),
    );
  });

  it('marks answers of the API and of storage and exposes content-length', async () => {
    const sas = await call(
      fake.backend.baseUrl,
      'GET',
      '/file/private/sas?file=covers%2Fdesk-agent.jpg&permission=r',
      {
        token: fake.token,
        headers: { origin },
      },
    );
    // The data of the first answer is itself the signed URL, so storage is fetched without a
    // bearer token.
    const storage = await fetch(sas.envelope?.data as string, { headers: { origin } });
    for (const headers of [sas.headers, storage.headers]) {
      expect(headers.get('access-control-allow-origin')).toBe(origin);
      expect(headers.get('access-control-expose-headers')).toBe('content-length');
    }
  });

  it("answers only the app's own origin when it is given one", async () => {
    const app = 'https://192.168.1.5:5173';
    const backend = await startFakeBackend({ log: silentLog, corsOrigins: [app] });
    try {
      const preflight = (from: string) =>
        fetch(`${backend.baseUrl}/user/token`, {
          method: 'OPTIONS',
          headers: { origin: from, 'access-control-request-method': 'POST' },
        });
      expect((await preflight(app)).headers.get('access-control-allow-origin')).toBe(app);
      // The text 'null' is what browsers send as Origin for opaque origins such as sandboxed
      // frames. The loopback origin, which the shared backend accepts, must be refused here as
      // well.
      for (const other of ['https://rebound.example', origin, 'null']) {
        const answer = await preflight(other);
        expect(answer.headers.get('access-control-allow-origin')).toBeNull();
        expect(answer.headers.get('access-control-allow-headers')).toBeNull();
        // A plain GET is tested too, since browsers send simple requests without a preflight.
        const version = await fetch(`${backend.baseUrl}/version`, { headers: { origin: other } });
        expect(version.headers.get('access-control-allow-origin')).toBeNull();
      }
    } finally {
      // In finally, so a failed expectation does not leave the server running.
      await backend.close();
    }
  });

  it('leaves out the header strict mode names', async () => {
    fake.backend.script.switches({ corsOmitHeader: 'access-control-allow-headers' });
    const res = await fetch(`${fake.backend.baseUrl}/setting`, { method: 'OPTIONS', headers: { origin } });
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
    // Shows that only the named header is dropped and the rest of the CORS answer stays.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('the control API refuses what does not come from a tool on this machine', () => {
  // Sends a control request with the given headers; Node's own fetch would not let the host be set.
  function control(method: string, path: string, headers: Record<string, string>) {
    return new Promise<{ status: number | undefined; headers: IncomingHttpHeaders }>((resolve, reject) => {
      const req = request(`${fake.backend.baseUrl}/__fake/${path}`, { method, headers }, (res) => {
        // The body is not needed, but it must be drained: without a reader, 'end' would not fire
        // and the promise would never settle.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'a page of another local origin', headers: { origin: 'http://127.0.0.1:5173' } },
    { name: 'a cross-site page without Origin', headers: { 'sec-fetch-site': 'cross-site' } },
    { name: 'a page of the same site', headers: { 'sec-fetch-site': 'same-origin' } },
    { name: 'a request through a proxy', headers: { 'x-forwarded-for': '192.168.1.7' } },
    { name: 'a host name that is not loopback', headers: { host: 'rebound.example:80' } },
  ])('refuses $name, answers without CORS and changes nothing', async ({ headers }) => {
    // Serves as a marker. A reset would turn this switch off again, so finding it still true at
    // the end proves that the refused POST reset did not run.
    fake.backend.script.switches({ messagesAsBareArray: true });
    // Covers a change, a read and a preflight, so a page can neither act, nor look, nor get
    // permission to try.
    for (const [method, path] of [
      ['POST', 'reset'],
      ['GET', 'seed'],
      ['OPTIONS', 'reset'],
    ] as const) {
      const answer = await control(method, path, headers);
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(fake.backend.state.switches.messagesAsBareArray).toBe(true);
  });

  it('serves a tool on this machine', async () => {
    // With no extra headers Node fills in the host from the URL, as a plain command-line tool
    // would. The second call shows that the name localhost is accepted as well.
    expect((await control('GET', 'seed', {})).status).toBe(200);
    expect(
      (await control('GET', 'seed', { host: `localhost:${new URL(fake.backend.baseUrl).port}` })).status,
    ).toBe(200);
  });
});
