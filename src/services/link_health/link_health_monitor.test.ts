/*
 * Exercises the link monitor through its public grades, checks and report, with the transport,
 * connection and device sources scripted and the two statistics classes real. Each test builds its
 * own rig, feeds events into the statistics or the fake transport, moves the shared manual clock,
 * and reads what the monitor concludes. Broker probes stay open until the test answers them, which
 * makes the state in the middle of a check observable. Because the clock stands still unless
 * advanced, time stamps and window edges are exact.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/capture_logs';
import { ManualTimers } from '../../../test/support/manual_timers';
import type { Clock } from '../../platform/clock';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import { MqttLinkStats } from '../../transport/mqtt_link_stats';
import { ChangeNotifier, ValueNotifier } from '../../utils/change_notifier';
import type { JsonObject } from '../../utils/json_read';
import { RpcStats } from '../rpc_stats';
import { LinkHealthMonitor } from './link_health_monitor';
import { worstQuality } from './link_quality';

// 2026-03-01T08:00:00Z
const BASE = Date.UTC(2026, 2, 1, 8, 0, 0);

class Poke extends ChangeNotifier {
  poke(): void {
    this.notifyListeners();
  }
}

/**
 * The promise executor runs synchronously, so resolve is assigned before the return; the definite
 * assignment mark only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Uses the real setTimeout, not the manual timers, so the monitor's clock stays put while pending
 * promise callbacks run. Several turns are given because one settled promise may start another
 * asynchronous step.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A scripted transport with the real link statistics, and the real RPC statistics, on one hand-moved clock. */
function rig(
  options: { device?: string; online?: boolean; apiProbe?: () => Promise<number | undefined> } = {},
) {
  const timers = new ManualTimers();
  // Time stamps and timers share one source: advancing the timers by 1000 also moves now() by
  // 1000, so the age of a sample and the timer that re-grades it cannot drift apart.
  const clock: Clock = { now: () => BASE + timers.now };
  const linkStats = new MqttLinkStats(clock);
  const stats = new RpcStats(clock);
  const state = new ValueNotifier<MqttConnState>('disconnected');
  let probe = deferred<number | undefined>();
  const transport = {
    state,
    linkStats,
    connected: false,
    probes: 0,
    get isConnected() {
      return this.connected;
    },
    // Probes sent before the next answer share one promise, so a single answerProbe settles them
    // together. The counter still tells them apart.
    probeBroker() {
      this.probes += 1;
      return probe.promise;
    },
  };
  const calls: { method: string; target: string; params?: JsonObject; timeoutMs?: number }[] = [];
  const rpc = {
    stats,
    call(method: string, target: string, o: { params?: JsonObject; timeoutMs?: number } = {}) {
      calls.push({ method, target, ...o });
      // Never settles: a device ping sent by the monitor gets neither reply nor time-out here.
      // Device results come only from what a test records in the statistics itself.
      return new Promise<JsonObject>(() => {});
    },
  };
  const env = {
    kind: 'idle',
    device: options.device as string | undefined,
    online: options.online,
    reconnects: 0,
  };
  const connection = new Poke();
  const deviceProvider = new Poke();
  const monitor = new LinkHealthMonitor({
    connection,
    // The callbacks read env at call time, so a test can change a field midway. Changing env
    // notifies nobody; poke a notifier afterwards to make the monitor look again.
    connectionKind: () => env.kind,
    deviceOnline: () => env.online,
    deviceProvider,
    endpointLabel: () => 'MqttEndpoint(ws wss://broker.test/mqtt)',
    transport,
    ...(options.apiProbe === undefined ? {} : { apiProbe: options.apiProbe }),
    reconnect: async () => {
      env.reconnects += 1;
    },
    rpc,
    selectedDeviceId: () => env.device,
    timers,
    clock,
  });
  let notifications = 0;
  monitor.addListener(() => notifications++);
  // The flag and the statistics are updated before state.value, so whatever reacts to the state
  // change already finds the new session. The same order holds in drop.
  const connect = () => {
    transport.connected = true;
    linkStats.recordConnected();
    state.value = 'connected';
  };
  const drop = () => {
    transport.connected = false;
    linkStats.recordDisconnected();
    state.value = 'reconnecting';
  };
  // Costs clock time: a pong of 60 ms leaves the clock 60 ms later. The expected time stamps
  // further down include these round trips.
  const pong = (rttMs: number) => {
    linkStats.recordPingSent();
    timers.advance(rttMs);
    linkStats.recordPong();
  };
  return {
    monitor,
    timers,
    clock,
    stats,
    linkStats,
    transport,
    env,
    calls,
    connection,
    deviceProvider,
    connect,
    drop,
    pong,
    notifications: () => notifications,
    // Resolves the current probe first and then puts a fresh one in place, so a later check waits
    // for its own answer instead of receiving this one at once.
    answerProbe: (rtt: number | undefined) => {
      probe.resolve(rtt);
      probe = deferred();
    },
  };
}

describe('worstQuality', () => {
  // Unknown does not outrank a known grade: good with unknown stays good. Only a list without any
  // known grade, such as the empty one, is unknown.
  it.each([
    [[], 'unknown'],
    [['good', 'unknown'], 'good'],
    [['fair', 'poor', 'good'], 'poor'],
    [['offline', 'poor'], 'offline'],
  ] as const)('of %j is %s', (list, worst) => {
    expect(worstQuality(list)).toBe(worst);
  });
});

describe('LinkHealthMonitor grades', () => {
  it('grades a transport that never connected unknown, not offline, even after the grace', () => {
    const r = rig();
    // Well past the 3 s grace that follows a drop, to show that the grace leads to offline only
    // after there was a connection to lose.
    r.timers.advance(10_000);
    expect([r.monitor.channel, r.monitor.device, r.monitor.api, r.monitor.overall]).toEqual([
      'unknown',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });

  it('after a drop shows the channel unknown for 3 s, then offline when the grace timer fires alone', () => {
    const r = rig();
    r.connect();
    r.pong(100);
    expect(r.monitor.channel).toBe('good');
    r.drop();
    expect(r.monitor.channel).toBe('unknown');
    const before = r.notifications();
    r.timers.advance(2_999);
    expect(r.monitor.channel).toBe('unknown');
    r.timers.advance(1);
    expect(r.monitor.channel).toBe('offline');
    expect(r.monitor.overall).toBe('offline');
    // The clock has reached 3,100 ms, short of the first periodic re-grade at 15,000, so the one
    // extra notification can come only from the grace timer.
    expect(r.notifications()).toBe(before + 1);
  });

  it('grades the channel offline while the connection machine has failed, whatever the transport says', () => {
    const r = rig();
    r.connect();
    r.pong(50);
    r.env.kind = 'failed';
    r.connection.poke();
    expect(r.monitor.channel).toBe('offline');
  });

  // The rows sit on both sides of the limits at 300 and 800 ms. Grading goes by the median: the
  // seven samples leave 100, 100, 100, 200, 250 with median 100, and the even row averages its
  // middle pair, (100 + 900) / 2 = 500, which is fair.
  it.each([
    [[100], 'good'],
    [[299], 'good'],
    [[300], 'fair'],
    [[799], 'fair'],
    [[800], 'poor'],
    // Only the last five count: the early slow ones fall out.
    [[2000, 2000, 100, 100, 100, 200, 250], 'good'],
    [[100, 100, 900, 900], 'fair'],
  ])('grades broker round trips %j as %s', (rtts, quality) => {
    const r = rig();
    r.connect();
    for (const rtt of rtts) r.pong(rtt);
    expect(r.monitor.channel).toBe(quality);
  });

  it('grades a device that the cloud calls offline offline and leaves the overall grade to the channel', () => {
    const r = rig({ device: 'dev-1', online: false });
    r.connect();
    r.pong(500);
    expect(r.monitor.device).toBe('offline');
    // The 500 ms broker round trip alone gives fair. A device the cloud reports offline does not
    // pull the overall grade down, unlike one that is reported online but keeps failing, as the
    // next test shows.
    expect(r.monitor.overall).toBe('fair');
  });

  it('walks the device grade by time-outs and failures in a row', () => {
    const r = rig({ device: 'dev-1', online: true });
    r.connect();
    r.pong(100);
    expect(r.monitor.device).toBe('unknown');
    r.stats.recordReply('presence.ping', 'dev-1', 200, false);
    expect(r.monitor.device).toBe('good');
    r.stats.recordTimeout('session.list', 'dev-1');
    expect([r.monitor.device, r.monitor.overall]).toEqual(['fair', 'fair']);
    r.stats.recordTimeout('session.list', 'dev-1');
    expect(r.monitor.device).toBe('poor');
    // A send failure counts in the same row as time-outs: one gives fair, two poor, and this third
    // one offline.
    r.stats.recordSendFailure('session.list', 'dev-1');
    expect([r.monitor.device, r.monitor.overall]).toEqual(['offline', 'offline']);
    // Another device's trouble is not this one's.
    r.stats.recordReply('presence.ping', 'dev-1', 200, false);
    r.stats.recordTimeout('session.list', 'dev-2');
    // The reply ended the row of failures, but the two time-outs are still inside the window, so
    // the grade climbs only from offline to poor.
    expect(r.monitor.device).toBe('poor');
    // The 120 s window passes; the periodic re-grade sees it.
    r.timers.advance(135_000);
    // The time-outs were recorded at 100 ms and leave the window at 120,100. The first periodic
    // re-grade after that comes at 135,000, hence the advance of 135 s rather than 120.
    expect(r.monitor.device).toBe('good');
  });

  it('counts no device time-out from before the last connect, and grades unknown while down', () => {
    const r = rig({ device: 'dev-1' });
    r.connect();
    r.stats.recordTimeout('session.list', 'dev-1');
    r.stats.recordTimeout('session.list', 'dev-1');
    expect(r.monitor.deviceRecentTimeouts).toBe(2);
    r.drop();
    expect(r.monitor.device).toBe('unknown');
    // Moves the clock so that the time-outs are strictly older than the new connect; at the same
    // instant the comparison would sit on its boundary.
    r.timers.advance(1000);
    r.connect();
    expect(r.monitor.deviceRecentTimeouts).toBe(0);
    expect(r.monitor.device).toBe('unknown');
  });

  it.each([
    [150, 'good'],
    [1000, 'fair'],
    [2600, 'poor'],
  ])('grades a device median round trip of %i ms as %s', (rtt, quality) => {
    // No cloud status is given, which shows that replies alone are enough to grade a device.
    const r = rig({ device: 'dev-1' });
    r.connect();
    r.stats.recordReply('presence.ping', 'dev-1', rtt, false);
    expect(r.monitor.device).toBe(quality);
  });

  it('grades the API from its probe and keeps it out of the overall grade', async () => {
    const answers: (number | Error)[] = [120, 1500, new Error('refused')];
    const r = rig({
      apiProbe: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    r.connect();
    r.pong(100);
    const grades: string[] = [];
    for (let i = 0; i < 3; i++) {
      await r.monitor.probeApiNow();
      grades.push(r.monitor.api);
    }
    expect(grades).toEqual(['good', 'fair', 'offline']);
    expect(r.monitor.apiReachable).toBe(false);
    // The last probe threw and left the API offline, yet the overall grade still follows the
    // channel's 100 ms.
    expect(r.monitor.overall).toBe('good');
  });

  it('re-grades every 15 s', () => {
    const r = rig();
    r.connect();
    const before = r.notifications();
    r.timers.advance(45_000);
    // Nothing is recorded during these 45 s, so the three notifications show that each re-grade
    // notifies even when no grade changed.
    expect(r.notifications()).toBe(before + 3);
  });
});

describe('LinkHealthMonitor false-online check', () => {
  it('starts one check on the second time-out within 60 s, and none for a third during it or within 45 s', async () => {
    const r = rig({ device: 'dev-1' });
    r.connect();
    r.stats.recordTimeout('session.list', 'dev-1');
    await flush();
    expect(r.transport.probes).toBe(0);
    r.timers.advance(30_000);
    // From another device than the first: the check counts time-outs across devices, since a dead
    // broker link would affect them alike.
    r.stats.recordTimeout('chat.send', 'dev-2');
    await flush();
    expect(r.transport.probes).toBe(1);
    expect(r.monitor.checking).toBe(true);
    // The result is already published while the check runs, with no round trip and reconnected
    // still false.
    expect(r.monitor.lastCheck).toEqual({
      at: new Date(BASE + 30_000),
      reason: 'rpcTimeouts',
      reconnected: false,
    });
    r.stats.recordTimeout('chat.send', 'dev-2');
    await flush();
    r.answerProbe(40);
    await flush();
    expect(r.monitor.checking).toBe(false);
    // The check began and ended at 30 s, so this is second 74, one second inside the 45 s pause.
    // The two time-outs recorded here would otherwise be enough for another check.
    r.timers.advance(44_000);
    r.stats.recordTimeout('chat.send', 'dev-2');
    r.stats.recordTimeout('chat.send', 'dev-2');
    await flush();
    expect(r.transport.probes).toBe(1);
    r.timers.advance(2_000);
    // Second 76, past the pause. One more time-out suffices because the two from second 74 still
    // lie in the 60 s window.
    r.stats.recordTimeout('chat.send', 'dev-2');
    await flush();
    expect(r.transport.probes).toBe(2);
  });

  it('without a pong asks for one reconnect and grades the channel offline until a new connect', async () => {
    const logs = captureLogs();
    try {
      const r = rig();
      r.connect();
      r.pong(60);
      // Started directly, without the time-outs that would trigger it; the result carries the same
      // reason.
      const check = r.monitor.checkLink();
      r.answerProbe(undefined);
      const result = await check;
      expect(result).toEqual({ at: new Date(BASE + 60), reason: 'rpcTimeouts', reconnected: true });
      expect(r.env.reconnects).toBe(1);
      expect(r.monitor.channel).toBe('offline');
      expect(logs.lines).toContain('[link] broker 没回 ping（rpcTimeouts），判定假在线，重连');
      expect(r.monitor.buildReport()).toContain('link check: no pong, reconnect requested (rpcTimeouts) at ');
      // Still offline after re-grades, until the transport records a new session.
      r.timers.advance(15_000);
      expect(r.monitor.channel).toBe('offline');
      r.drop();
      r.connect();
      // No new pong is needed: the new session lifts the offline mark, and the 60 ms sample from
      // before the drop still grades the channel.
      expect(r.monitor.channel).toBe('good');
    } finally {
      // Ends the capture even when an expectation fails, so it does not run on into later tests.
      logs.stop();
    }
  });

  it('a check with a pong of 50 ms clears the mark and reports ok with the trigger and time', async () => {
    const r = rig();
    r.connect();
    r.pong(100);
    const first = r.monitor.checkLink();
    r.answerProbe(undefined);
    await first;
    expect(r.monitor.channel).toBe('offline');
    r.timers.advance(60_000);
    const second = r.monitor.checkLink();
    expect(r.monitor.buildReport()).toContain('link check: running (rpcTimeouts) at ');
    r.answerProbe(50);
    // The time is that of the start: 100 ms from the first pong plus the 60 s advance.
    expect(await second).toEqual({
      at: new Date(BASE + 60_100),
      reason: 'rpcTimeouts',
      rttMs: 50,
      reconnected: false,
    });
    // A pong is enough to lift the mark; unlike in the test before, no drop and connect took
    // place.
    expect(r.monitor.channel).toBe('good');
    r.timers.advance(2_000);
    expect(r.monitor.buildReport()).toContain(
      'link check: ok 50 ms (rpcTimeouts) at 2026-03-01T08:01:00.100Z (2s ago)\n',
    );
    expect(r.env.reconnects).toBe(1);
  });

  it('a check that ends after dispose stores nothing and asks for no reconnect', async () => {
    const r = rig();
    r.connect();
    const check = r.monitor.checkLink();
    // Taken once the check is under way, so a notification about its start is not mistaken for one
    // after dispose.
    const notified = r.notifications();
    r.monitor.dispose();
    r.answerProbe(undefined);
    expect((await check).reconnected).toBe(false);
    expect(r.env.reconnects).toBe(0);
    expect(r.notifications()).toBe(notified);
    // Dispose must also cancel the periodic timer, or it would keep firing for a monitor nobody
    // holds.
    expect(r.timers.pending).toBe(0);
  });
});

describe('LinkHealthMonitor active probe', () => {
  it('pings the broker and the device every 5 s and the API at once and then every 15 s', async () => {
    let apiProbes = 0;
    const r = rig({
      device: 'dev-1',
      apiProbe: async () => {
        apiProbes += 1;
        return 80;
      },
    });
    r.connect();
    r.monitor.acquireActiveProbe();
    await flush();
    expect([r.transport.probes, apiProbes]).toEqual([1, 1]);
    expect(r.calls).toEqual([
      {
        method: 'presence.ping',
        target: 'dev-1',
        params: { app: 'mobile', foreground: true },
        timeoutMs: 5000,
      },
    ]);
    expect(r.monitor.api).toBe('good');
    r.timers.advance(15_000);
    await flush();
    // Broker and device are pinged at 0, 5, 10 and 15 s, which makes 4 each; the API at 0 and 15
    // s, which makes 2.
    expect([r.transport.probes, r.calls.length, apiProbes]).toEqual([4, 4, 2]);
    // Down: no broker or device pings, but the API is still probed on its tick.
    r.drop();
    r.timers.advance(15_000);
    await flush();
    expect([r.transport.probes, r.calls.length, apiProbes]).toEqual([4, 4, 3]);
  });

  it('runs while any holder holds it and never counts below zero', async () => {
    const r = rig();
    r.connect();
    r.monitor.acquireActiveProbe();
    r.monitor.acquireActiveProbe();
    r.monitor.releaseActiveProbe();
    r.timers.advance(5_000);
    // One ping on the first hold and one on the 5 s tick: the second hold neither pings by itself
    // nor starts a second timer, and releasing one of two holds stops nothing.
    expect(r.transport.probes).toBe(2);
    r.monitor.releaseActiveProbe();
    // One release too many. Were the count to reach -1, the next hold would bring it only to 0 and
    // probing would not start.
    r.monitor.releaseActiveProbe();
    expect(r.monitor.activeProbeHolders).toBe(0);
    r.timers.advance(20_000);
    expect(r.transport.probes).toBe(2);
    // A fresh hold starts again at once.
    r.monitor.acquireActiveProbe();
    // Checked without a flush: the first broker ping goes out inside the acquire call itself.
    expect(r.transport.probes).toBe(3);
  });
});

describe('LinkHealthMonitor report', () => {
  it('of a bare monitor has dashes for what never happened', () => {
    const r = rig();
    // Without a version argument the report has no app line. The last empty entry stands for the
    // newline that ends the text.
    expect(r.monitor.buildReport()).toBe(
      [
        'Kestova link report 2026-03-01T08:00:00.000Z',
        'overall: unknown (channel unknown, device unknown, api unknown)',
        'mqtt state: disconnected, session sm idle',
        'mqtt endpoint: MqttEndpoint(ws wss://broker.test/mqtt)',
        'mqtt rtt: median -, last -, samples 0',
        'mqtt reconnects: 0, last drop -',
        'mqtt last connected -, last inbound -',
        'link check: -',
        'device: -, cloud unknown',
        'device rtt: median -, last reply -',
        'device timeouts: recent 0, consecutive failures 0',
        'api: unchecked at -',
        'recent rpc:',
        '',
      ].join('\n'),
    );
  });

  it('of a busy link names the app version, the values and the last 15 calls, oldest first', async () => {
    const r = rig({ device: 'dev-1', online: true, apiProbe: async () => 240 });
    r.connect();
    r.pong(120);
    r.pong(130);
    r.drop();
    r.timers.advance(1_000);
    r.connect();
    // Sixteen replies and one time-out make 17 calls, so the list of 15 loses the 100 and 101 ms
    // replies and opens with 102. The median covers the last five replies, 111 to 115, hence 113
    // ms.
    for (let i = 0; i < 16; i++) r.stats.recordReply('presence.ping', 'dev-1', 100 + i, false);
    r.stats.recordTimeout('session.list', 'dev-1');
    await r.monitor.probeApiNow();
    r.timers.advance(5_000);
    const lines = r.monitor.buildReport('1.4.0+88').split('\n');
    // The clock reads 120 + 130 = 250 ms at the drop, 1,250 at the second connect and 6,250 at the
    // report. Both round-trip samples survive the reconnect, and pongs do not fill the last
    // inbound time.
    expect(lines.slice(0, 13)).toEqual([
      'Kestova link report 2026-03-01T08:00:06.250Z',
      'overall: fair (channel good, device fair, api good)',
      'app: 1.4.0+88',
      'mqtt state: connected, session sm idle',
      'mqtt endpoint: MqttEndpoint(ws wss://broker.test/mqtt)',
      'mqtt rtt: median 125 ms, last 130 ms, samples 2',
      'mqtt reconnects: 1, last drop 2026-03-01T08:00:00.250Z (6s ago)',
      'mqtt last connected 2026-03-01T08:00:01.250Z (5s ago), last inbound -',
      'link check: -',
      'device: dev-1, cloud online',
      'device rtt: median 113 ms, last reply 2026-03-01T08:00:01.250Z (5s ago)',
      'device timeouts: recent 1, consecutive failures 1',
      'api: reachable 240 ms at 2026-03-01T08:00:01.250Z (5s ago)',
    ]);
    expect(lines[13]).toBe('recent rpc:');
    // Starts after the 13 value lines and the heading; the final entry is dropped because it is
    // the empty rest behind the closing newline.
    const calls = lines.slice(14, -1);
    expect(calls).toHaveLength(15);
    expect(calls[0]).toBe('  2026-03-01T08:00:01.250Z presence.ping to dev-1 reply 102 ms');
    expect(calls.at(-1)).toBe('  2026-03-01T08:00:01.250Z session.list to dev-1 timeout');
  });
});
