/*
 * Breaks the link between a connected phone and the Aedes broker and checks how MqttTransport
 * recovers, over TCP and over WebSocket. Every test reaches the broker through its own proxy,
 * which cuts, refuses or freezes the traffic, while the device talks to the broker directly and
 * can still send. Keepalive and probe limits are tested with manual timers, so simulated time
 * moves by exact steps while the sockets go on in real time; short real sleeps let their events
 * run in between.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEEPALIVE_MS, PING_TIMEOUT_MS } from '../../../src/transport/link_keepalive';
import type { MqttTransport } from '../../../src/transport/mqtt_transport';
import { PROBE_TIMEOUT_MS } from '../../../src/transport/mqtt_transport';
import { drop } from '../../../src/utils/drop';
import type { SimulatedDevice, World } from '../../../world/index';
import { captureLogs } from '../../support/capture_logs';
import { ManualTimers } from '../../support/manual_timers';
import { type LinkProxy, startLinkProxy } from './link_proxy';
import {
  brokerUrl,
  connectPhone,
  hostPort,
  type LinkKind,
  newPhone,
  startTransportWorld,
} from './transport_world';
import { recordValues, sleep, waitUntil } from './waiting';

// mqtt.js retries once a second; this is long enough to see whether it tried.
const AFTER_A_RETRY_MS = 1500;

describe.each<LinkKind>(['tcp', 'ws'])('MqttTransport when the link breaks (Aedes over %s)', (kind) => {
  let world: World;
  let device: SimulatedDevice;
  let proxy: LinkProxy;
  const open: MqttTransport[] = [];

  beforeAll(async () => {
    world = await startTransportWorld();
    device = await world.startDevice();
  });
  afterEach(async () => {
    // Transports go before the proxy, because a live one would take the closing proxy for a lost
    // link and start to reconnect.
    for (const t of open.splice(0)) t.dispose();
    await proxy.close();
  });
  afterAll(async () => {
    await world.close();
  });

  // Replaces the shared proxy and returns a phone that is already connected, so a test starts with
  // one accepted connection and generation 1. It must run before the test touches the proxy.
  async function phoneThroughProxy(timers?: ManualTimers) {
    proxy = await startLinkProxy(hostPort(brokerUrl(world, kind)));
    const rig = await newPhone(world, proxy.url(kind === 'tcp' ? 'mqtt' : 'ws'), timers);
    open.push(rig.transport);
    await connectPhone(rig.transport, rig.phone);
    return rig;
  }

  it('reconnects by itself when the broker side drops, raising generation once the topic is back', async () => {
    const { phone, transport, inbound } = await phoneThroughProxy();
    const states = recordValues(transport.state);
    const generations = recordValues(transport.generation);
    // Sent the moment generation rises: it arrives only if the subscription was already in place.
    transport.generation.addListener(() => {
      drop(device.sendTo(phone.clientId, { type: 'session.state', at: transport.generation.value }), 'test');
    });
    proxy.cutAll();
    await waitUntil(() => transport.generation.value === 2, 'the automatic reconnect');
    expect(states.values).toEqual(['reconnecting', 'connected']);
    expect(generations.values).toEqual([2]);
    await waitUntil(() => inbound.length > 0, 'the message sent at the new generation');
    expect(inbound).toEqual([{ type: 'session.state', at: 2, from: device.clientId }]);
    expect(transport.linkStats.reconnectCount).toBe(1);
    expect(transport.linkStats.connected).toBe(true);
  });

  it('disconnect while reconnecting ends in disconnected and the old client stays quiet', async () => {
    const { transport } = await phoneThroughProxy();
    proxy.refuseNew(true);
    proxy.cutAll();
    await waitUntil(() => transport.state.value === 'reconnecting', 'reconnecting');
    // The proxy also counts connections it refuses: the first is the original connect, so a second
    // proves that the retry loop is running before disconnect is called.
    await waitUntil(() => proxy.accepted >= 2, 'a refused retry');
    transport.disconnect();
    expect(transport.state.value).toBe('disconnected');
    proxy.refuseNew(false);
    const states = recordValues(transport.state);
    // The link is open again by now, so a retry left over from the old client would get through
    // and raise this count during the wait.
    const offered = proxy.accepted;
    await sleep(AFTER_A_RETRY_MS);
    expect(proxy.accepted).toBe(offered);
    expect(states.values).toEqual([]);
    expect(transport.generation.value).toBe(1);
  });

  it('connect while the old client is still reconnecting replaces it: one session per client id', async () => {
    const { phone, transport, inbound } = await phoneThroughProxy();
    proxy.refuseNew(true);
    proxy.cutAll();
    await waitUntil(() => transport.state.value === 'reconnecting', 'reconnecting');
    proxy.refuseNew(false);
    const offered = proxy.accepted;
    await connectPhone(transport, phone);
    expect(transport.generation.value).toBe(2);
    await sleep(AFTER_A_RETRY_MS);
    // Exactly one new connection belongs to the new connect. If the replaced client were still
    // retrying, the wait would bring a second.
    expect(proxy.accepted - offered).toBe(1);
    expect(transport.state.value).toBe('connected');
    await device.sendTo(phone.clientId, { type: 'session.state', still: 'here' });
    await waitUntil(() => inbound.length > 0, 'a message on the new session');
  });

  it('a ping without a pong for the ping time-out drops the session, and the client comes back', async () => {
    const timers = new ManualTimers();
    const { transport } = await phoneThroughProxy(timers);
    const logs = captureLogs();
    try {
      // Frozen before time moves, so the ping that falls due at KEEPALIVE_MS never reaches the
      // broker and no pong can come back.
      proxy.freeze(true);
      timers.advance(KEEPALIVE_MS);
      await sleep(50);
      // Stops one millisecond short of the limit, where the session must still stand; the single
      // step afterwards must end it.
      timers.advance(PING_TIMEOUT_MS - 1);
      await sleep(50);
      expect(transport.state.value).toBe('connected');
      timers.advance(1);
      await waitUntil(() => transport.state.value === 'reconnecting', 'the drop');
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContain('[mqtt] no pong within the ping timeout, dropping the connection');
    // Freezing applies to new connections as well, so the reconnect could not finish its handshake
    // until this is lifted.
    proxy.freeze(false);
    await waitUntil(() => transport.generation.value === 2, 'the automatic reconnect');
    expect(transport.linkStats.pings).toEqual([]);
  });

  it('a probe without a pong completes with none after 6 s, and its ping is still held to the time-out', async () => {
    const timers = new ManualTimers();
    const { transport } = await phoneThroughProxy(timers);
    proxy.freeze(true);
    // Undefined is a real result of a probe, so a separate value marks one that has not finished.
    let result: number | undefined | 'pending' = 'pending';
    const probe = transport.probeBroker().then((rtt) => {
      result = rtt;
    });
    timers.advance(PROBE_TIMEOUT_MS - 1);
    await sleep(50);
    expect(result).toBe('pending');
    timers.advance(1);
    await probe;
    expect(result).toBeUndefined();
    // PROBE_TIMEOUT_MS has already passed since the ping was sent, so adding the difference brings
    // its age to exactly PING_TIMEOUT_MS. Giving up on the probe must not have cancelled that
    // deadline.
    timers.advance(PING_TIMEOUT_MS - PROBE_TIMEOUT_MS);
    await waitUntil(() => transport.state.value === 'reconnecting', 'the drop');
  });

  it('a probe ends with none when the connection drops under it', async () => {
    const timers = new ManualTimers();
    const { transport } = await phoneThroughProxy(timers);
    // Holds back the pong, so that only the cut can end the probe; simulated time does not move,
    // which rules out its time-out.
    proxy.freeze(true);
    const probe = transport.probeBroker();
    proxy.cutAll();
    await expect(probe).resolves.toBeUndefined();
    expect(transport.state.value).toBe('reconnecting');
    proxy.freeze(false);
    await waitUntil(() => transport.generation.value === 2, 'the automatic reconnect');
  });

  it('whenConnected awaited while reconnecting completes at the next connect, not before', async () => {
    const { transport } = await phoneThroughProxy();
    proxy.refuseNew(true);
    proxy.cutAll();
    await waitUntil(() => transport.state.value === 'reconnecting', 'reconnecting');
    let done = false;
    const waiting = transport.whenConnected().then(() => {
      done = true;
    });
    // Long enough for a retry to be refused, so the promise has to outlast a failed attempt. After
    // that no connect is called: the client's own retry completes it.
    await sleep(AFTER_A_RETRY_MS);
    expect(done).toBe(false);
    proxy.refuseNew(false);
    await waiting;
    expect(transport.state.value).toBe('connected');
  });
});
