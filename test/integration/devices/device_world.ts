import { RpcClient } from '../../../src/services/rpc_client';
import { MqttRpcTransport } from '../../../src/services/rpc_transport';
import type { World } from '../../../world/index';
import { ManualTimers } from '../../support/manual_timers';
import { startLinkProxy } from '../transport/link_proxy';
import { brokerUrl, connectPhone, hostPort, newPhone } from '../transport/transport_world';

export type Closer = () => void | Promise<void>;

/**
 * A phone on the real transport and RPC client, through a relay that can freeze
 * the link; its limits run on hand-moved timers. What it opens goes to `closers`.
 */
export async function phoneOnRelay(world: World, closers: Closer[]) {
  const timers = new ManualTimers();
  const proxy = await startLinkProxy(hostPort(brokerUrl(world, 'tcp')));
  closers.push(() => proxy.close());
  const { phone, transport } = await newPhone(world, proxy.url('mqtt'), timers);
  closers.push(() => transport.dispose());
  await connectPhone(transport, phone);
  const rpc = new RpcClient(new MqttRpcTransport(transport), { timers });
  closers.push(() => rpc.dispose());
  return { phone, transport, rpc, timers, proxy };
}

export type PhoneRig = Awaited<ReturnType<typeof phoneOnRelay>>;
