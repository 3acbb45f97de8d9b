/*
 * Checks when the remote screen connects, retries, saves and lets go, and how a video renderer is
 * torn down, without a real device or real waiting. A fake link records connects and disconnects
 * as strings, and a manual clock moves when a test advances it. The rig joins these fakes to a
 * fresh controller; tests drive it as a window or page would, then compare recorded calls,
 * notifications, log lines and stored values. Promises and the clock advance separately, so tests
 * let pending promises settle before they move the timers or read a late result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { FakeScreenLink as FakeLink } from '../../test/support/fake_screen_link';
import { ManualTimers } from '../../test/support/manual_timers';
import { Client } from '../models/client';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { RemoteScreenController } from './remote_screen_controller';
import { detachThenDispose, disposeRendererSafely } from './renderer_teardown';

const A = 'dev-a';
const B = 'dev-b';
/**
 * The controller reads only the id of a client, so the last two arguments are cast past the type
 * check and carry no meaning for these tests.
 */
const device = (id: string) => new Client(id, id.toUpperCase(), 1 as never, 2 as never);
/**
 * A setImmediate callback runs after the queue of resolved promises has drained, so chains of
 * awaits on in-memory preferences are finished by then. It does not move the manual clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Preferences that count what is asked of them, and may fail.
class CountingPreferences extends MemoryPreferences {
  /**
   * Requests are recorded before the failure check, so a request that fails is still counted.
   * Writes are kept as key=value in the order they were asked for.
   */
  readonly reads: string[] = [];
  readonly writes: string[] = [];
  failing = false;
  /**
   * Being async, the override turns its throw into a rejected promise, which is how the
   * controller's error handling meets it.
   */
  override async getString(key: string) {
    this.reads.push(key);
    if (this.failing) throw new Error('storage gone');
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    this.writes.push(`${key}=${value}`);
    if (this.failing) throw new Error('storage gone');
    return super.setString(key, value);
  }
}

/**
 * Persistence is on unless a test turns it off. Casting the returned preferences to the counting
 * kind holds only when the test passed none of its own or passed that kind.
 */
function rig(options: { persist?: boolean; preferences?: Preferences } = {}) {
  const timers = new ManualTimers();
  const link = new FakeLink(timers);
  const preferences = options.preferences ?? new CountingPreferences();
  const controller = new RemoteScreenController(link, {
    persist: options.persist ?? true,
    preferences,
    timers,
  });
  // The listener is added after the constructor has started restoring preferences. It still hears
  // that notification, because the restore awaits its reads first. The count is returned as a
  // function, since a plain number would stay at its value from the time of the return.
  let notified = 0;
  controller.addListener(() => notified++);
  return { timers, link, controller, preferences, notified: () => notified };
}

let logs: ReturnType<typeof captureLogs>;
// Each test captures its own log lines, so an expected message cannot come from an earlier test.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('viewers', () => {
  // Viewers are told apart by object identity, so an empty object is enough. The rows can share it
  // because each one gets a new controller with its own viewer map.
  const page = {};
  // Each row holds a name, the steps to run and the exact calls the link must have seen. In a
  // call, the dash stands where no preferred input was passed, as in "connect dev-a - balanced".
  it.each<[string, (c: RemoteScreenController) => Promise<void>, string[]]>([
    [
      'the window shows A while the page watches A',
      async (c) => {
        c.retain(page, A);
        await c.ensureConnected(A);
        // The session with A is already up, so show finds nothing to connect and the list keeps a
        // single call.
        await c.show(device(A));
      },
      [`connect ${A} - balanced`],
    ],
    [
      'the page opens B over the window on A, then closes',
      async (c) => {
        await c.show(device(A));
        c.retain(page, B);
        await c.ensureConnected(B);
        // With the page gone, the window is still visible on A while the link is on B, so the
        // release connects A again instead of disconnecting.
        await c.release(page);
      },
      [`connect ${A} - balanced`, `connect ${B} - balanced`, `connect ${A} - balanced`],
    ],
    [
      'the window hides while the page is open',
      async (c) => {
        await c.show(device(A));
        c.retain(page, A);
        // Hiding would close an idle session, but the page is still registered and keeps it open.
        await c.hide();
      },
      [`connect ${A} - balanced`],
    ],
    [
      'the last viewer goes',
      async (c) => {
        await c.show(device(A));
        c.retain(page, A);
        await c.hide();
        // Neither window nor page is left, so this release is the one that disconnects.
        await c.release(page);
      },
      [`connect ${A} - balanced`, 'disconnect'],
    ],
    [
      // Back from one page and at once into another: the first goes after the second took over.
      'a page on A leaves after a page on B opened over the window on A',
      async (c) => {
        const second = {};
        await c.show(device(A));
        c.retain(page, A);
        await c.ensureConnected(A);
        c.retain(second, B);
        await c.ensureConnected(B);
        // B's page still watches: the session stays with B.
        await c.release(page);
      },
      [`connect ${A} - balanced`, `connect ${B} - balanced`],
    ],
    ['a viewer never retained is released', async (c) => c.release(page), []],
  ])('%s', async (_name, steps, calls) => {
    const r = rig();
    await steps(r.controller);
    expect(r.link.calls).toEqual(calls);
  });

  it('notifies before it connects and never fails on show', async () => {
    const r = rig();
    const seen: string[] = [];
    // This listener samples the controller during the notification itself, which shows the order:
    // visible is already true while the link has no call yet.
    r.controller.addListener(() => seen.push(`visible=${r.controller.visible} calls=${r.link.calls.length}`));
    r.link.outcome = () => ({ fail: 'no_signal' });
    // The link's connect rejects here, and show must turn that into a log line, since a window
    // that opens has no use for a rejected promise.
    await expect(r.controller.show(device(A))).resolves.toBeUndefined();
    expect(seen[0]).toBe('visible=true calls=0');
    expect(logs.lines).toContain('[remote-screen] connect failed: video input unavailable: no_signal');
  });
});

describe('automatic retries', () => {
  // The clock is stepped to both sides of each limit. An attempt fails at 15 s, nothing happens
  // for another 1999 ms, and the next millisecond brings the retry. The first connect plus three
  // retries makes four calls.
  it('retries a device that never answers three times, 2 s after each failure, then stays failed', async () => {
    const r = rig();
    r.link.outcome = () => 'never-answers';
    await r.controller.show(device(A));
    for (let i = 1; i <= 3; i++) {
      r.timers.advance(15_000);
      expect(r.link.calls).toHaveLength(i);
      r.timers.advance(1999);
      expect(r.link.calls).toHaveLength(i);
      r.timers.advance(1);
      expect([r.link.calls.length, r.controller.retryCount]).toEqual([i + 1, i]);
    }
    r.timers.advance(15_000);
    // The count is now 3, and 3 is not below the maximum of 3, so no timer is armed and another
    // minute changes nothing.
    expect([r.link.state.value, r.controller.willAutoRetry]).toEqual(['failed', false]);
    r.timers.advance(60_000);
    expect(r.link.calls).toHaveLength(4);
    // A retry by hand sets the count back to 0 and connects at once, the fifth call. The next 17 s
    // cover its 15 s of waiting and the 2 s delay, so automatic retry number 1 makes the sixth.
    await r.controller.retry();
    expect([r.controller.retryCount, r.link.calls.length]).toEqual([0, 5]);
    r.timers.advance(17_000);
    expect([r.controller.retryCount, r.link.calls.length]).toEqual([1, 6]);
  });

  // These codes are refusals that a new attempt would meet again. No pending timer proves that no
  // retry was armed, which checking the calls alone would not show.
  it.each(['no_h264', 'no_signal', 'capture_unavailable', 'video_declined'])(
    'never retries "%s"',
    async (code) => {
      const r = rig();
      r.link.outcome = () => ({ fail: code });
      await r.controller.show(device(A));
      expect(r.controller.willAutoRetry).toBe(false);
      expect(r.timers.pending).toBe(0);
    },
  );

  // The first connect succeeds and the failure comes later, so the second call can only come from
  // the retry timer.
  it.each(['answer_timeout', 'bad_answer', 'ice_failed', 'disconnected'])('retries "%s"', async (code) => {
    const r = rig();
    await r.controller.show(device(A));
    r.link.fail(code);
    expect(r.controller.willAutoRetry).toBe(true);
    r.timers.advance(2000);
    expect(r.link.calls).toHaveLength(2);
  });

  it('drops a retry armed for an earlier device', async () => {
    const r = rig();
    await r.controller.show(device(A));
    r.link.fail('ice_failed');
    r.link.outcome = () => 'connecting';
    const page = {};
    // Retaining names B as the wanted device without connecting it. The timer armed for A still
    // fires at 2 s, sees that the wanted device has changed and does nothing.
    r.controller.retain(page, B);
    r.timers.advance(2000);
    expect(r.link.calls).toEqual([`connect ${A} - balanced`]);
  });

  it('counts retries for its listeners, and starts the count again on a connection', async () => {
    const r = rig();
    await r.controller.show(device(A));
    // Only the difference from here on is compared, so the notifications of the first connect stay
    // out of the sum.
    const before = r.notified();
    r.link.outcome = () => 'connecting';
    r.link.fail('ice_failed');
    r.timers.advance(2000);
    expect(r.controller.retryCount).toBe(1);
    // The failure's disconnected and failed, the retry's count, the retry's disconnected and connecting.
    expect(r.notified() - before).toBe(5);
    // Setting the notifier's value runs the controller's state listener, which clears the count
    // without any further call.
    r.link.state.value = 'connected';
    expect(r.controller.retryCount).toBe(0);
  });

  // Replacing a session passes through disconnected, which arms a retry. When the timer fires, the
  // state is connecting, so it must neither connect again nor raise the count.
  it('lets a switch of input that is still connecting 2 s later go on without a second connect', async () => {
    const r = rig();
    await r.controller.show(device(A));
    r.link.outcome = () => 'connecting';
    await r.controller.switchInput('usbc-dp');
    r.timers.advance(2000);
    expect(r.link.calls).toEqual([`connect ${A} - balanced`, `connect ${A} usbc-dp balanced`]);
    expect(r.controller.retryCount).toBe(0);
  });
});

describe('input and stream mode', () => {
  it('only stores the input already shown, reconnects for another, and for the same after a failure', async () => {
    const r = rig();
    await r.controller.show(device(A));
    // The link already shows hdmi-1, although the connect named no input, so the choice is stored
    // without a reconnect.
    await r.controller.switchInput('hdmi-1');
    expect(r.link.calls).toHaveLength(1);
    await r.controller.switchInput('usbc-dp');
    expect(r.link.calls.at(-1)).toBe(`connect ${A} usbc-dp balanced`);
    r.link.fail('ice_failed');
    // The wanted input matches the selected one, but the session is down, so a third connect is
    // needed. This also replaces the retry that the failure armed.
    await r.controller.switchInput('usbc-dp');
    expect(r.link.calls.at(-1)).toBe(`connect ${A} usbc-dp balanced`);
    expect(r.link.calls).toHaveLength(3);
    await settle();
    expect((r.preferences as CountingPreferences).writes).toContain(`remote_video_input_${A}=usbc-dp`);
  });

  it('stores a stream mode without viewers, and reconnects with the current input while one watches', async () => {
    const r = rig();
    await r.controller.setQuality('speed');
    // No device is known and nobody watches, so the mode changes without a connect. The later show
    // picks it up.
    expect([r.controller.quality, r.link.calls]).toEqual(['speed', []]);
    await r.controller.show(device(A));
    await r.controller.switchInput('usbc-dp');
    await r.controller.setQuality('quality');
    // The reconnect keeps the input chosen a moment ago; changing the mode must not fall back to
    // the device's default input.
    expect(r.link.calls.at(-1)).toBe(`connect ${A} usbc-dp quality`);
    // Setting the mode it already has returns early, so the calls stay at three: show, input
    // switch, mode change.
    await r.controller.setQuality('quality');
    expect(r.link.calls).toHaveLength(3);
  });
});

describe('preferences', () => {
  // The rows cover three cases: three changed values that share one notification, names that match
  // no member because letter case counts, and values equal to the defaults, which change nothing
  // and so notify nobody.
  it.each([
    [
      { remote_screen_corner: 'bottomLeft', remote_screen_size: 'expanded', remote_video_quality: 'speed' },
      ['bottomLeft', 'expanded', 'speed'],
      1,
    ],
    [
      { remote_screen_corner: 'BottomLeft', remote_screen_size: 'big', remote_video_quality: 'Speed' },
      ['topRight', 'mini', 'balanced'],
      0,
    ],
    [{ remote_screen_corner: 'topRight', remote_screen_size: 'mini' }, ['topRight', 'mini', 'balanced'], 0],
  ])('restores %j as %j, notifying %i times', async (stored, expected, notifications) => {
    const preferences = new MemoryPreferences();
    for (const [k, v] of Object.entries(stored)) await preferences.setString(k, v);
    const r = rig({ preferences });
    await settle();
    expect([r.controller.corner, r.controller.size, r.controller.quality]).toEqual(expected);
    expect(r.notified()).toBe(notifications);
  });

  it('ignores a stored value of another type', async () => {
    const preferences = new MemoryPreferences();
    // The key exists but holds a boolean, so the string read must not yield a window size and the
    // default stays.
    await preferences.setBool('remote_screen_size', true);
    const r = rig({ preferences });
    await settle();
    expect(r.controller.size).toBe('mini');
  });

  it('saves the three keys in order, without waiting, and the last change wins', async () => {
    const r = rig();
    const preferences = r.preferences as CountingPreferences;
    r.controller.setCorner('bottomRight');
    // The first write is asked for before setCorner returns, while the other two wait for the one
    // before them. That is why only the corner is listed before settling.
    expect(preferences.writes).toEqual(['remote_screen_corner=bottomRight']);
    await settle();
    expect(preferences.writes).toEqual([
      'remote_screen_corner=bottomRight',
      'remote_screen_size=mini',
      'remote_video_quality=balanced',
    ]);
    r.controller.toggleSize();
    // This save starts while the one from toggleSize is still running. Both write the same keys in
    // the same order, so the later save's speed lands after the earlier save's balanced.
    void r.controller.setQuality('speed');
    await settle();
    expect(await preferences.getString('remote_screen_size')).toBe('expanded');
    expect(await preferences.getString('remote_video_quality')).toBe('speed');
  });

  // Each action here would touch a key if persistence were on. The preferences are passed in, so
  // it is the flag alone that keeps them untouched.
  it('reads and writes no key without persist', async () => {
    const preferences = new CountingPreferences();
    const r = rig({ persist: false, preferences });
    await r.controller.show(device(A));
    await r.controller.switchInput('usbc-dp');
    await r.controller.setQuality('speed');
    r.controller.setCorner('topLeft');
    await settle();
    expect([preferences.reads, preferences.writes]).toEqual([[], []]);
  });

  it('reads the preferred input once per device, and names it in the connect', async () => {
    const preferences = new CountingPreferences();
    await preferences.setString(`remote_video_input_${A}`, 'usbc-dp');
    // Setup is finished, so the record is emptied and counts only what the controller reads.
    preferences.reads.length = 0;
    const r = rig({ preferences });
    await settle();
    // Both connects ask for the input before the first read has finished, so they must share that
    // read. The later show takes the remembered answer.
    await Promise.all([r.controller.ensureConnected(A), r.controller.ensureConnected(A)]);
    await r.controller.hide();
    await r.controller.show(device(A));
    expect(preferences.reads.filter((k) => k.startsWith('remote_video_input_'))).toEqual([
      `remote_video_input_${A}`,
    ]);
    expect(r.link.calls[0]).toBe(`connect ${A} usbc-dp balanced`);
  });

  it('logs a store that fails and goes on with its defaults', async () => {
    const preferences = new CountingPreferences();
    // Both directions fail from the start: the restore in the constructor, the save after
    // setCorner, and the read of the device's input.
    preferences.failing = true;
    const r = rig({ preferences });
    await settle();
    r.controller.setCorner('topLeft');
    await r.controller.show(device(A));
    await settle();
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '[remote-screen] restore prefs failed: storage gone',
        '[remote-screen] save prefs failed: storage gone',
      ]),
    );
    // The failed save does not undo the corner in memory, and the failed read counts as no
    // preferred input, hence the dash in the connect.
    expect([r.controller.corner, r.link.calls]).toEqual(['topLeft', [`connect ${A} - balanced`]]);
  });
});

describe('dispose', () => {
  it('stops listening and retrying and leaves the session', async () => {
    const r = rig();
    await r.controller.show(device(A));
    // This arms a retry, so the clock running past 2 s after the dispose proves that the timer was
    // cancelled.
    r.link.fail('ice_failed');
    r.controller.dispose();
    r.timers.advance(10_000);
    r.link.state.value = 'connected';
    // There is no disconnect in the list: disposing the controller must leave the link's session
    // alone.
    expect(r.link.calls).toEqual([`connect ${A} - balanced`]);
    expect(r.link.state.hasListeners).toBe(false);
  });
});

describe('renderer teardown', () => {
  // Teardown steps can fail in two ways, by throwing during the call or through a rejected
  // promise. Both must end in a teardown that completes.
  const boom = () => {
    throw new Error('gone');
  };
  const later = () => Promise.reject(new Error('gone'));

  it.each([
    ['throw at once', boom],
    ['reject later', later],
  ])('completes when its steps %s', async (_name, step) => {
    const timers = new ManualTimers();
    const done = detachThenDispose(step, step, 32, timers);
    // Lets the teardown reach its pause first. The manual clock can fire only a timer that has
    // been set by the time it advances.
    await settle();
    timers.advance(32);
    await expect(done).resolves.toBeUndefined();
    const renderer = {
      set srcObject(_v: MediaStream | null) {
        boom();
      },
      get srcObject() {
        return null;
      },
      dispose: later,
    };
    const safely = disposeRendererSafely(renderer, { timers });
    await settle();
    timers.advance(32);
    await expect(safely).resolves.toBeUndefined();
  });

  it.each([
    [true, 32, ['detach', 'dispose']],
    [false, 0, ['dispose']],
  ])('attached %s: pauses %i ms between %j', async (attached, pause, steps) => {
    const timers = new ManualTimers();
    const seen: string[] = [];
    const renderer = {
      // Assigning null is the detach step, so the setter records it as such. The getter returns
      // null throughout, so the detach must follow from the attached option and not from reading
      // the stream back.
      set srcObject(v: MediaStream | null) {
        seen.push(v === null ? 'detach' : 'attach');
      },
      get srcObject() {
        return null;
      },
      dispose: () => seen.push('dispose'),
    };
    const done = disposeRendererSafely(renderer, { attached, timers });
    await settle();
    if (pause > 0) {
      expect(seen).toEqual(['detach']);
      // At 31 ms the renderer must still be undisposed; the 32nd millisecond ends the pause.
      // Without attachment there is neither a detach nor a pause, and the teardown completes
      // without moving the clock.
      timers.advance(pause - 1);
      await settle();
      expect(seen).toEqual(['detach']);
      timers.advance(1);
    }
    await done;
    expect(seen).toEqual(steps);
  });
});
