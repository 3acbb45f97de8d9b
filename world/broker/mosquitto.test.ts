/*
 * Runs clients against a real Mosquitto that the test run provides, covering delivery between
 * clients of one user, the packet size limit, a wrong password and topic isolation. Each login
 * leases its own credentials from a pool and leaves its client in a list that is ended after each
 * test.
 */
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { connectPhone, inbox, publishHeader } from '../test_helpers';
import { leaseMosquittoClient } from './mosquitto_pool';
import { heartbeatTopic, notifyTopic } from './topics';

const mosquitto = inject('mosquitto');
const open: MqttClient[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.endAsync(true)));
});

/**
 * Calls with the same index share a user; the tests here keep the default 0, so their clients
 * differ in client id but not in user.
 */
async function login(userIndex = 0) {
  const credentials = leaseMosquittoClient(mosquitto, userIndex);
  const client = await connectPhone(credentials.url, credentials);
  open.push(client);
  return { ...credentials, client };
}

describe('the Mosquitto of the run', () => {
  it('hands out distinct 24-character pool ids', () => {
    const ids = [leaseMosquittoClient(mosquitto), leaseMosquittoClient(mosquitto)].map((c) => c.clientId);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('carries a message between two clients of one user over MQTT 3.1', async () => {
    const a = await login();
    const b = await login();
    const topic = notifyTopic(a.userId, a.clientId);
    await a.client.subscribeAsync(topic, { qos: 1 });
    const got = inbox(a.client, topic);
    await b.client.publishAsync(topic, '{"type":"reply"}', { qos: 1 });
    await b.client.publishAsync(heartbeatTopic(b.userId, b.clientId), '{}', { qos: 0 });
    // The heartbeat was published to a different topic, so the first message in this inbox is the
    // reply.
    expect(await got.next()).toEqual({ type: 'reply' });
  });

  it('closes a connection whose packet declares more than the packet size allowed', async () => {
    const { client } = await login();
    const closed = new Promise<void>((resolve) => client.stream.once('close', () => resolve()));
    client.stream.write(publishHeader(250 * 1024 * 1024));
    await closed;
  });

  it('refuses a wrong password with return code 5', async () => {
    const credentials = leaseMosquittoClient(mosquitto);
    const error = await connectPhone(credentials.url, { ...credentials, password: 'wrong' }).catch(
      (e: unknown) => e,
    );
    // Any password that does not match gives 5 here, while the world's own broker answers a
    // garbage token with 4.
    expect(error).toMatchObject({ code: 5 });
  });

  it("never delivers another client's topic to a subscriber", async () => {
    const a = await login();
    const b = await login();
    const topic = notifyTopic(a.userId, a.clientId);
    // Under MQTT 3.1 Mosquitto grants the subscription and then filters it by the ACL.
    await b.client.subscribeAsync(topic, { qos: 1 }).catch(() => undefined);
    const seen = inbox(b.client, topic);
    // The owner subscribes as a control. Its receipt of the message proves that the publish went
    // through, so the other client's 200 ms of silence means filtering and not a lost message.
    await a.client.subscribeAsync(topic, { qos: 1 });
    const got = inbox(a.client, topic);
    await b.client.publishAsync(topic, '{"n":1}', { qos: 1 });
    expect(await got.next()).toEqual({ n: 1 });
    await expect(seen.next(200)).rejects.toThrow();
  });
});
