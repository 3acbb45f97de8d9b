/*
 * Wires a phone's signing services by hand to a simulated world and times an approval from raised
 * request to answered grant. The agent on the device raises a request, its context becomes a
 * prompt in the provider's queue, and granting it sends the answer through the RPC client over
 * MQTT. Two further cases time the call and the signature separately, against the same ping.
 * Connecting, enrolling and authenticating happen once beforehand, in that order, so none of them
 * enters the figures.
 */
import { MqttEndpoint } from '../src/config/mqtt_endpoint';
import { AuthorizePrompt } from '../src/models/authorize_prompt';
import { MemoryEncryptedStore } from '../src/platform/encrypted_store';
import { nodeLinkSockets } from '../src/platform/node_link_sockets';
import { SignAuthProvider } from '../src/providers/sign_auth_provider';
import { DeviceKeyService } from '../src/services/device_key_service';
import { LocalAuthService } from '../src/services/local_auth_service';
import { RpcClient } from '../src/services/rpc_client';
import { MqttRpcTransport } from '../src/services/rpc_transport';
import { SignEnrollService } from '../src/services/sign_enroll_service';
import { SignEventBridge } from '../src/services/sign_event_bridge';
import { SignProtocol } from '../src/services/sign_protocol';
import { SignRpcClient } from '../src/services/sign_rpc_client';
import { SignTrustStore } from '../src/services/sign_trust_store';
import { MqttTransport } from '../src/transport/mqtt_transport';
import { setLogSink } from '../src/utils/log';
import { SignAgent, silentLog, startWorld } from '../world/index';
import { runBench } from './harness';

// An approval on the user's path: from Allow (with an authentication still recent) to the
// device's acknowledgement, against a bare presence ping of the same simulated device over Aedes
// on loopback. The ratio is what signing, the queue and the answer add to one round trip.

export default async function () {
  // Replaces the log sink with a silent one and keeps the returned function, which puts the
  // earlier sink back at the end.
  const restoreLog = setLogSink(() => {});
  const world = await startWorld({ log: silentLog });
  const phone = await world.registerPhone();
  const device = await world.startDevice();
  const agent = await SignAgent.attach(device);
  const transport = new MqttTransport({
    endpoint: () => MqttEndpoint.parse(world.broker.tcpUrl),
    sockets: nodeLinkSockets,
  });
  await transport.connect({ clientId: phone.clientId, token: phone.mqttToken, userId: phone.userId });
  await transport.subscribeOwnNotify();
  const rpc = new RpcClient(new MqttRpcTransport(transport));

  const store = new MemoryEncryptedStore();
  // Authentication succeeds at once, so no prompt or waiting person is part of the timing.
  const localAuth = new LocalAuthService({ authenticate: async () => true });
  // The key service and the trust store below share one in-memory store, so nothing outlives the
  // process.
  const deviceKey = new DeviceKeyService({ store, localAuth });
  deviceKey.enabled = true;
  const trust = new SignTrustStore({ store });
  const sign = new SignRpcClient(rpc);
  const provider = new SignAuthProvider(sign, { deviceKey, trust });
  const bridge = new SignEventBridge(transport, provider);
  // Enrolment comes before anything is signed or answered: the client id read from the trust store
  // below is the one sent with the prepared signature.
  await new SignEnrollService(sign, deviceKey, trust).enroll(device.clientId);
  // Makes the recent authentication that the first case relies on, outside the timed code.
  await localAuth.ensureRecentAuth('bench');
  // For the breakdown: one answer signed beforehand, sent again and again (the device still verifies it).
  const { context: answered } = await agent.raise({ via: 'poll' });
  const clientId = await trust.clientId();
  // Signed over the same context that the breakdown case sends with it; the two belong together
  // and must be replaced together.
  const signature = await deviceKey.sign(SignProtocol.authorizePreimage(answered));

  try {
    await runBench({
      name: 'approval over aedes, the simulated device',
      minSampleMs: 0,
      collectGarbage: false,
      warmup: 50,
      minRuns: 201,
      budgetMs: 4000,
      cases: [
        {
          name: 'grantCurrent, authentication recent',
          // Each run needs a request of its own, so the raise is inside the timed function and its
          // cost counts towards the ratio.
          fn: async () => {
            // Raising on the device only records the request; no message moves before the grant.
            const { context } = await agent.raise({ via: 'poll' });
            // The prompt must be queued before the grant, which takes no prompt argument and works
            // on the provider's current one.
            provider.enqueue(new AuthorizePrompt(device.clientId, context, 'Run a command', 0));
            await provider.grantCurrent('bench');
          },
          reference: {
            name: 'presence.ping round trip',
            fn: () =>
              rpc.call('presence.ping', device.clientId, { params: { app: 'mobile', foreground: true } }),
          },
        },
        {
          name: 'breakdown: the authorize-response call alone, signed beforehand',
          fn: () => sign.authorizeResponse(device.clientId, clientId, signature, answered),
          reference: {
            name: 'presence.ping round trip',
            fn: () =>
              rpc.call('presence.ping', device.clientId, { params: { app: 'mobile', foreground: true } }),
          },
        },
        {
          name: 'breakdown: the signature alone',
          // Sends no message, so its ratio shows how much of a round trip the signing is worth:
          // 0.2 would mean a fifth of a ping.
          fn: () => deviceKey.sign(SignProtocol.authorizePreimage(answered)),
          reference: {
            name: 'presence.ping round trip',
            fn: () =>
              rpc.call('presence.ping', device.clientId, { params: { app: 'mobile', foreground: true } }),
          },
        },
      ],
    });
  } finally {
    // Taken down from the outside in: the bridge and the RPC client both use the transport, and
    // the transport uses the world's broker. The log sink returns last, so messages logged during
    // shutdown stay muted.
    bridge.dispose();
    rpc.dispose();
    transport.dispose();
    await world.close();
    restoreLog();
  }
}
