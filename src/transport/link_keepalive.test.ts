/*
 * Runs the keep-alive on fake timers that start at 0 and compares the exact list of pings and
 * drops it caused. The target built in setup writes each call with its time into events, so the
 * number after the @ is milliseconds since the test began. The tests move time forward and play
 * the broker themselves by calling pong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import { KEEPALIVE_MS, LinkKeepalive, PING_TIMEOUT_MS } from './link_keepalive';

function setup() {
  const events: string[] = [];
  const keepalive: LinkKeepalive = new LinkKeepalive(
    {
      // The target must report the ping back through pingSent, which starts the pong timer.
      // Without that call no ping would count as outstanding, so no drop would follow and a second
      // pingNow would not be refused.
      sendPing: () => {
        events.push(`ping@${Date.now()}`);
        keepalive.pingSent();
      },
      dropForPingTimeout: () => events.push(`drop@${Date.now()}`),
    },
    realTimers,
  );
  return { keepalive, events };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LinkKeepalive', () => {
  it('pings every period counted from the ping before, however slow the pong', () => {
    const { keepalive, events } = setup();
    keepalive.start();
    vi.advanceTimersByTime(KEEPALIVE_MS);
    // A pong 15 s late must not stretch the silence past the broker's 1.5 periods.
    vi.advanceTimersByTime(15_000);
    // This pong comes at 45000, before the timeout at 50000. The next ping was armed at 30000 and
    // stays due at 60000.
    keepalive.pong();
    vi.advanceTimersByTime(KEEPALIVE_MS - 15_000);
    expect(events).toEqual(['ping@30000', 'ping@60000']);
    keepalive.pong();
    vi.advanceTimersByTime(KEEPALIVE_MS);
    expect(events).toEqual(['ping@30000', 'ping@60000', 'ping@90000']);
  });

  it('drops the connection when a ping gets no pong within the ping timeout, not before', () => {
    const { keepalive, events } = setup();
    keepalive.start();
    // Stops at 49999: the ping left at 30000 and its 20 s run out at 50000.
    vi.advanceTimersByTime(KEEPALIVE_MS + PING_TIMEOUT_MS - 1);
    expect(events).toEqual(['ping@30000']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['ping@30000', 'drop@50000']);
  });

  it('pings on demand, re-arms the period and refuses while a ping is outstanding', () => {
    const { keepalive, events } = setup();
    keepalive.start();
    vi.advanceTimersByTime(10_000);
    expect(keepalive.pingNow()).toBe(true);
    expect(keepalive.pingNow()).toBe(false);
    vi.advanceTimersByTime(5);
    keepalive.pong();
    // Reaches 39999. The ping at 10000 moved the next one from 30000 to 40000.
    vi.advanceTimersByTime(KEEPALIVE_MS - 6);
    expect(events).toEqual(['ping@10000']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['ping@10000', 'ping@40000']);
  });

  it('does nothing once stopped', () => {
    const { keepalive, events } = setup();
    keepalive.start();
    vi.advanceTimersByTime(KEEPALIVE_MS);
    // The ping at 30000 is still unanswered here, so stop has to cancel the pong timer too, or a
    // drop would appear at 50000.
    keepalive.stop();
    vi.advanceTimersByTime(10 * KEEPALIVE_MS);
    expect(keepalive.pingNow()).toBe(false);
    expect(events).toEqual(['ping@30000']);
  });

  it('keeps its schedule when a ping cannot be sent', () => {
    const keepalive = new LinkKeepalive(
      {
        sendPing: () => {
          throw new Error('socket gone');
        },
        dropForPingTimeout: () => {},
      },
      realTimers,
    );
    keepalive.start();
    // pingNow re-arms the period in a finally block, so the error still reaches the caller.
    // pingSent was not reached, hence no outstanding ping below.
    expect(() => keepalive.pingNow()).toThrow('socket gone');
    expect(keepalive.isRunning).toBe(true);
    expect(keepalive.pingOutstanding).toBe(false);
  });
});
