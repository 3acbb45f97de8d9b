/*
 * Drives the capture schedule with hand-advanced timers, then checks a single grab with a fake
 * cache and capture. Time in the schedule tests moves only through `advance`, while the promises
 * behind a capture still need real turns of the event loop, so the tests alternate `advance` with
 * `settle`. The second group needs no timers: it changes the device and the bytes around one call
 * and looks at what was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { ManualTimers } from '../../test/support/manual_timers';
import { grabRemoteFrame, RemoteFrameGrabber } from './remote_frame_grabber';

/**
 * `setImmediate` runs after the queued promise callbacks, so by then the `finally` in `grabNow`
 * has cleared the busy flag. Without this wait the next tick would count as an overlap and be
 * skipped.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function rig(grab: () => Promise<boolean> = async () => true) {
  const timers = new ManualTimers();
  let runs = 0;
  const grabber = new RemoteFrameGrabber(
    () => {
      runs += 1;
      return grab();
    },
    { timers },
  );
  return { timers, grabber, runs: () => runs };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('the frame grabber', () => {
  it('captures 2 s after start and then every minute, once however often it is started', async () => {
    const r = rig();
    r.grabber.start();
    r.grabber.start();
    r.timers.advance(1999);
    expect(r.runs()).toBe(0);
    r.timers.advance(1);
    await settle();
    // This start meets the periodic timer rather than the initial one; both occupy the same field,
    // so it is ignored too.
    r.grabber.start();
    r.timers.advance(60_000);
    await settle();
    r.timers.advance(60_000);
    // The captures fall at 2 s, 62 s and 122 s. The last needs no `settle`, since the counter
    // rises as soon as the grab is called.
    expect(r.runs()).toBe(3);
    expect(r.timers.pending).toBe(1);
  });

  it('captures nothing and keeps no timer when stopped during the first 2 s', () => {
    const r = rig();
    r.grabber.start();
    r.timers.advance(1000);
    r.grabber.stop();
    r.timers.advance(120_000);
    expect([r.runs(), r.timers.pending]).toEqual([0, 0]);
  });

  it('does not overlap a capture that outlasts a tick', async () => {
    let finish!: () => void;
    const r = rig(() => new Promise((resolve) => (finish = () => resolve(true))));
    r.grabber.start();
    // The ticks at 62 s and 122 s both find the first capture still busy; they are skipped, not
    // queued for later.
    r.timers.advance(2000 + 60_000 * 2);
    expect(r.runs()).toBe(1);
    finish();
    await settle();
    r.timers.advance(60_000);
    expect(r.runs()).toBe(2);
  });

  it('logs a failed capture and tries again at the next tick', async () => {
    const r = rig(async () => {
      throw new Error('frame capture timed out after 5s');
    });
    r.grabber.start();
    r.timers.advance(2000);
    await settle();
    expect(logs.lines).toContain('[frame-grabber] grab failed: frame capture timed out after 5s');
    r.timers.advance(60_000);
    await settle();
    expect(r.runs()).toBe(2);
  });

  it('does nothing after dispose', async () => {
    const r = rig();
    r.grabber.start();
    r.grabber.dispose();
    r.grabber.start();
    await r.grabber.grabNow();
    r.timers.advance(180_000);
    expect([r.runs(), r.timers.pending]).toEqual([0, 0]);
  });
});

describe('one grab of the remote stream', () => {
  const stream = { id: 's' } as MediaStream;
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

  // A destructuring default replaces only undefined, so the empty device id stays empty while the
  // other rows run as "dev-a".
  it.each<[string, { device?: string; bytes?: Uint8Array; switchTo?: string }, boolean]>([
    ['a picture of the same device', { bytes: png }, true],
    ['no device', { device: '', bytes: png }, false],
    ['no picture', {}, false],
    ['an empty picture', { bytes: new Uint8Array(0) }, false],
    ['a device switch during the capture', { bytes: png, switchTo: 'dev-b' }, false],
  ])('with %s stores %s', async (_name, { device = 'dev-a', bytes, switchTo }, stored) => {
    let current = device;
    const writes: [string, number][] = [];
    const captures: { timeoutMs: number }[] = [];
    const result = await grabRemoteFrame(
      () => current,
      () => stream,
      {
        cache: { write: async (id, b) => void writes.push([id, b.length]) },
        capture: async (s, options) => {
          expect(s).toBe(stream);
          captures.push(options);
          // The switch lands between the two reads of the device id, so "dev-a" no longer equals
          // "dev-b" and the picture is not written.
          if (switchTo !== undefined) current = switchTo;
          return bytes;
        },
      },
    );
    expect(result).toBe(stored);
    expect(writes).toEqual(stored ? [[device, png.length]] : []);
    // An empty device id returns before the capture, so there are no options to compare in that
    // row.
    if (device !== '') expect(captures).toEqual([{ timeoutMs: 5000 }]);
  });
});
