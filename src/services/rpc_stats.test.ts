/*
 * Feeds outcomes straight into the statistics and reads back samples, failure streaks, time-out
 * counts and round trips. The clock is a plain variable, so a test dates a record by setting
 * `nowMs` before making it. Listeners are told at once, but the two streams deliver later, so
 * their content is read only after `delivered`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { medianDuration, RpcStats } from './rpc_stats';

const DEVICE = 'device-1';
const OTHER = 'device-2';

let nowMs: number;
let stats: RpcStats;

beforeEach(() => {
  nowMs = Date.UTC(2025, 0, 1);
  stats = new RpcStats({ now: () => nowMs });
});

/** Collects what a stream delivers; deliveries are queued, so read it after `await delivered()`. */
function collect<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  // The same array is returned and goes on filling, so a test can check it both before and after
  // the deliveries.
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}
/**
 * A timer callback runs after the queued microtasks, so deliveries made through them are complete
 * by then.
 */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('samples', () => {
  it('keep the last 60 outcomes, oldest first', () => {
    // 61 records, m0 to m60, are one more than is kept, so m0 drops out and m1 becomes the oldest.
    for (let i = 0; i < 61; i++) stats.recordReply(`m${i}`, DEVICE, i, false);
    const samples = stats.samples;
    expect(samples).toHaveLength(60);
    expect(samples[0]!.type).toBe('m1');
    expect(samples.at(-1)!.type).toBe('m60');
  });

  it('store a negative round trip as zero and none for failures', () => {
    stats.recordReply('presence.ping', DEVICE, -3, false);
    stats.recordTimeout('presence.ping', DEVICE);
    stats.recordSendFailure('presence.ping', DEVICE);
    expect(stats.samples.map((s) => [s.outcome, s.rttMs, s.at.getTime()])).toEqual([
      ['reply', 0, nowMs],
      ['timeout', undefined, nowMs],
      ['sendFailed', undefined, nowMs],
    ]);
  });

  it('notify once per recorded outcome, and not after dispose', () => {
    let notified = 0;
    stats.addListener(() => notified++);
    // The last argument marks an error reply; it notifies just as a plain reply does.
    stats.recordReply('a', DEVICE, 1, true);
    stats.recordTimeout('a', DEVICE);
    stats.recordSendFailure('a', DEVICE);
    expect(notified).toBe(3);
    stats.dispose();
    stats.recordTimeout('a', DEVICE);
    expect(notified).toBe(3);
  });
});

describe('failure streaks and recovery', () => {
  it('count time-outs and send failures until an answer, which announces the device once', async () => {
    const recovered = collect(stats.onTargetRecovered);
    stats.recordTimeout('presence.ping', DEVICE);
    stats.recordTimeout('presence.ping', DEVICE);
    stats.recordSendFailure('chat.send', DEVICE);
    stats.recordTimeout('presence.ping', OTHER);
    // Two time-outs and one send failure add up, whatever the method was; the other device has its
    // own count.
    expect(stats.consecutiveFailures(DEVICE)).toBe(3);
    expect(stats.consecutiveFailures(OTHER)).toBe(1);

    nowMs += 5000;
    // Even an error reply ends the streak, since the device did answer. The next reply starts from
    // zero failures and so announces nothing.
    stats.recordReply('presence.ping', DEVICE, 10, true);
    stats.recordReply('presence.ping', DEVICE, 10, false);
    await delivered();
    expect(stats.consecutiveFailures(DEVICE)).toBe(0);
    expect(stats.consecutiveFailures(OTHER)).toBe(1);
    expect(stats.lastReplyAt(DEVICE)?.getTime()).toBe(nowMs);
    expect(stats.lastReplyAt(OTHER)).toBeUndefined();
    expect(recovered).toEqual([DEVICE]);
  });

  it('announce nothing for a reply without failures before it', async () => {
    const recovered = collect(stats.onTargetRecovered);
    stats.recordReply('presence.ping', DEVICE, 10, false);
    await delivered();
    expect(recovered).toEqual([]);
  });

  it('stream time-outs but not send failures, after the recording call returned', async () => {
    const timeouts = collect(stats.timeouts);
    stats.recordTimeout('chat.history', DEVICE);
    stats.recordSendFailure('chat.history', DEVICE);
    // Still empty although the time-out is recorded: a subscriber never runs inside the recording
    // call.
    expect(timeouts).toEqual([]);
    await delivered();
    expect(timeouts).toEqual([
      expect.objectContaining({ type: 'chat.history', target: DEVICE, outcome: 'timeout' }),
    ]);
  });

  it('close both streams on dispose', async () => {
    const recovered = collect(stats.onTargetRecovered);
    const timeouts = collect(stats.timeouts);
    // Builds a streak first, so the reply recorded after `dispose` would announce a recovery if
    // the stream were still open.
    stats.recordSendFailure('a', DEVICE);
    stats.dispose();
    stats.recordTimeout('a', DEVICE);
    stats.recordReply('a', DEVICE, 1, false);
    await delivered();
    expect([recovered, timeouts]).toEqual([[], []]);
  });
});

describe('recentTimeouts', () => {
  beforeEach(() => {
    // Time-outs 11 min, 100 s, 30 s and 5 s ago, one of them on another device.
    const start = nowMs;
    for (const [agoMs, target] of [
      [660_000, DEVICE],
      [100_000, DEVICE],
      [30_000, OTHER],
      [5_000, DEVICE],
    ] as const) {
      // Moves the clock back for each record, from the oldest to the newest, so the samples stay
      // in time order.
      nowMs = start - agoMs;
      stats.recordTimeout('presence.ping', target);
      // An answer after every time-out ends the streak, which shows that the count rests on the
      // samples and not on the streak.
      stats.recordReply('presence.ping', target, 1, false);
    }
    nowMs = start;
  });

  // With time-outs 660, 100, 30 and 5 s ago, the 120 s window holds three. An earlier `since` does
  // not widen it, a later one narrows it, and a sample exactly on the cutoff is counted.
  it.each([
    ['no since: the last 120 s', undefined, {}, 3],
    ['since 10 s ago', 10_000, {}, 1],
    ['since 10 min ago: still only the last 120 s', 600_000, {}, 3],
    ['one device', undefined, { target: DEVICE }, 2],
    ['a 40 s window', undefined, { windowMs: 40_000 }, 2],
    ['a cutoff exactly on a sample', 30_000, {}, 2],
  ])('%s', (_, sinceAgoMs, options, count) => {
    const since = sinceAgoMs === undefined ? undefined : new Date(nowMs - sinceAgoMs);
    expect(stats.recentTimeouts(since, options)).toBe(count);
  });
});

describe('rttHistory and medianRtt', () => {
  it('take the last 5 answered pings and state queries of the device, oldest first', () => {
    stats.recordReply('presence.ping', DEVICE, 1, false);
    stats.recordReply('session.getState', DEVICE, 2, true);
    // Left out because `chat.send` is neither a ping nor a state query; its 900 ms would distort
    // the median.
    stats.recordReply('chat.send', DEVICE, 900, false);
    stats.recordTimeout('presence.ping', DEVICE);
    stats.recordReply('presence.ping', OTHER, 800, false);
    for (const rtt of [3, 4, 5, 6]) stats.recordReply('presence.ping', DEVICE, rtt, false);
    // The device's eligible answers are 1 to 6, with the error reply's 2 among them. The last five
    // are kept, and their middle value is 4.
    expect(stats.rttHistory(DEVICE)).toEqual([2, 3, 4, 5, 6]);
    expect(stats.medianRtt(DEVICE)).toBe(4);
    expect(stats.rttHistory('nobody')).toEqual([]);
    expect(stats.medianRtt('nobody')).toBeUndefined();
  });
});

describe('medianDuration', () => {
  // An even count takes the mean of the two middle values after sorting: 10, 20, 30, 40 gives (20
  // + 30) / 2 = 25.
  it.each([
    [[], undefined],
    [[10, 15], 12.5],
    [[10, 30, 20], 20],
    [[40, 10, 30, 20], 25],
    // Whole microseconds: the mean of 1 µs and 2 µs is cut to 1 µs.
    [[0.001, 0.002], 0.001],
  ])('of %j is %s ms', (list, median) => {
    expect(medianDuration(list)).toBe(median);
  });

  it('leaves its input in order', () => {
    const list = [3, 1, 2];
    medianDuration(list);
    // Sorting the caller's array in place would leave 1, 2, 3 here.
    expect(list).toEqual([3, 1, 2]);
  });
});
