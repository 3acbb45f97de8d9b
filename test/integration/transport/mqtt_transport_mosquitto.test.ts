/*
 * Runs the MQTT transport against a Mosquitto broker whose address the tests get through vitest's
 * `inject`. `phone` leases credentials and builds a transport that records its inbound messages;
 * `connect` then logs it in and subscribes it. A test that exchanges messages needs both steps on
 * both sides before it publishes. The transports collect in one list that is emptied after each
 * test.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { MqttEndpoint } from '../../../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../../../src/platform/node_link_sockets';
import { MqttAuthRejectedException } from '../../../src/transport/mqtt_auth_rejected';
import { MqttTransport } from '../../../src/transport/mqtt_transport';
import type { JsonObject } from '../../../src/utils/json_read';
import { leaseMosquittoClient, type MosquittoCredentials } from '../../../world/index';
import { waitUntil } from './waiting';

// Mosquitto is the reference broker: it accepts the protocol name "MQIsdp" and level 3 as they are.
describe('MqttTransport on Mosquitto over TCP', () => {
  const info = inject('mosquitto');
  const open: MqttTransport[] = [];

  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its items, so the next test does not
    // dispose them again.
    for (const t of open.splice(0)) t.dispose();
  });

  function phone(): { credentials: MosquittoCredentials; transport: MqttTransport; inbound: JsonObject[] } {
    const credentials = leaseMosquittoClient(info);
    const transport = new MqttTransport({
      endpoint: () => MqttEndpoint.parse(info.url),
      sockets: nodeLinkSockets,
    });
    open.push(transport);
    const inbound: JsonObject[] = [];
    transport.inbound.listen((m) => inbound.push(m));
    return { credentials, transport, inbound };
  }

  async function connect(side: ReturnType<typeof phone>) {
    const { credentials, transport } = side;
    await transport.connect({
      clientId: credentials.clientId,
      token: credentials.password,
      userId: credentials.userId,
    });
    // Awaited here so that, once both sides have returned, neither can publish to a peer that is
    // not listening yet.
    await transport.subscribeOwnNotify();
  }

  it('connects, subscribes its notify topic and exchanges fragmented messages with a peer', async () => {
    const a = phone();
    const b = phone();
    await connect(a);
    await connect(b);
    expect(a.transport.state.value).toBe('connected');
    expect(a.transport.generation.value).toBe(1);
    // Each character takes three bytes in UTF-8, so the text alone is 600,000 bytes, and a cut in
    // the middle of a character would show in the comparison below.
    const big = { type: 'session.stream', text: '中'.repeat(200_000) };
    a.transport.notifyClient(b.credentials.clientId, big);
    b.transport.notifyClient(a.credentials.clientId, { type: 'reply', id: 'r1' });
    await waitUntil(() => a.inbound.length > 0 && b.inbound.length > 0, 'both messages');
    // The sender does not put `from` in the message; the receiver finds the peer's client id
    // there.
    expect(b.inbound).toEqual([{ ...big, from: a.credentials.clientId }]);
    expect(a.inbound).toEqual([{ type: 'reply', id: 'r1', from: b.credentials.clientId }]);
  });

  it('maps a wrong password (return code 5) to MqttAuthRejectedException', async () => {
    const { credentials, transport } = phone();
    // The rejection becomes a plain value, so its class, code and text can be checked on one
    // error.
    const failure = await transport
      .connect({
        clientId: credentials.clientId,
        token: `${credentials.password}-wrong`,
        userId: credentials.userId,
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MqttAuthRejectedException);
    expect((failure as MqttAuthRejectedException).returnCode).toBe(5);
    expect(String(failure)).toBe('MqttAuthRejectedException(notAuthorized)');
    expect(transport.state.value).toBe('disconnected');
    // The generation counts successful connections: 1 after the first connect in the test above,
    // still 0 after a refused one.
    expect(transport.generation.value).toBe(0);
  });

  it('measures the broker round trip', async () => {
    const side = phone();
    await connect(side);
    const rtt = await side.transport.probeBroker();
    // Zero is allowed because a local round trip can be shorter than the clock's step.
    expect(rtt).toBeGreaterThanOrEqual(0);
    expect(side.transport.linkStats.lastRtt).toBe(rtt);
  });
});
