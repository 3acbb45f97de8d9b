/*
 * Streams numbered chunks from a simulated device through a local broker into a chat provider and
 * times how long each takes to turn up in the last message. The steps build on one another: both
 * clients connect, a first message opens the session, 200 pings give the broker's one-way median,
 * and then each rate is printed beside that median plus the batching window. Send and arrival are
 * both stamped with performance.now() in this file, so they can be subtracted directly.
 */
import { ApiHttpClient } from '../src/api/api_http_client';
import { MqttEndpoint } from '../src/config/mqtt_endpoint';
import { MemoryCacheFiles } from '../src/platform/cache_files';
import { nodeLinkSockets } from '../src/platform/node_link_sockets';
import { platformFileSinks } from '../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../src/platform/platform_http_transport';
import { MemoryPreferences } from '../src/platform/preferences';
import { ChatProvider } from '../src/providers/chat_provider';
import { ChatStreamBridge } from '../src/services/chat_stream_bridge';
import { MqttRpcTransport, RpcClient } from '../src/services/rpc_client';
import { LocalCacheStore } from '../src/storage/local_cache_store';
import { MqttTransport } from '../src/transport/mqtt_transport';
import { leaseMosquittoClient, SimulatedDevice, silentLog, startMosquitto } from '../world/index';
import { quantile } from './harness';

// From the simulated device's publish of a text chunk to the provider's
// notification that shows it, through a local Mosquitto, at three event rates;
// beside the broker's own one-way trip of the same messages plus the 33 ms batching.

const FLUSH_MS = 33;
const RATES = [100, 500, 2000];
const EVENTS_PER_RATE = 400;

export default async function () {
  const broker = await startMosquitto({ log: silentLog, poolSizes: [3] });
  const phoneId = leaseMosquittoClient(broker);
  const deviceId = leaseMosquittoClient(broker);
  const device = await SimulatedDevice.start({
    brokerUrl: broker.url,
    userId: deviceId.userId,
    clientId: deviceId.clientId,
    mqttToken: deviceId.password,
    log: silentLog,
  });
  const transport = new MqttTransport({
    endpoint: () => MqttEndpoint.parse(broker.url),
    sockets: nodeLinkSockets,
  });
  await transport.connect({ clientId: phoneId.clientId, token: phoneId.password, userId: phoneId.userId });
  await transport.subscribeOwnNotify();
  const rpc = new RpcClient(new MqttRpcTransport(transport));
  const provider = new ChatProvider({
    http: ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      files: platformFileSinks(),
      baseUrl: 'http://127.0.0.1:9',
    }),
    accessToken: () => 't',
    ownClientId: () => phoneId.clientId,
    cache: new LocalCacheStore(new MemoryCacheFiles()),
    preferences: new MemoryPreferences(),
  });
  provider.setRpcClient(rpc);
  // Stands between the transport's inbound stream and the provider before the first send, so that
  // no early event of the reply is missed.
  const bridge = new ChatStreamBridge(transport.inbound, provider);
  device.chat.announceRows = false;
  await provider.send('open', deviceId.clientId);
  // The opening turn has to be over and both of its messages present before sessionId is read and
  // the timed streams start.
  while (provider.busy || provider.messages.length < 2) await new Promise((r) => setTimeout(r, 10));
  const sessionId = provider.sessionId!;

  // The broker alone: one-way trips of the same messages, seen on the phone's inbound stream.
  const sentAt = new Map<number, number>();
  const oneWay: number[] = [];
  // The type check skips other traffic on the same stream. The lookup in sentAt finds a stamp
  // because each ping is stamped before it is sent.
  const stop = transport.inbound.listen((m) => {
    if (m.type === 'bench.ping' && typeof m.k === 'number') oneWay.push(performance.now() - sentAt.get(m.k)!);
  });
  for (let k = 0; k < 200; k++) {
    sentAt.set(k, performance.now());
    await device.sendTo(phoneId.clientId, { type: 'bench.ping', k });
  }
  while (oneWay.length < 200) await new Promise((r) => setTimeout(r, 5));
  stop();
  const brokerMedian = quantile(oneWay, 0.5);
  console.log(
    `broker one-way: median ${brokerMedian.toFixed(2)} ms, p99 ${quantile(oneWay, 0.99).toFixed(2)} ms; ` +
      `reference (one-way + ${FLUSH_MS} ms batching): ${(brokerMedian + FLUSH_MS).toFixed(1)} ms`,
  );

  for (const rate of RATES) {
    const published = new Map<number, number>();
    const shown = new Map<number, number>();
    let next = 0;
    // One notification can bring many chunks, so each call looks for all the marks not seen yet;
    // at 2,000 events/s a 33 ms window gathers about 66. The first sighting is kept, and the angle
    // brackets stop mark 1 from matching inside mark 12.
    const onChange = () => {
      const text = provider.messages.at(-1)?.content ?? '';
      for (const [k] of published) {
        if (!shown.has(k) && text.includes(`<${k}>`)) shown.set(k, performance.now());
      }
    };
    provider.addListener(onChange);
    await device.chat.stream(phoneId.clientId, sessionId, 'request_start', {});
    const interval = 1000 / rate;
    const start = performance.now();
    while (next < EVENTS_PER_RATE) {
      // Due times count from the start of the stream, not from the previous send, so a late timer
      // does not push back the rest. At 500 events/s the interval is 2 ms and event 100 is due at
      // 200 ms. Waits of 1 ms or less are skipped, so events that are already due go out back to
      // back.
      const due = start + next * interval;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const k = next++;
      published.set(k, performance.now());
      // Not awaited, so that a slow send cannot lower the event rate.
      void device.chat.stream(phoneId.clientId, sessionId, 'message', { content: ` <${k}>` });
    }
    // Chunks not shown within five seconds are left out of the quantiles and appear as a lower
    // seen count.
    const deadline = performance.now() + 5000;
    while (shown.size < EVENTS_PER_RATE && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    provider.removeListener(onChange);
    await device.chat.stream(phoneId.clientId, sessionId, 'done', { outcome: 'ok' });
    const latencies = [...shown].map(([k, at]) => at - published.get(k)!);
    console.log(
      `${rate} events/s: publish → shown median ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms` +
        ` (${shown.size}/${EVENTS_PER_RATE} seen; reference ${(brokerMedian + FLUSH_MS).toFixed(1)} ms)`,
    );
  }
  // The bridge goes first because it feeds the provider from the transport; the broker goes last,
  // after both of its clients.
  bridge.dispose();
  provider.dispose();
  rpc.dispose();
  transport.dispose();
  await device.close();
  await broker.close();
}
