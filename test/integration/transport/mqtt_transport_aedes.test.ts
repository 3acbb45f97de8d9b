/*
 * Drives MqttTransport against an Aedes broker and checks what the phone sends, receives, logs and
 * reports. The main suite runs the same cases over plain TCP and over WebSocket; its tests share
 * one world and one simulated device, while the phones are made per test and their transports
 * disposed afterwards through a common list. Because the device outlives each test, changed knobs
 * and handlers have to be put back. The second suite places a strict WebSocket relay in front of
 * the broker's TCP port to see which sub-protocols the client offers.
 */
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, connect as connectTcp, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { MqttEndpoint } from '../../../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../../../src/platform/node_link_sockets';
import { MqttAuthRejectedException } from '../../../src/transport/mqtt_auth_rejected';
import { MqttTopics } from '../../../src/transport/mqtt_topics';
import { MqttTransport } from '../../../src/transport/mqtt_transport';
import { StateError } from '../../../src/utils/assert';
import type { JsonObject } from '../../../src/utils/json_read';
import { type SimulatedDevice, SLICE_CHARS, type World } from '../../../world/index';
import { captureLogs } from '../../support/capture_logs';
import {
  brokerUrl,
  bystander,
  connectPhone,
  hostPort,
  type LinkKind,
  newPhone,
  startTransportWorld,
} from './transport_world';
import { recordValues, waitUntil } from './waiting';

describe.each<LinkKind>(['tcp', 'ws'])('MqttTransport on Aedes over %s', (kind) => {
  let world: World;
  let device: SimulatedDevice;
  const open: MqttTransport[] = [];

  beforeAll(async () => {
    world = await startTransportWorld();
    device = await world.startDevice();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands over the transports, so the next test starts with
    // none and nothing is disposed twice.
    for (const t of open.splice(0)) t.dispose();
    // Only these three knobs are reset here; a test that changes sliceChars has to restore it
    // itself.
    device.setKnobs({ fragmentOutbound: false, omitFrom: false, shuffleSlices: false });
  });
  afterAll(async () => {
    await world.close();
  });

  // Returns a phone that is not connected yet. Its transport is listed for disposal first, so a
  // test that fails halfway through connecting still gets cleaned up.
  async function phone() {
    const rig = await newPhone(world, brokerUrl(world, kind));
    open.push(rig.transport);
    return rig;
  }

  it('connects as MQTT 3.1 and exchanges messages with the device, outbound always as fragments', async () => {
    const { phone: p, transport, inbound } = await phone();
    const generations = recordValues(transport.generation);
    await connectPhone(transport, p);
    expect(transport.state.value).toBe('connected');
    expect(generations.values).toEqual([1]);
    expect(transport.isConnected).toBe(true);
    expect(transport.clientId).toBe(p.clientId);
    expect(transport.linkStats.connected).toBe(true);

    // The wait is set up before the send, so the request cannot slip past before anyone is looking
    // for it.
    const request = device.waitForRequest('presence.ping');
    transport.notifyClient(device.clientId, {
      time: 1,
      type: 'presence.ping',
      id: 'ping-1',
      app: 'mobile',
      foreground: true,
      from: p.clientId,
    });
    const seen = await request;
    expect(seen.from).toBe(p.clientId);
    // A transaction id is the client id, a part in digits and lower-case letters, and a counter,
    // which must be 1 for the first message of this transport.
    expect(seen.txId).toMatch(new RegExp(`^${p.clientId}-[0-9a-z]+-1$`));
    expect(device.violations).toEqual([]);
    await waitUntil(() => inbound.length > 0, 'the reply');
    expect(inbound).toEqual([{ type: 'reply', id: 'ping-1', success: true, from: device.clientId }]);

    transport.publish(MqttTopics.heartbeat(p.userId, p.clientId), '{}', 0);
    // A QoS 0 publish gets no acknowledgement, so a refusal would show only at the broker. The
    // pause gives the message time to get there before the refusals are read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.broker.refusals.filter((r) => r.clientId === p.clientId)).toEqual([]);
  });

  it('round-trips a 1 MiB object: fragments out, shuffled fragments back, the sender filled in', async () => {
    const { phone: p, transport, inbound } = await phone();
    await connectPhone(transport, p);
    device.setKnobs({ fragmentOutbound: true, shuffleSlices: true, omitFrom: true });
    device.handle('test.echo', (req) => ({ success: true, data: req.params.blob ?? null }));
    // One repeat is 2 + 3 + 4 + 1 = 10 bytes in UTF-8, so 100,000 repeats make 1,000,000 bytes.
    // With characters of mixed width, a slice boundary that falls inside a character would damage
    // the text if slices were decoded one by one.
    const blob = 'é中😀 '.repeat(100_000);
    transport.notifyClient(device.clientId, { time: 1, type: 'test.echo', id: 'e1', blob, from: p.clientId });
    await waitUntil(() => inbound.length > 0, 'the echo', 20_000);
    expect(inbound).toEqual([{ type: 'reply', id: 'e1', success: true, data: blob, from: device.clientId }]);
    expect(device.violations).toEqual([]);
    // The device is shared with the tests that follow, so the echo handler must not stay behind.
    device.handle('test.echo', null);
  });

  it('keeps a reassembled message\'s own "from"', async () => {
    const { phone: p, transport, inbound } = await phone();
    await connectPhone(transport, p);
    device.setKnobs({ fragmentOutbound: true });
    await device.sendTo(p.clientId, { type: 'notification.published', n: 1 });
    await waitUntil(() => inbound.length > 0, 'the event');
    expect(inbound).toEqual([{ type: 'notification.published', n: 1, from: device.clientId }]);
  });

  it('connect on a connected transport changes nothing', async () => {
    const { phone: p, transport } = await phone();
    await connectPhone(transport, p);
    // Recording starts after the first connect and holds only changes, so an empty list means the
    // second connect did not even pass briefly through 'connecting'.
    const states = recordValues(transport.state);
    await transport.connect({ clientId: p.clientId, token: p.mqttToken, userId: p.userId });
    expect(states.values).toEqual([]);
    expect(transport.generation.value).toBe(1);
    expect(transport.linkStats.reconnectCount).toBe(0);
  });

  it('two overlapping first connects leave one session for the client id', async () => {
    const p = await world.registerPhone();
    const transport = new MqttTransport({
      endpoint: () => MqttEndpoint.parse(brokerUrl(world, kind)),
      sockets: nodeLinkSockets,
    });
    open.push(transport);
    // Both outcomes are turned into a string at once. The first call is expected to fail while the
    // second is being awaited, and without a handler that would surface as an unhandled rejection.
    const first = transport.connect({ clientId: p.clientId, token: p.mqttToken, userId: p.userId }).then(
      () => 'connected',
      (e: unknown) => String(e),
    );
    await transport.connect({ clientId: p.clientId, token: p.mqttToken, userId: p.userId });
    expect(await first).not.toBe('connected');
    await waitUntil(() => world.broker.connectedClients().includes(p.clientId), 'the session');
    expect(world.broker.connectedClients().filter((id) => id === p.clientId)).toHaveLength(1);
    expect(transport.state.value).toBe('connected');
    // Generation is 1 and not 2, so the overtaken attempt was never counted as a session.
    expect(transport.generation.value).toBe(1);
  });

  it.each([
    { name: 'a malformed token', code: 4, text: 'MqttAuthRejectedException(badUsernameOrPassword)' },
    { name: 'a revoked token', code: 5, text: 'MqttAuthRejectedException(notAuthorized)' },
  ])('refuses $name with return code $code', async ({ code, text }) => {
    const { phone: p, transport } = await phone();
    let token = p.mqttToken;
    // Code 4 comes from a password that does not have the form of a token, code 5 from a
    // well-formed token that the backend has revoked before the connect.
    if (code === 4) token = 'not-a-token';
    else world.backend.state.revokeClientTokens(p.clientId);
    const states = recordValues(transport.state);
    const failure = await transport
      .connect({ clientId: p.clientId, token: token, userId: p.userId })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MqttAuthRejectedException);
    expect((failure as MqttAuthRejectedException).returnCode).toBe(code);
    expect(String(failure)).toBe(text);
    // A refused login ends in 'disconnected' and never passes through 'reconnecting'. Generation
    // stays at 0 because no session came up, and the client id is dropped again.
    expect(states.values).toEqual(['connecting', 'disconnected']);
    expect(transport.generation.value).toBe(0);
    expect(transport.isConnected).toBe(false);
    expect(transport.clientId).toBeUndefined();
  });

  it('fails a subscription the broker refuses and keeps the session', async () => {
    const { phone: p, transport } = await phone();
    await connectPhone(transport, p);
    // This is the user's notify topic for the device's client id, not for the phone's own, and the
    // broker turns the phone down.
    const topic = MqttTopics.notify(p.userId, device.clientId);
    await expect(transport.subscribe(topic)).rejects.toThrow(StateError);
    expect(transport.state.value).toBe('connected');
    // A subscription that succeeds afterwards shows the session is still usable, beyond what the
    // state value claims.
    await expect(transport.subscribeOwnNotify()).resolves.toBeUndefined();
  });

  it('drops what is not a JSON object or not a good fragment, and logs the two failures', async () => {
    const { phone: p, transport, inbound } = await phone();
    await connectPhone(transport, p);
    const other = await bystander(world);
    const logs = captureLogs();
    try {
      // Of the five messages only the last may come through. The array and the string are valid
      // JSON but not objects, 'not json' accounts for the single parse failure in the log, and the
      // fragment has seq 3 where a total of 2 allows only 0 and 1.
      await other.send(p, '[1,2]');
      await other.send(p, 'not json');
      await other.send(p, '"text"');
      await other.send(p, JSON.stringify({ type: 'frag', from: 'x', txId: 't', seq: 3, total: 2, data: '' }));
      // The good message goes last, so once it has arrived the bad ones before it have been dealt
      // with and the log can be judged.
      await other.send(p, JSON.stringify({ type: 'session.state', ok: true }));
      await waitUntil(() => inbound.length > 0, 'the good message');
    } finally {
      logs.stop();
      other.client.end(true);
    }
    expect(inbound).toEqual([{ type: 'session.state', ok: true }]);
    expect(logs.lines.filter((l) => l.startsWith('[mqtt] notify 非法 JSON: '))).toHaveLength(1);
    expect(logs.lines).toContain('[mqtt] 重组失败: frag: seq 3 >= total 2');
    expect(transport.linkStats.lastInboundAt).toBeInstanceOf(Date);
  });

  it.each([
    { name: 'in one fragment', sliceChars: undefined },
    { name: 'in slices', sliceChars: 8 },
  ])(
    "gets the device's reply $name after another client left 64 unfinished transactions in its name",
    async ({ sliceChars }) => {
      const { phone: p, transport, inbound } = await phone();
      await connectPhone(transport, p);
      const other = await bystander(world);
      const logs = captureLogs();
      try {
        // Each message is the first half of a two-part transaction with its own txId, so none can
        // ever complete, and all of them name the device as sender although another client sends
        // them.
        for (let i = 0; i < 64; i++) {
          const head = { time: 1, type: 'frag', from: device.clientId, to: p.clientId, txId: `jam-${i}` };
          await other.send(p, JSON.stringify({ ...head, seq: 0, total: 2, data: 'e30=' }));
        }
        device.setKnobs({ fragmentOutbound: true, ...(sliceChars === undefined ? {} : { sliceChars }) });
        await device.sendTo(p.clientId, { type: 'reply', id: 'r1', success: true });
        await waitUntil(() => inbound.length > 0, 'the reply');
      } finally {
        logs.stop();
        other.client.end(true);
        // afterEach does not touch sliceChars, so without this the later tests would get their
        // replies in slices of 8.
        device.setKnobs({ sliceChars: SLICE_CHARS });
      }
      expect(inbound).toEqual([{ type: 'reply', id: 'r1', success: true, from: device.clientId }]);
      const drops = logs.lines.filter((l) => l.includes('too many concurrent txIds'));
      // The reply in one fragment completes without a drop being logged. The sliced one has to be
      // collected while the 64 others are unfinished, which costs exactly one drop, and it still
      // arrives whole.
      expect(drops).toHaveLength(sliceChars === undefined ? 0 : 1);
    },
  );

  // The sender named on the fragment, 'desk-1', fills in only where the inner message has no
  // sender or a null one; a sender of its own wins.
  it.each([
    { name: 'no "from"', inner: { type: 'session.updated' }, from: 'desk-1' },
    { name: 'a null "from"', inner: { type: 'session.updated', from: null }, from: 'desk-1' },
    { name: 'its own "from"', inner: { type: 'session.updated', from: 'someone' }, from: 'someone' },
  ])(
    'broadcasts a reassembled message with $name as from $from, never the fragment',
    async ({ inner, from }) => {
      const { phone: p, transport, inbound } = await phone();
      await connectPhone(transport, p);
      const other = await bystander(world);
      try {
        // With total 1 the single fragment holds the whole message, as base64 of its JSON text, so
        // reassembly finishes on arrival.
        const data = Buffer.from(JSON.stringify(inner)).toString('base64');
        await other.send(
          p,
          JSON.stringify({
            time: 1,
            type: 'frag',
            from: 'desk-1',
            to: p.clientId,
            txId: 't1',
            seq: 0,
            total: 1,
            data,
          }),
        );
        await waitUntil(() => inbound.length > 0, 'the message');
      } finally {
        other.client.end(true);
      }
      // The sender is written after the spread, so it replaces the null of the second case.
      // Wrapper fields such as txId and seq would make the comparison fail.
      expect(inbound).toEqual([{ ...inner, from }]);
    },
  );

  it('delivers inbound objects in arrival order, after the receive callback returned', async () => {
    const { phone: p, transport } = await phone();
    await connectPhone(transport, p);
    const seen: JsonObject[] = [];
    transport.inbound.listen((m) => seen.push(m));
    // Each send is awaited before the next, which fixes the order of sending; the values 0 to 19
    // must then come out in that same order.
    for (let n = 0; n < 20; n++) await device.sendTo(p.clientId, { type: 'session.stream', n });
    await waitUntil(() => seen.length === 20, 'twenty events');
    expect(seen.map((m) => m.n)).toEqual([...Array(20).keys()]);
  });

  it("sends small messages at once: no-delay is set on the phone's socket to the broker", async () => {
    // With Nagle on, each small exchange waits for a delayed ACK (40 ms or more). The option is
    // checked here; the round trip itself is timed in the RPC bench ("small reply").
    const connects = vi.spyOn(Socket.prototype, 'connect');
    const noDelay = vi.spyOn(Socket.prototype, 'setNoDelay');
    try {
      const { phone: p, transport } = await phone();
      await connectPhone(transport, p);
      const brokerPort = hostPort(brokerUrl(world, kind)).port;
      // The spy's contexts are the sockets connect was called on. The Set merges repeated calls on
      // one socket, and the remote port leaves out sockets that lead elsewhere.
      const toBroker = [...new Set(connects.mock.contexts as Socket[])].filter(
        (s) => s.remotePort === brokerPort,
      );
      // The phone's own socket: the device connected before the spies.
      expect(toBroker).toHaveLength(1);
      // Calls and contexts share an index, which ties each setting to its socket. setNoDelay
      // without an argument means true, hence the default, and since a later call overrides an
      // earlier one only the last value counts.
      const settings = noDelay.mock.calls
        .map((args, i) => ({ socket: noDelay.mock.contexts[i] as Socket, on: args[0] ?? true }))
        .filter((c) => c.socket === toBroker[0])
        .map((c) => c.on);
      expect(settings.length).toBeGreaterThan(0);
      expect(settings.at(-1)).toBe(true);
    } finally {
      connects.mockRestore();
      noDelay.mockRestore();
    }
  });

  it('measures the broker round trip with one shared probe', async () => {
    const { phone: p, transport } = await phone();
    // Without a session a probe resolves with undefined instead of rejecting, so callers need no
    // error path for being offline.
    await expect(transport.probeBroker()).resolves.toBeUndefined();
    await connectPhone(transport, p);
    const first = transport.probeBroker();
    // toBe compares the promises themselves: a call made during a running probe gets the same
    // promise, and the single entry in pings below confirms that one measurement was recorded for
    // both.
    expect(transport.probeBroker()).toBe(first);
    const rtt = await first;
    expect(rtt).toBeTypeOf('number');
    expect(rtt).toBeGreaterThanOrEqual(0);
    expect(transport.linkStats.pings).toEqual([{ rtt }]);
    expect(transport.linkStats.lastRtt).toBe(rtt);
    // The next call starts a new probe.
    expect(transport.probeBroker()).not.toBe(first);
  });

  it('whenConnected waits for the session, disconnect drops ids and the fragmenter', async () => {
    const { phone: p, transport } = await phone();
    let ready = false;
    const waiting = transport.whenConnected().then(() => {
      ready = true;
    });
    // Deliberately not awaited, because 'connecting' must already be visible when connect returns
    // its promise.
    const connecting = transport.connect({ clientId: p.clientId, token: p.mqttToken, userId: p.userId });
    expect(transport.state.value).toBe('connecting');
    expect(ready).toBe(false);
    await connecting;
    await waiting;
    expect(ready).toBe(true);
    transport.disconnect();
    expect(transport.state.value).toBe('disconnected');
    expect(transport.clientId).toBeUndefined();
    expect(() => transport.notifyClient(device.clientId, {})).toThrow(
      'MQTT not connected: missing user / client id',
    );
    expect(transport.linkStats.lastDisconnectedAt).toBeInstanceOf(Date);
  });
});

describe('MqttTransport over a WebSocket server that accepts only the sub-protocol "mqtt"', () => {
  let world: World;
  let relay: { url: string; offered: string[][]; close(): Promise<void> };

  beforeAll(async () => {
    world = await startTransportWorld();
    relay = await strictWebSocketRelay(hostPort(world.broker.tcpUrl));
  });
  afterAll(async () => {
    await relay.close();
    await world.close();
  });

  it('offers "mqtt" alone and gets its session', async () => {
    const { phone: p, transport } = await newPhone(world, relay.url);
    try {
      await connectPhone(transport, p);
      expect(transport.state.value).toBe('connected');
      // One inner list means one handshake, and one name in it means no other sub-protocol was
      // offered beside "mqtt".
      expect(relay.offered).toEqual([['mqtt']]);
    } finally {
      transport.dispose();
    }
  });
});

/** A WebSocket front for the broker's TCP port that refuses any sub-protocol but "mqtt". */
async function strictWebSocketRelay(target: { host: string; port: number }) {
  const offered: string[][] = [];
  const http = createHttpServer();
  const wss = new WebSocketServer({
    server: http,
    // Notes every offer before choosing, so refused ones are recorded too. On false, ws names no
    // sub-protocol in its answer.
    handleProtocols: (protocols) => {
      offered.push([...protocols]);
      return protocols.has('mqtt') ? 'mqtt' : false;
    },
  });
  wss.on('connection', (socket) => {
    const stream = createWebSocketStream(socket);
    const tcp = connectTcp(target);
    // pipe returns its destination, so this one line joins both directions: client to broker, then
    // broker back to client.
    stream.pipe(tcp).pipe(stream);
    // A failure on either side, or the broker closing its connection, takes down both halves, so
    // neither is left open alone.
    const end = () => {
      socket.terminate();
      tcp.destroy();
    };
    stream.on('error', end);
    tcp.on('error', end);
    tcp.on('close', end);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/mqtt`,
    offered,
    close: async () => {
      // Closing a WebSocketServer does not end its open connections, so they are terminated first.
      // The HTTP server was passed in from outside and needs its own close.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
