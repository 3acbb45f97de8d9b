/*
 * Checks that the transport asks `mayConnect` before it dials, on the first connect and on
 * automatic reconnects, over TCP and over WebSocket. Each test puts a fresh link proxy between
 * transport and broker, which counts accepted sockets and cuts them on demand. The world is
 * started once per link kind, while transports and proxy last for one test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MqttEndpoint } from '../../../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../../../src/platform/node_link_sockets';
import { MqttTransport } from '../../../src/transport/mqtt_transport';
import type { World } from '../../../world/index';
import { captureLogs } from '../../support/capture_logs';
import { type LinkProxy, startLinkProxy } from './link_proxy';
import { brokerUrl, hostPort, type LinkKind, startTransportWorld } from './transport_world';
import { sleep, waitUntil } from './waiting';

// mqtt.js retries once a second: one more period after the refusal shows whether it tried.
const TWO_RETRY_PERIODS_MS = 1500;

describe.each<LinkKind>(['tcp', 'ws'])('MqttTransport behind an owner guard (Aedes over %s)', (kind) => {
  let world: World;
  let proxy: LinkProxy;
  const open: MqttTransport[] = [];

  beforeAll(async () => {
    world = await startTransportWorld();
  });
  afterEach(async () => {
    // The transports go first: closing the proxy under a live one would look like a lost link and
    // could start a reconnect.
    for (const t of open.splice(0)) t.dispose();
    await proxy.close();
  });
  afterAll(async () => {
    await world.close();
  });

  async function guardedPhone() {
    proxy = await startLinkProxy(hostPort(brokerUrl(world, kind)));
    const phone = await world.registerPhone();
    // The callback reads this object on each call, so a test can take ownership away after the
    // transport is built.
    const guard = { owner: true, asked: 0 };
    const transport = new MqttTransport({
      endpoint: () => MqttEndpoint.parse(proxy.url(kind === 'tcp' ? 'mqtt' : 'ws')),
      sockets: nodeLinkSockets,
      mayConnect: () => {
        guard.asked++;
        return guard.owner;
      },
    });
    open.push(transport);
    return { phone, transport, guard };
  }

  it('refuses a connect while not the owner, before any socket opens', async () => {
    const { phone, transport, guard } = await guardedPhone();
    guard.owner = false;
    await expect(
      transport.connect({ clientId: phone.clientId, token: phone.mqttToken, userId: phone.userId }),
    ).rejects.toThrow(/no longer owns the session/);
    // No accepted socket shows that the refusal came before dialling, not from the broker after a
    // login attempt.
    expect(proxy.accepted).toBe(0);
    expect(transport.state.value).toBe('disconnected');
  });

  it('lets the owner connect, and stops the automatic reconnect once it is no longer the owner', async () => {
    const { phone, transport, guard } = await guardedPhone();
    await transport.connect({ clientId: phone.clientId, token: phone.mqttToken, userId: phone.userId });
    expect(transport.isConnected).toBe(true);
    expect(proxy.accepted).toBe(1);
    const logs = captureLogs();
    try {
      // Ownership has to go before the cut; in the other order the reconnect could ask while the
      // answer is still true.
      guard.owner = false;
      proxy.cutAll();
      await waitUntil(() => transport.state.value === 'disconnected', 'the refused reconnect');
      await sleep(TWO_RETRY_PERIODS_MS);
    } finally {
      // Ends the capture even when the wait times out, so later tests do not log into this list.
      logs.stop();
    }
    // The one socket is that of the first connect; a redial would have made it two.
    expect(proxy.accepted).toBe(1);
    expect(transport.state.value).toBe('disconnected');
    // One line in all that time shows that the refusal ended the retry loop; a loop still running
    // would add another with its next attempt.
    expect(logs.lines.filter((l) => l.includes('connection attempt refused'))).toHaveLength(1);
  });

  it('reconnects by itself while it stays the owner', async () => {
    const { phone, transport } = await guardedPhone();
    await transport.connect({ clientId: phone.clientId, token: phone.mqttToken, userId: phone.userId });
    proxy.cutAll();
    // The first connect made generation 1, so 2 means that the reconnect has completed, not merely
    // begun. The proxy then counts two sockets: the original and one redial.
    await waitUntil(() => transport.generation.value === 2, 'the automatic reconnect');
    expect(proxy.accepted).toBe(2);
  });
});
