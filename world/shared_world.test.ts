/*
 * Walks a phone's whole route through a world that was started outside this test and is handed
 * over by Vitest's `inject`. Sign-in yields an auth token, the token registers a client, and the
 * client's id and MQTT token open the WebSocket connection. A ping sent in fragments to the seeded
 * online device must then be answered on the phone's own topic.
 */
import { describe, expect, inject, it } from 'vitest';
import { notifyTopic } from './broker/topics';
import { call, connectPhone, inbox, sendFragments } from './test_helpers';

const shared = inject('sharedWorld');

describe('the shared world of the run', () => {
  it('signs in the seeded user, registers a phone and reaches the online device over WebSocket', async () => {
    const { user, devices, phoneRegistration } = shared.seed;
    const auth = await call(shared.backendUrl, 'POST', '/user/token', {
      body: { email: user.email, password: user.password },
    });
    const token = auth.envelope?.data as string;
    const client = await call(shared.backendUrl, 'POST', '/client', { token, body: phoneRegistration.body });
    const phoneId = (client.envelope!.data as { _id: string })._id;
    const mqtt = await call(shared.backendUrl, 'POST', `/client/${phoneId}/token`, { token });

    const phone = await connectPhone(shared.brokerWsUrl, {
      clientId: phoneId,
      password: mqtt.envelope?.data as string,
    });
    try {
      const own = notifyTopic(user.id, phoneId);
      await phone.subscribeAsync(own, { qos: 1 });
      // Collects from before the ping is sent, so a quick reply is not lost.
      const replies = inbox(phone, own);
      const deviceId = devices.online.clientId;
      const ping = {
        time: 1,
        type: 'presence.ping',
        id: 'mobile-shared-000001',
        app: 'mobile',
        foreground: true,
        from: phoneId,
      };
      await sendFragments(phone, notifyTopic(user.id, deviceId), ping, {
        from: phoneId,
        to: deviceId,
        txId: `${phoneId}-1-1`,
      });
      expect(await replies.next()).toEqual({ type: 'reply', id: ping.id, success: true, from: deviceId });
    } finally {
      // Ends just this connection, even after a failure; the world itself is not this test's to
      // close.
      await phone.endAsync();
    }
  });
});
