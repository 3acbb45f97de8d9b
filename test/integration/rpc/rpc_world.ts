/*
 * Puts a phone and a simulated device of one user on one broker and hands back what a test needs
 * to drive both. Either account builder first turns its broker into the same Account shape, so
 * startRig can go on without knowing which kind it got. The device starts before the phone
 * connects, and the RPC client is made last, on a transport that is already connected and
 * subscribed. Only the client's timers are moved by hand; sockets and broker run in real time.
 */
import { inject } from 'vitest';
import { MqttEndpoint } from '../../../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../../../src/platform/node_link_sockets';
import { RpcClient } from '../../../src/services/rpc_client';
import { MqttRpcTransport } from '../../../src/services/rpc_transport';
import { MqttTransport } from '../../../src/transport/mqtt_transport';
import {
  type DeviceKnobs,
  leaseMosquittoClient,
  SimulatedDevice,
  silentLog,
  startMosquitto,
  startWorld,
} from '../../../world/index';
import { ManualTimers } from '../../support/manual_timers';

export type BrokerKind = 'aedes' | 'mosquitto';

/** A phone (real transport and RPC client) and a simulated device of the same user on one broker. */
export interface RpcRig {
  phoneId: string;
  device: SimulatedDevice;
  transport: MqttTransport;
  timers: ManualTimers;
  client: RpcClient;
  /** Another client of the same account, able to publish to the phone. */
  startBystander(): Promise<SimulatedDevice>;
  /** Stops the broker under the phone; only for rigs made with a private broker. */
  stopBroker(): Promise<void>;
  /** Stops the broker and waits until the phone's transport has noticed. */
  stopBrokerAndLoseLink(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Credentials plus shutdown for one broker. `bystander` is a function so that a Mosquitto lease is
 * taken only when a test asks for one.
 */
interface Account {
  url: string;
  phone: { clientId: string; token: string; userId: string };
  device: { clientId: string; token: string };
  bystander(): { clientId: string; token: string };
  stopBroker(): Promise<void>;
  close(): Promise<void>;
}

async function aedesAccount(): Promise<Account> {
  const world = await startWorld({ log: silentLog });
  const phone = await world.registerPhone();
  const deviceId = world.seed.devices.online.clientId;
  const bystanderId = world.seed.desktop.clientId;
  return {
    url: world.broker.tcpUrl,
    phone: { clientId: phone.clientId, token: phone.mqttToken, userId: phone.userId },
    device: { clientId: deviceId, token: world.mqttTokenFor(deviceId) },
    // Gives the same client id on each call. MQTT allows one connection per client id, so a second
    // bystander here would push out the first.
    bystander: () => ({ clientId: bystanderId, token: world.mqttTokenFor(bystanderId) }),
    stopBroker: () => world.broker.close(),
    close: () => world.close(),
  };
}

async function mosquittoAccount(privateBroker: boolean): Promise<Account> {
  const own = privateBroker ? await startMosquitto({ log: silentLog, poolSizes: [3] }) : undefined;
  // Without a private broker this is the shared one, whose details the vitest setup provides.
  const info = own ?? inject('mosquitto');
  const lease = () => {
    const credentials = leaseMosquittoClient(info);
    return { clientId: credentials.clientId, token: credentials.password, userId: credentials.userId };
  };
  // startRig passes the phone's userId to the devices too, so leases from one broker info must
  // belong to the same user.
  const phone = lease();
  const device = lease();
  return {
    url: info.url,
    phone,
    device,
    bystander: lease,
    stopBroker: async () => {
      if (own === undefined) throw new Error('the shared Mosquitto cannot be stopped');
      await own.close();
    },
    close: async () => {
      await own?.close();
    },
  };
}

/**
 * `knobs` reach the main device only, not bystanders. `privateBroker` matters for Mosquitto alone,
 * since the aedes branch starts a world for each rig anyway.
 */
export async function startRig(
  kind: BrokerKind,
  {
    privateBroker = false,
    knobs,
    route,
  }: {
    privateBroker?: boolean;
    knobs?: Partial<DeviceKnobs>;
    /** The broker URL the phone connects to, given the broker's own (a relay in between, say). */
    route?: (brokerUrl: string) => Promise<string>;
  } = {},
): Promise<RpcRig> {
  const account = kind === 'aedes' ? await aedesAccount() : await mosquittoAccount(privateBroker);
  const userId = account.phone.userId;
  const devices: SimulatedDevice[] = [];
  const startDevice = async (who: { clientId: string; token: string }, extra?: Partial<DeviceKnobs>) => {
    const device = await SimulatedDevice.start({
      brokerUrl: account.url,
      userId,
      clientId: who.clientId,
      mqttToken: who.token,
      log: silentLog,
      ...(extra === undefined ? {} : { knobs: extra }),
    });
    devices.push(device);
    return device;
  };
  const device = await startDevice(account.device, knobs);
  // Only the phone takes the routed address; devices keep the broker's own, so a disturbed relay
  // leaves them connected.
  const phoneUrl = route === undefined ? account.url : await route(account.url);
  const transport = new MqttTransport({
    endpoint: () => MqttEndpoint.parse(phoneUrl),
    sockets: nodeLinkSockets,
  });
  await transport.connect({ clientId: account.phone.clientId, token: account.phone.token, userId: userId });
  await transport.subscribeOwnNotify();
  const timers = new ManualTimers();
  const client = new RpcClient(new MqttRpcTransport(transport), { timers });
  return {
    phoneId: account.phone.clientId,
    device,
    transport,
    timers,
    client,
    startBystander: () => startDevice(account.bystander()),
    stopBroker: () => account.stopBroker(),
    stopBrokerAndLoseLink: async () => {
      // The listener is in place before the broker stops, so the change of state cannot slip by.
      // The present state is not looked at, so call this while the phone is connected.
      const lost = new Promise<void>((resolve) => {
        const listener = () => {
          if (transport.state.value === 'connected') return;
          transport.state.removeListener(listener);
          resolve();
        };
        transport.state.addListener(listener);
      });
      await account.stopBroker();
      await lost;
    },
    close: async () => {
      // Clients go first and the account last, because closing the account may take down the
      // broker they are connected to.
      client.dispose();
      transport.dispose();
      await Promise.all(devices.map((d) => d.close()));
      await account.close();
    },
  };
}
