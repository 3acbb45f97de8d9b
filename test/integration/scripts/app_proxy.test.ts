/*
 * Runs the proxy and host guard inside a Vite preview server in front of a test world, and checks
 * what gets through to the backend and broker. Plain requests, WebSocket upgrades and a full MQTT
 * exchange all enter by the preview server's origin. The world and server are shared by the tests,
 * so the backend's request log keeps growing; tests that expect nothing to be forwarded compare
 * its length before and after.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { API_PREFIX, appProxy, hostGuard, MQTT_PATH } from '../../../scripts/app_proxy.mjs';
import { notifyTopic } from '../../../world/broker/topics';
import { silentLog } from '../../../world/log';
import { call, connectPhone, inbox, sendFragments } from '../../../world/test_helpers';
import { startWorld, type World } from '../../../world/world';

// The app's proxy as npm start -- --lan runs it, here over plain HTTP on loopback.
const OWN_HOSTS = ['127.0.0.1', 'localhost'];
let world: World;
let server: PreviewServer;
let origin: string;
const outDir = mkdtempSync(join(tmpdir(), 'kestova-proxy-'));

beforeAll(async () => {
  world = await startWorld({ log: silentLog, appProxy: { apiPrefix: API_PREFIX, mqttPath: MQTT_PATH } });
  // The MQTT test at the end needs a running device to answer its ping.
  await world.startDevice();
  writeFileSync(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 lets the system pick a free port, so the origin can be read only once the server is up.
  server = await preview({
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    plugins: [hostGuard(OWN_HOSTS)],
    preview: {
      host: '127.0.0.1',
      port: 0,
      // As over HTTPS, where the preview server checks no host name itself: the guard alone does.
      allowedHosts: true,
      proxy: appProxy(
        { backendUrl: world.backend.baseUrl, brokerWsUrl: world.broker.wsUrl },
        { allowedHosts: OWN_HOSTS },
      ),
    },
  });
  // The trailing slash goes because callers append paths that begin with one.
  origin = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
});

afterAll(async () => {
  // The proxy closes before the world it forwards to.
  await server.close();
  await world.close();
  rmSync(outDir, { recursive: true, force: true });
});

// One request with the path exactly as given (fetch would resolve its dot segments first).
function raw(path: string, { method = 'GET', host }: { method?: string; host?: string } = {}) {
  return new Promise<{ status: number | undefined; text: string }>((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, ...(host === undefined ? {} : { headers: { host } }) });
    // Building the request from a URL string normalises the path, turning /api/x/../__fake/seed
    // into /api/__fake/seed. Setting `path` again before `end` sends the original spelling.
    req.path = path;
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app proxy', () => {
  // Different spellings of one target: a doubled slash, percent-encoded underscores, dots and
  // slashes, plain dot segments, and backslashes.
  it.each([
    '/api/__fake/seed',
    '/api//__fake/seed',
    '/api/%5F%5Ffake/seed',
    '/api/./__fake/reset',
    '/api/x/../__fake/seed',
    '/api/x/%2e%2e/__fake/reset',
    '/api/x/..%2F__fake/seed',
    '/api/x\\..\\__fake/seed',
  ])('never forwards the control API (%s)', async (path) => {
    const before = world.backend.requests.all().length;
    expect((await raw(path, { method: path.endsWith('reset') ? 'POST' : 'GET' })).status).toBe(404);
    // A 404 alone could have come from the backend; the unchanged count shows that the request did
    // not reach it.
    expect(world.backend.requests.all()).toHaveLength(before);
  });

  it('forwards the path the filter saw, its dot segments resolved', async () => {
    expect((await raw('/api/user/../version')).status).toBe(200);
    // /api/user/../version loses its prefix and its dot segments and arrives as /version. Passing
    // on the raw spelling would let the backend read a different path from the one that was
    // filtered.
    expect(world.backend.requests.all().at(-1)?.path).toBe('/version');
  });

  it.each(['/', '/api/version', '/mqtt'])(
    'answers 403 to %s asked for by a host name not its own',
    async (path) => {
      const before = world.backend.requests.all().length;
      // The port is the right one, so the name alone decides the refusal.
      const answer = await raw(path, { host: `rebound.example:${new URL(origin).port}` });
      expect(answer).toEqual({ status: 403, text: 'this host name is not served here' });
      expect(world.backend.requests.all()).toHaveLength(before);
    },
  );

  it('refuses a WebSocket to the broker asked for by a host name not its own', async () => {
    const url = `${origin.replace(/^http/, 'ws')}${MQTT_PATH}`;
    const socket = new WebSocket(url, ['mqtt'], { headers: { host: 'rebound.example' } });
    // The first event settles the outcome, and a refusal by status or by a broken connection both
    // count.
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      socket.once('error', () => resolve('error'));
    });
    // Ending a handshake that never opened makes ws emit an error event, which the listener above
    // still catches after a refusal by status.
    socket.terminate();
    expect(outcome).not.toBe('open');
  });

  it('answers a plain request for the broker path with 426 at once', async () => {
    const started = Date.now();
    const answer = await raw(MQTT_PATH);
    expect(answer).toEqual({ status: 426, text: 'the broker answers WebSocket upgrades only' });
    // The bound tells a prompt answer from a request left hanging towards the broker.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('hands out the broker and storage links on the origin the app was reached by', async () => {
    const phone = await world.registerPhone();
    const settings = await call(`${origin}/api`, 'GET', '/setting', { token: phone.authToken });
    // Replacing only the leading "http" turns http into ws and would turn https into wss.
    expect(settings.envelope?.data).toMatchObject({ mqttUrl: `${origin.replace(/^http/, 'ws')}/mqtt` });
    const sas = await call(
      `${origin}/api`,
      'GET',
      '/file/private/sas?file=covers%2Fdesk-agent.jpg&permission=r',
      {
        token: phone.authToken,
      },
    );
    const link = sas.envelope?.data as string;
    expect(link.startsWith(`${origin}/api/storage/private/`)).toBe(true);
    // Fetched without the phone's token, so the link must be enough by itself.
    const cover = await fetch(link);
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/png']);

    // Straight to the backend, the same call gets the loopback addresses.
    const direct = await call(world.backend.baseUrl, 'GET', '/setting', { token: phone.authToken });
    expect(direct.envelope?.data).toMatchObject({ mqttUrl: world.broker.wsUrl });
  });

  it('carries the MQTT session of a phone to the device', async () => {
    const phone = await world.registerPhone();
    const url = `${origin.replace(/^http/, 'ws')}${MQTT_PATH}`;
    const client = await connectPhone(url, { clientId: phone.clientId, password: phone.mqttToken });
    try {
      const own = notifyTopic(phone.userId, phone.clientId);
      // Subscribed before the ping goes out, or the reply could be published with nobody
      // listening.
      await client.subscribeAsync(own, { qos: 1 });
      const replies = inbox(client, own);
      const deviceId = world.seed.devices.online.clientId;
      const ping = {
        time: 1,
        type: 'presence.ping',
        id: 'mobile-proxy-1',
        app: 'mobile',
        foreground: true,
        from: phone.clientId,
      };
      await sendFragments(client, notifyTopic(phone.userId, deviceId), ping, {
        from: phone.clientId,
        to: deviceId,
        txId: `${phone.clientId}-proxy-1`,
      });
      expect(await replies.next()).toMatchObject({ id: ping.id, success: true });
    } finally {
      // Forces the connection shut even when an expectation failed, so it does not outlive the
      // test.
      await client.endAsync(true);
    }
  });
});
