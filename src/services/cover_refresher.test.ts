/*
 * Tests the per-device limit on cover captures with a hand-set clock and a scripted RPC caller.
 * Each test builds its own rig, whose `answer` decides how a call ends and whose `calls` shows
 * what was really sent. That list matters because a refused request and a failed one both give
 * false.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import type { JsonObject } from '../utils/json_read';
import { CoverRefresher } from './cover_refresher';
import { RpcException } from './rpc_exception';

function rig(answer: (target: string) => Promise<JsonObject>) {
  const clock = {
    t: 1_000_000,
    // Reads `t` through `this`, so a test moves time by changing `clock.t`, and the function has
    // to be called as a method of the clock.
    now() {
      return this.t;
    },
  };
  const calls: { method: string; target: string; timeoutMs?: number; params?: JsonObject }[] = [];
  const refresher = new CoverRefresher(
    {
      call: (method, target, options = {}) => {
        // The options are spread into the record, so a time limit appears as `timeoutMs` beside
        // the method and target.
        calls.push({ method, target, ...options });
        return answer(target);
      },
    },
    { clock },
  );
  return { refresher, clock, calls };
}

const ok = async (): Promise<JsonObject> => ({ type: 'reply', success: true });

describe('CoverRefresher', () => {
  it('asks the device by "capture-frame" without parameters, with a 12 s limit', async () => {
    const r = rig(ok);
    expect(await r.refresher.request('dev-1')).toBe(true);
    expect(r.calls).toEqual([{ method: 'capture-frame', target: 'dev-1', timeoutMs: 12_000 }]);
  });

  it('asks each device at most once a minute, counting from the request', async () => {
    const r = rig(ok);
    expect(await r.refresher.request('dev-1')).toBe(true);
    // 59,999 ms is still under the 60,000 ms interval, so dev-1 is refused; one more millisecond
    // makes it exactly 60,000, which is allowed. dev-2 has its own entry and is not held back.
    r.clock.t += 59_999;
    expect(await r.refresher.request('dev-1')).toBe(false);
    expect(await r.refresher.request('dev-2')).toBe(true);
    r.clock.t += 1;
    expect(await r.refresher.request('dev-1')).toBe(true);
    expect(r.calls.map((c) => c.target)).toEqual(['dev-1', 'dev-2', 'dev-1']);
  });

  it('refuses a second request while the first is still out', async () => {
    // Set as soon as the first `request` runs, because the RPC call is made before that method
    // first waits; the test can therefore settle the reply later.
    let answer!: (reply: JsonObject) => void;
    const r = rig(() => new Promise((resolve) => (answer = resolve)));
    const first = r.refresher.request('dev-1');
    expect(await r.refresher.request('dev-1')).toBe(false);
    answer({ type: 'reply', success: true });
    expect(await first).toBe(true);
    expect(r.calls).toHaveLength(1);
  });

  it.each([
    [
      'a time-out',
      () => Promise.reject(new RpcException('RPC capture-frame timed out after 12s', { timedOut: true })),
    ],
    ['an error reply', () => Promise.reject(new RpcException('no display'))],
  ])('gives false on %s, logs it, and still blocks the minute', async (_what, answer) => {
    const logs = captureLogs();
    try {
      const r = rig(answer);
      expect(await r.refresher.request('dev-1')).toBe(false);
      // Half the interval has passed, so this second false comes from the block and not from
      // another failing call, as the single recorded call and single log line confirm.
      r.clock.t += 30_000;
      expect(await r.refresher.request('dev-1')).toBe(false);
      expect(r.calls).toHaveLength(1);
      expect(logs.lines.filter((l) => l.startsWith('[cover-refresh]'))).toHaveLength(1);
      expect(logs.lines[0]).toMatch(/^\[cover-refresh\] dev-1: /);
    } finally {
      logs.stop();
    }
  });

  it('gives false for an empty id without a call', async () => {
    const r = rig(ok);
    expect(await r.refresher.request('')).toBe(false);
    expect(r.calls).toEqual([]);
  });
});
