/*
 * Checks that world.close() stays quick when the broker is withholding a device's publishes. The
 * phone's ping makes the device handle a request under that hold, and only then is shutdown timed.
 */
import { describe, expect, it } from 'vitest';
import { notifyTopic } from './broker/topics';
import { silentLog } from './log';
import { connectPhone, sendFragments } from './test_helpers';
import { startWorld } from './world';

describe('closing the world', () => {
  it('ends within a few seconds while a device publish is unacknowledged', async () => {
    const world = await startWorld({ log: silentLog });
    const device = await world.startDevice({ reconnectPeriodMs: 1000 });
    const phone = await world.registerPhone();
    const client = await connectPhone(world.broker.tcpUrl, {
      clientId: phone.clientId,
      password: phone.mqttToken,
    });
    try {
      world.broker.holdPublishes(device.clientId, true);
      const ping = {
        time: 1,
        type: 'presence.ping',
        id: 'mobile-held',
        app: 'mobile',
        foreground: true,
        from: phone.clientId,
      };
      await sendFragments(client, notifyTopic(phone.userId, device.clientId), ping, {
        from: phone.clientId,
        to: device.clientId,
        txId: `${phone.clientId}-held`,
      });
      await device.waitForRequest('presence.ping');
    } finally {
      client.end(true);
    }
    const started = Date.now();
    await world.close();
    // This equals the bound on a single step of World.close, so a shutdown that had to wait out
    // even one full step would fail here. The devices must really finish closing, not just be
    // abandoned.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(device.connected).toBe(false);
  });
});
