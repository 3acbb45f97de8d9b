/*
 * Feeds connects, drops, pings and pongs to the link statistics by hand and checks the counts,
 * time stamps, samples and notifications that result. The clock is a plain variable that starts at
 * 1,000,000 and moves when a test calls advance, so round trips come out as exact numbers. A
 * listener added in setup counts notifications, which shows which calls tell listeners and which
 * stay silent.
 */
import { describe, expect, it } from 'vitest';
import { MqttLinkStats } from './mqtt_link_stats';

function setup() {
  let now = 1_000_000;
  const stats = new MqttLinkStats({ now: () => now });
  let notifications = 0;
  stats.addListener(() => notifications++);
  return {
    stats,
    advance: (ms: number) => {
      now += ms;
    },
    notifications: () => notifications,
  };
}

describe('MqttLinkStats', () => {
  // Each letter is one call: c records a connect, d a drop. In the last row the repeated d and the
  // repeated c change nothing, so c d d c c d c counts as three sessions, and the two after the
  // first are reconnects.
  it.each([
    { name: 'the first connect', steps: ['c'], reconnects: 0 },
    { name: 'connect, drop, connect', steps: ['c', 'd', 'c'], reconnects: 1 },
    { name: 'two connects without a drop', steps: ['c', 'c'], reconnects: 0 },
    { name: 'drops before any connect', steps: ['d', 'd', 'c'], reconnects: 0 },
    { name: 'three sessions', steps: ['c', 'd', 'd', 'c', 'c', 'd', 'c'], reconnects: 2 },
  ])('$name gives reconnectCount $reconnects', ({ steps, reconnects }) => {
    const { stats } = setup();
    for (const step of steps) {
      if (step === 'c') stats.recordConnected();
      else stats.recordDisconnected();
    }
    expect(stats.reconnectCount).toBe(reconnects);
  });

  it('stamps connects and drops only on a change and notifies for each change', () => {
    const { stats, advance, notifications } = setup();
    stats.recordConnected();
    const connectedAt = stats.lastConnectedAt;
    // Moves the clock so that a wrongly repeated stamp would differ from the first one.
    advance(5);
    stats.recordConnected();
    expect(stats.lastConnectedAt).toEqual(connectedAt);
    stats.recordDisconnected();
    expect(stats.lastDisconnectedAt?.getTime()).toBe(1_000_005);
    stats.recordDisconnected();
    // Four calls were made, but the second connect and the second drop found the state unchanged
    // and returned early.
    expect(notifications()).toBe(2);
    expect(stats.connected).toBe(false);
    expect(stats.everConnected).toBe(true);
    expect(stats.lastConnectedAt).toEqual(connectedAt);
  });

  it('measures a ping to its pong', () => {
    const { stats, advance } = setup();
    stats.recordConnected();
    stats.recordPingSent();
    advance(42);
    expect(stats.recordPong()).toBe(42);
    expect(stats.pings).toEqual([{ rtt: 42 }]);
    expect(stats.lastRtt).toBe(42);
  });

  it('a pong without an outstanding ping adds no sample and returns none, but still notifies', () => {
    const { stats, notifications } = setup();
    expect(stats.recordPong()).toBeUndefined();
    expect(stats.pings).toEqual([]);
    expect(stats.lastRtt).toBeUndefined();
    expect(notifications()).toBe(1);
  });

  it('a drop between a ping and its pong discards the ping', () => {
    const { stats, advance } = setup();
    stats.recordConnected();
    stats.recordPingSent();
    // The drop clears the send time. Otherwise the pong after the new connect would be measured
    // against a ping of the old session and give a false sample of 10 ms.
    stats.recordDisconnected();
    stats.recordConnected();
    advance(10);
    expect(stats.recordPong()).toBeUndefined();
    expect(stats.pings).toEqual([]);
  });

  it('keeps the last 30 samples, oldest first, and hands out copies', () => {
    const { stats, advance } = setup();
    // The round trips are 1 to 31 ms, one more than is kept, so the first falls out and 2 to 31
    // remain.
    for (let i = 1; i <= 31; i++) {
      stats.recordPingSent();
      advance(i);
      stats.recordPong();
    }
    const pings = stats.pings;
    expect(pings.map((s) => s.rtt)).toEqual(Array.from({ length: 30 }, (_, i) => i + 2));
    expect(stats.lastRtt).toBe(31);
    // The returned array is a frozen copy, so push throws and the statistics keep their 30
    // samples.
    expect(() => (pings as { rtt: number }[]).push({ rtt: 0 })).toThrow();
    expect(stats.pings).toHaveLength(30);
  });

  it('never reports a negative round trip when the clock steps back', () => {
    let now = 100;
    const stats = new MqttLinkStats({ now: () => now });
    stats.recordPingSent();
    // The difference would be 50 - 100 = -50; it is raised to 0.
    now = 50;
    expect(stats.recordPong()).toBe(0);
  });

  it('records inbound traffic without notifying, and stops notifying once disposed', () => {
    const { stats, notifications } = setup();
    stats.recordInbound();
    expect(stats.lastInboundAt?.getTime()).toBe(1_000_000);
    expect(notifications()).toBe(0);
    stats.dispose();
    // After dispose the values still change; just the listener is no longer called.
    stats.recordConnected();
    expect(stats.connected).toBe(true);
    expect(notifications()).toBe(0);
  });
});
