/*
 * Feeds stream events to a chat provider and measures the processor time it spends on them. The
 * provider runs on the manual timers of an in-process device, so flush windows pass when the code
 * advances them, while performance.now() measures the real work. The three measurements run one
 * after another, each on providers it opens itself: event throughput, the cost of one flush by
 * text size, and the share of a simulated minute.
 */
import { ApiHttpClient } from '../src/api/api_http_client';
import { MemoryCacheFiles } from '../src/platform/cache_files';
import { platformFileSinks } from '../src/platform/platform_file_sinks';
import { MemoryPreferences } from '../src/platform/preferences';
import { ChatProvider } from '../src/providers/chat_provider';
import { ChatStreamBridge } from '../src/services/chat_stream_bridge';
import { LocalCacheStore } from '../src/storage/local_cache_store';
import { Broadcast } from '../src/utils/broadcast';
import type { JsonObject } from '../src/utils/json_read';
import { InProcessDevice } from '../test/support/in_process_device';
import { quantile, runBench } from './harness';

// The chat provider under a streamed reply: events through the bridge, the cost
// of one 33 ms flush as the text segment grows, and the provider's share of a
// whole realistic turn replayed on manual timers. Seeds are fixed; loopback only.

const FLUSH_MS = 33;
const SESSION = 's-1';
const CHUNK = 'Lorem ipsum dolor sit amet, consectetur. ';

/** A provider with its conversation open on session s-1 of an in-process device. */
async function openProvider() {
  const device = new InProcessDevice();
  const provider = new ChatProvider({
    http: ApiHttpClient.build(() => 'en', {
      files: platformFileSinks(),
      baseUrl: 'http://127.0.0.1:9',
      transport: { send: () => Promise.reject(new Error('none')) },
    }),
    accessToken: () => 't',
    ownClientId: () => device.phoneId,
    cache: new LocalCacheStore(new MemoryCacheFiles()),
    preferences: new MemoryPreferences(),
    timers: device.timers,
    clock: { now: () => device.timers.now },
  });
  provider.setRpcClient(device.client);
  // The send is started but awaited only after the device has had its run, since the answer comes
  // from that device. The second run handles what is queued once the send has finished.
  const sent = provider.send('start', device.deviceId);
  await device.run();
  await sent;
  await device.run();
  // Added only after the conversation is open, so the opening exchange is not affected.
  device.silent.add('session.getState');
  return { device, provider };
}

function event(name: string, data: unknown): JsonObject {
  return { type: 'session.stream', sessionId: SESSION, event: name, data, from: 'dev-1' };
}

async function throughput() {
  const { device, provider } = await openProvider();
  const inbound = new Broadcast<JsonObject>('bench');
  const bridge = new ChatStreamBridge(inbound, provider);
  const EVENTS = 2000;
  // Built ahead, so that making the envelopes is not timed. The index makes each chunk different.
  const envelopes = Array.from({ length: EVENTS }, (_, i) => event('message', { content: `${CHUNK}${i} ` }));
  let sink = 0;
  const [result] = await runBench({
    name: 'buffered events through the bridge into the provider',
    ratio: 'throughput',
    reference: {
      name: 'bare string append of the same chunks',
      fn: () => {
        let text = '';
        for (const e of envelopes) text += (e.data as { content: string }).content;
        sink += text.length;
      },
    },
    runs: 15,
    cases: [
      {
        name: `${EVENTS} message events, a flush every 33 ms of 100 events`,
        fn: async () => {
          // Ends the reply left by the previous run, so that text does not pile up from one run to
          // the next.
          provider.applyStreamEvent({}, 'done', SESSION);
          for (let i = 0; i < EVENTS; i++) {
            inbound.emit(envelopes[i]!);
            if (i % 100 === 99) {
              // Gives queued microtasks their turn before the timers move. With 2,000 events this
              // branch runs 20 times, after events 99, 199 and so on up to 1999.
              await Promise.resolve();
              device.timers.advance(FLUSH_MS);
            }
          }
          await Promise.resolve();
          device.timers.advance(FLUSH_MS);
        },
      },
    ],
  });
  // A median of 10 ms for the 2,000 events would print as 200,000 events/s.
  if (result)
    console.log(
      `  ${Math.round(EVENTS / (result.medianMs / 1000)).toLocaleString('en')} events/s through the provider`,
    );
  bridge.dispose();
  provider.dispose();
  return sink;
}

async function flushCost() {
  const { device, provider } = await openProvider();
  const rows: string[] = [];
  let crossed4: number | undefined;
  for (const kb of [1, 4, 16, 64, 256]) {
    provider.applyStreamEvent({}, 'done', SESSION);
    let text = '';
    // Whole chunks of 41 characters are added until the size is reached, so 1 KB becomes 25
    // chunks, or 1,025 characters.
    while (text.length < kb * 1024) text += CHUNK;
    provider.applyStreamEvent({ content: text }, 'message', SESSION);
    // Flushes the large first text outside the timed loop, so the samples show the cost of a small
    // addition to a segment of that size.
    device.timers.advance(FLUSH_MS);
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      provider.applyStreamEvent({ content: 'more words ' }, 'message', SESSION);
      // The clock starts after the event is applied, so only the work done by the timers is
      // counted. The 60 additions of 11 characters lengthen the segment by 660.
      const t0 = performance.now();
      device.timers.advance(FLUSH_MS);
      times.push(performance.now() - t0);
    }
    const med = quantile(times, 0.5);
    // Sizes go upwards and the first hit is kept, so this is the smallest size whose median
    // reaches 4 ms.
    if (crossed4 === undefined && med >= 4) crossed4 = kb;
    rows.push(
      `  ${String(kb).padStart(3)} KB segment: one flush median ${med.toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms (window ${FLUSH_MS} ms)`,
    );
  }
  console.log('\n## one flush as the text segment grows');
  for (const row of rows) console.log(row);
  console.log(
    `  a median flush reaches 4 ms at: ${crossed4 === undefined ? 'none of these sizes' : `${crossed4} KB`}`,
  );
  provider.dispose();
}

/** A 60 s turn: 100 KB of text, reasoning, 40 tool calls and a plan, in event order with arrival times. */
function realisticTurn(): Array<{ at: number; name: string; data: unknown }> {
  const events: Array<{ at: number; name: string; data: unknown }> = [];
  const push = (name: string, data: unknown) => events.push({ at: 0, name, data });
  push('request_start', {});
  push('plan_created', {
    plan_id: 'p',
    title: 'Plan',
    steps: [1, 2, 3, 4].map((n) => ({ number: n, title: `step ${n}` })),
  });
  // 102,400 / 40 / 41 is about 62.4, rounded up to 63 chunks per tool call, or 103,320 characters
  // in the whole turn.
  const perTool = Math.ceil((100 * 1024) / 40 / CHUNK.length);
  for (let tool = 0; tool < 40; tool++) {
    for (let i = 0; i < 8; i++) push('thinking', { content: 'considering the next step ' });
    for (let i = 0; i < perTool; i++) push('message', { content: CHUNK });
    push('tool_use', { id: `t${tool}`, name: 'bash', input: { command: `ls ${tool}` } });
    for (let i = 0; i < 4; i++) push('tool_progress', { id: `t${tool}`, name: 'bash', arguments: '{"x":1}' });
    push('tool_result', { id: `t${tool}`, result: 'ok', success: true, durationMs: 10 });
    // Tool calls 9, 19, 29 and 39 complete plan steps 1 to 4.
    if (tool % 10 === 9)
      push('plan_step_updated', { plan_id: 'p', step_number: (tool + 1) / 10, status: 'completed' });
  }
  push('done', { outcome: 'ok' });
  // Arrival times can be set only now that the number of events is known. The 3,087 events lie
  // about 19.4 ms apart, and the last is due at 59,981 ms.
  const step = 60_000 / events.length;
  events.forEach((e, i) => {
    e.at = Math.round(i * step);
  });
  return events;
}

async function wholeTurn() {
  const events = realisticTurn();
  const shares: number[] = [];
  for (let run = 0; run < 9; run++) {
    const { device, provider } = await openProvider();
    let cpu = 0;
    let now = device.timers.now;
    const start = now;
    for (const e of events) {
      const due = start + e.at;
      // Moves the timers up to the event's arrival first, so flushes due in the gap run before it
      // and their cost is counted. The first event is due at once and skips this.
      if (due > now) {
        const t0 = performance.now();
        device.timers.advance(due - now);
        cpu += performance.now() - t0;
        now = due;
      }
      const t0 = performance.now();
      provider.applyStreamEvent(e.data, e.name, SESSION);
      cpu += performance.now() - t0;
    }
    // Real processor time over simulated time: 300 ms of work in the 60 s turn is a share of 0.5
    // %.
    shares.push(cpu / 60_000);
    provider.dispose();
  }
  console.log('\n## whole-turn provider CPU for a 60 s turn (100 KB text, thinking, 40 tool calls, a plan)');
  console.log(
    `  ${events.length} events; CPU share median ${(quantile(shares, 0.5) * 100).toFixed(3)} %, p99 ${(quantile(shares, 0.99) * 100).toFixed(3)} % of the turn's 60 s`,
  );
}

export default async function () {
  await throughput();
  await flushCost();
  await wholeTurn();
}
