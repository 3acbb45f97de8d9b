/*
 * Builds the pieces that transport tests share: a silent world, a registered phone with its
 * transport, and a raw MQTT client to publish beside them. A test starts the world, picks a broker
 * address by link kind, makes a phone with `newPhone` and logs it in with `connectPhone`.
 * `bystander` bypasses the transport, so it can send payloads that the transport itself would not
 * produce.
 */
import { type MqttClient, connect as mqttConnect } from 'mqtt';
import { MqttEndpoint } from '../../../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../../../src/platform/node_link_sockets';
import type { Timers } from '../../../src/platform/timers';
import { MqttTopics } from '../../../src/transport/mqtt_topics';
import { MqttTransport } from '../../../src/transport/mqtt_transport';
import type { JsonObject } from '../../../src/utils/json_read';
import { type RegisteredPhone, silentLog, startWorld, type World } from '../../../world/index';

export type LinkKind = 'tcp' | 'ws';

export function brokerUrl(world: World, kind: LinkKind): string {
  return kind === 'tcp' ? world.broker.tcpUrl : world.broker.wsUrl;
}

export function hostPort(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  return { host: parsed.hostname, port: Number(parsed.port) };
}

export async function startTransportWorld(): Promise<World> {
  return startWorld({ log: silentLog });
}

/** A phone registered through the backend, with its transport pointed at `url`. */
export async function newPhone(
  world: World,
  url: string,
  timers?: Timers,
): Promise<{ phone: RegisteredPhone; transport: MqttTransport; inbound: JsonObject[] }> {
  const phone = await world.registerPhone();
  const transport = new MqttTransport({
    endpoint: () => MqttEndpoint.parse(url),
    sockets: nodeLinkSockets,
    ...(timers === undefined ? {} : { timers }),
  });
  const inbound: JsonObject[] = [];
  // Attached before the transport is handed out, so messages that arrive right after connecting
  // are recorded too.
  transport.inbound.listen((message) => inbound.push(message));
  return { phone, transport, inbound };
}

export async function connectPhone(
  transport: MqttTransport,
  phone: RegisteredPhone,
  { subscribe = true } = {},
): Promise<void> {
  await transport.connect({ clientId: phone.clientId, token: phone.mqttToken, userId: phone.userId });
  if (subscribe) await transport.subscribeOwnNotify();
}

/** Another client of the same account that publishes raw payloads to the phone. */
export async function bystander(world: World): Promise<{
  client: MqttClient;
  send(phone: RegisteredPhone, payload: string): Promise<void>;
}> {
  // An MQTT broker drops an older connection that has the same client id, so keep to one bystander
  // per world at a time.
  const clientId = world.seed.desktop.clientId;
  const client = await new Promise<MqttClient>((resolve, reject) => {
    // A reconnect period of 0 turns off the automatic reconnect of mqtt.js, so a failed login
    // rejects once instead of being repeated.
    const c = mqttConnect(world.broker.tcpUrl, {
      clientId,
      username: clientId,
      password: world.mqttTokenFor(clientId),
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      reconnectPeriod: 0,
    });
    c.once('connect', () => resolve(c));
    c.once('error', reject);
  });
  return {
    client,
    send: async (phone, payload) => {
      // With QoS 1 the promise resolves when the broker acknowledges the message, which may be
      // before the phone has it, so a test still has to wait for the phone.
      await client.publishAsync(MqttTopics.notify(phone.userId, phone.clientId), payload, { qos: 1 });
    },
  };
}
