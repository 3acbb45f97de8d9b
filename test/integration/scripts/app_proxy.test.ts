import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, appProxy, MQTT_PATH } from '../../../scripts/app_proxy.mjs';
import { notifyTopic } from '../../../world/broker/topics';
import { silentLog } from '../../../world/log';
import { call, connectPhone, inbox, sendFragments } from '../../../world/test_helpers';
import { startWorld, type World } from '../../../world/world';

// The app's proxy as npm start -- --lan runs it, here over plain HTTP on loopback.
let world: World;
let server: PreviewServer;
let origin: string;
const outDir = mkdtempSync(join(tmpdir(), 'kestova-proxy-'));

beforeAll(async () => {
  world = await startWorld({ log: silentLog, appProxy: { apiPrefix: API_PREFIX, mqttPath: MQTT_PATH } });
  await world.startDevice();
  writeFileSync(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await preview({
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: 0,
      proxy: appProxy({ backendUrl: world.backend.baseUrl, brokerWsUrl: world.broker.wsUrl }),
    },
  });
  origin = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
});

afterAll(async () => {
  await server.close();
  await world.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('the app proxy', () => {
  it.each(['/api/__fake/seed', '/api//__fake/seed', '/api/%5F%5Ffake/seed', '/api/./__fake/reset'])(
    'never forwards the control API (%s)',
    async (path) => {
      const before = world.backend.requests.all().length;
      expect(
        (await fetch(`${origin}${path}`, { method: path.endsWith('reset') ? 'POST' : 'GET' })).status,
      ).toBe(404);
      expect(world.backend.requests.all()).toHaveLength(before);
    },
  );

  it('hands out the broker and storage links on the origin the app was reached by', async () => {
    const phone = await world.registerPhone();
    const settings = await call(`${origin}/api`, 'GET', '/setting', { token: phone.authToken });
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
      await client.endAsync(true);
    }
  });
});
