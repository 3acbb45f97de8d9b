import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifyTopic } from './broker/topics';
import { silentLog } from './log';
import { call, connectPhone, inbox, sendFragments } from './test_helpers';
import { type RegisteredPhone, startWorld, type World } from './world';

let world: World;
let phone: RegisteredPhone;

beforeAll(async () => {
  world = await startWorld({ log: silentLog });
  phone = await world.registerPhone();
});

afterAll(async () => {
  await world.close();
});

async function device(
  id: string,
): Promise<{ status: number; heartbeatAt?: string; cover?: { name: string } }> {
  const answer = await call(world.backend.baseUrl, 'GET', `/client/${id}`, { token: phone.authToken });
  return answer.envelope!.data as { status: number; heartbeatAt?: string };
}

async function onlineNames(): Promise<string[]> {
  const answer = await call(world.backend.baseUrl, 'GET', '/client?category=0&status=2&skip=0&limit=50', {
    token: phone.authToken,
  });
  return (answer.envelope!.data as { name: string }[]).map((d) => d.name);
}

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('client status follows the broker session', () => {
  it('turns a device online while it is connected and offline, with its last heartbeat, when it drops', async () => {
    const labId = world.seed.devices.offline.clientId;
    expect(await onlineNames()).toEqual(['Desk Agent']);
    const before = Date.now();
    const lab = await world.startDevice({ clientId: labId });
    await until(async () => (await device(labId)).status === 2, 'Lab Agent online');
    expect(await onlineNames()).toEqual(['Desk Agent', 'Lab Agent']);

    await lab.dropConnection();
    await until(async () => (await device(labId)).status === 1, 'Lab Agent offline');
    const record = await device(labId);
    expect(Date.parse(record.heartbeatAt!)).toBeGreaterThanOrEqual(before - 1000);
    expect(await onlineNames()).toEqual(['Desk Agent']);
  });

  it('keeps a device online across a session takeover by the same client id', async () => {
    const deskId = world.seed.devices.online.clientId;
    const first = await world.startDevice();
    const second = await world.startDevice();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await device(deskId)).status).toBe(2);
    await second.disconnect();
    await until(async () => (await device(deskId)).status === 1, 'Desk Agent offline');
    await first.close();
  });
});

describe('"capture-frame"', () => {
  let client: MqttClient;

  beforeAll(async () => {
    client = await connectPhone(world.broker.tcpUrl, { clientId: phone.clientId, password: phone.mqttToken });
  });

  afterAll(async () => {
    await client.endAsync(true);
  });

  it('is answered with success and makes a fresh cover of the device record', async () => {
    const deskId = world.seed.devices.online.clientId;
    const desk = await world.startDevice();
    const own = notifyTopic(phone.userId, phone.clientId);
    await client.subscribeAsync(own, { qos: 1 });
    const replies = inbox(client, own);
    const message = {
      time: Math.floor(Date.now() / 1000),
      type: 'capture-frame',
      id: 'mobile-cap-1',
      from: phone.clientId,
    };
    await sendFragments(client, notifyTopic(phone.userId, deskId), message, {
      from: phone.clientId,
      to: deskId,
      txId: `${phone.clientId}-cap-1`,
    });
    expect(await replies.next()).toEqual({ type: 'reply', id: 'mobile-cap-1', success: true, from: deskId });
    expect(desk.captures).toBe(1);
    expect((await device(deskId)).cover?.name).toMatch(new RegExp(`^covers/${deskId}-\\d+\\.jpg$`));
    await desk.close();
  });
});
