/*
 * Drives the presence pinger against fakes and checks which pings and byes it sends for a change
 * of link, selection or app state. The rig builds a pinger on a recording RPC, manual timers, an
 * in-memory lifecycle and a link flag that tests flip directly. A call is recorded synchronously,
 * but the pinger remembers the pinged device only once the reply's promise settles. Tests that
 * depend on that memory therefore await a flush before the next change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { ManualTimers } from '../../test/support/manual_timers';
import { MemoryAppLifecycle } from '../platform/app_lifecycle';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import type { JsonObject } from '../utils/json_read';
import { PresencePinger } from './presence_pinger';
import { RpcException } from './rpc_exception';

class Selection extends ChangeNotifier {
  id: string | undefined;
  /**
   * Notifies even when the id stays the same, which lets a test check that a repeated selection
   * sends nothing.
   */
  select(id: string | undefined): void {
    this.id = id;
    this.notifyListeners();
  }
}

interface Call {
  method: string;
  target: string;
  params: JsonObject | undefined;
  timeoutMs: number | undefined;
}

/** The device side: answers every call at once with what `answer` says. */
function fakeRpc(answer: (call: Call) => JsonObject | Error = () => ({ type: 'reply', success: true })) {
  // Calls are stored in the order made, before the answer is computed, so a test sees a ping
  // without awaiting its reply.
  const calls: Call[] = [];
  return {
    calls,
    methods: () => calls.map((c) => `${c.method} ${c.target}`),
    call(method: string, target: string, options: { params?: JsonObject; timeoutMs?: number } = {}) {
      const call = { method, target, params: options.params, timeoutMs: options.timeoutMs };
      calls.push(call);
      const result = answer(call);
      // An Error returned by the answer becomes a rejected promise rather than a throw, as a
      // failed remote call would look to the pinger.
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
  };
}

/**
 * Uses the real setTimeout, not the manual timers: one macrotask lets the settled replies run
 * through the pinger without moving its 30 s period.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The pinger may ping inside its constructor, so the link state, the selection and the RPC answers
 * have to be given as options; changing them afterwards is too late for that first ping.
 */
function rig(options: { connected?: boolean; selected?: string; rpc?: ReturnType<typeof fakeRpc> } = {}) {
  const generation = new ValueNotifier(0);
  const selection = new Selection();
  selection.id = options.selected;
  const timers = new ManualTimers();
  const lifecycle = new MemoryAppLifecycle();
  const rpc = options.rpc ?? fakeRpc();
  // An object rather than a plain boolean, so that tests can change it later and the pinger's
  // closure reads the new value. Flipping it notifies nobody.
  const link = { connected: options.connected ?? true };
  const pinger = new PresencePinger({
    generation,
    deviceProvider: selection,
    isConnected: () => link.connected,
    rpc,
    selectedDeviceId: () => selection.id,
    lifecycle,
    timers,
  });
  return { generation, selection, timers, lifecycle, rpc, link, pinger };
}

let stopLogs: (() => void) | undefined;
afterEach(() => stopLogs?.());

describe('PresencePinger', () => {
  it('pings at once with the mobile foreground parameters and then every 30 s', async () => {
    const r = rig({ selected: 'dev-a' });
    expect(r.rpc.calls).toEqual([
      {
        method: 'presence.ping',
        target: 'dev-a',
        params: { app: 'mobile', foreground: true },
        timeoutMs: 8000,
      },
    ]);
    // One millisecond short of the period gives no second ping. The next 1 ms completes 30,000 and
    // the following 30,000 brings the third.
    r.timers.advance(29_999);
    expect(r.rpc.calls).toHaveLength(1);
    r.timers.advance(1);
    r.timers.advance(30_000);
    expect(r.rpc.methods()).toEqual(['presence.ping dev-a', 'presence.ping dev-a', 'presence.ping dev-a']);
    r.pinger.dispose();
  });

  it('sends nothing while the link is down and pings when a new generation comes', () => {
    const r = rig({ selected: 'dev-a', connected: false });
    expect(r.rpc.calls).toHaveLength(0);
    expect(r.timers.pending).toBe(0);
    r.link.connected = true;
    // The flag alone triggered nothing; the changed generation value is what makes the pinger look
    // at the link again.
    r.generation.value = 1;
    expect(r.rpc.methods()).toEqual(['presence.ping dev-a']);
    expect(r.timers.pending).toBe(1);
  });

  it('stops its timer at the first tick that finds the link down', () => {
    const r = rig({ selected: 'dev-a' });
    r.link.connected = false;
    r.timers.advance(30_000);
    expect(r.rpc.calls).toHaveLength(1);
    expect(r.timers.pending).toBe(0);
  });

  it('says bye to the device it pinged and pings the newly selected one', async () => {
    const r = rig({ selected: 'dev-a' });
    await flush();
    r.selection.select('dev-b');
    expect(r.rpc.methods()).toEqual(['presence.ping dev-a', 'presence.bye dev-a', 'presence.ping dev-b']);
    expect(r.rpc.calls[1]).toMatchObject({ params: {}, timeoutMs: 8000 });
    // Lets the dev-b ping succeed and be remembered. Without this wait the repeated selection
    // would differ from the still empty memory and ping again.
    await flush();
    // The same selection again: nothing to say.
    r.selection.select('dev-b');
    expect(r.rpc.calls).toHaveLength(3);
  });

  it('in the background says bye and stops; back in the foreground it pings at once', async () => {
    const r = rig({ selected: 'dev-a' });
    await flush();
    r.lifecycle.set('inactive');
    expect(r.rpc.methods()).toEqual(['presence.ping dev-a', 'presence.bye dev-a']);
    expect(r.timers.pending).toBe(0);
    // Between two background states nothing happens.
    r.lifecycle.set('paused');
    expect(r.rpc.calls).toHaveLength(2);
    r.lifecycle.set('resumed');
    expect(r.rpc.methods().at(-1)).toBe('presence.ping dev-a');
    expect(r.timers.pending).toBe(1);
  });

  it('keeps the last pinged device over a background trip, so a later change says bye again', async () => {
    const r = rig({ selected: 'dev-a', connected: true });
    await flush();
    // With the link down, going to the background sends no bye and coming back sends no ping, but
    // dev-a stays remembered. The one bye expected below thus comes from the selection change.
    r.link.connected = false;
    r.lifecycle.set('hidden');
    r.lifecycle.set('resumed');
    r.link.connected = true;
    r.selection.select('dev-b');
    expect(r.rpc.methods()).toEqual(['presence.ping dev-a', 'presence.bye dev-a', 'presence.ping dev-b']);
  });

  it('never remembers a device that answers success false, and logs only the first failure', async () => {
    const logs = captureLogs();
    stopLogs = logs.stop;
    // Covers both ways a ping can fail: dev-a replies with success false, any other target rejects
    // with a timeout.
    const rpc = fakeRpc((call) =>
      call.target === 'dev-a'
        ? { type: 'reply', success: false, error: 'not now' }
        : new RpcException('RPC presence.ping timed out after 8s', { timedOut: true }),
    );
    const r = rig({ selected: 'dev-a', rpc });
    await flush();
    // Not remembered: every notification with a device selected pings again, and no bye is said.
    r.selection.select('dev-a');
    r.selection.select('dev-b');
    await flush();
    // One tick of the interval started at construction, which reads the current selection and so
    // pings dev-b. The total is two pings for each device.
    r.timers.advance(30_000);
    await flush();
    expect(r.rpc.methods()).toEqual([
      'presence.ping dev-a',
      'presence.ping dev-a',
      'presence.ping dev-b',
      'presence.ping dev-b',
    ]);
    // Four pings failed, yet one line appears, holding the first reply's error text; the later
    // timeouts of dev-b stay silent.
    expect(logs.lines.filter((l) => l.startsWith('[presence]'))).toEqual([
      '[presence] ping skipped: not now',
    ]);
  });

  it('sends no bye while the link is down', async () => {
    const r = rig({ selected: 'dev-a' });
    await flush();
    r.link.connected = false;
    r.selection.select(undefined);
    expect(r.rpc.methods()).toEqual(['presence.ping dev-a']);
  });

  it('after dispose ignores generations, device changes and the lifecycle', async () => {
    const r = rig({ selected: 'dev-a' });
    await flush();
    r.pinger.dispose();
    r.generation.value = 5;
    r.selection.select('dev-b');
    r.lifecycle.set('hidden');
    // Four full periods, enough to show that the interval itself was cleared and not just skipped
    // once.
    r.timers.advance(120_000);
    expect(r.rpc.calls).toHaveLength(1);
    expect(r.timers.pending).toBe(0);
    expect(r.lifecycle.listenerCount).toBe(0);
  });
});
