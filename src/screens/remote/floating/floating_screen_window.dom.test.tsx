/*
 * Drives the floating window through a real RemoteScreenController, with a fake link beneath it
 * and timers moved by hand. Gestures go in as pointer events and link changes as writes to the
 * fake's values; results are read from the DOM, the controller and the lists that the callbacks
 * fill. Time runs on two separate tracks: the stamp on a pointer event says when a tap happened,
 * but a waiting timer fires only when the manual timers are advanced. Each test builds its own
 * rig, and the rig held in `screen` is unmounted afterwards.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeScreenLink } from '../../../../test/support/fake_screen_link';
import { ManualTimers } from '../../../../test/support/manual_timers';
import { renderScreen, rigEntry, type ScreenRig } from '../../../../test/support/screen_rig';
import { recordToasts, ToastProbe } from '../../../../test/support/toast_probe';
import { GraphKeys } from '../../../graph/graph_keys';
import { Client } from '../../../models/client';
import { RtcConnectTrace } from '../../../models/rtc_connect_trace';
import { VideoInputOption } from '../../../models/video_input';
import { RemoteScreenController } from '../../../providers/remote_screen_controller';
import { GRAB_INITIAL_DELAY_MS, GRAB_INTERVAL_MS } from '../../../services/remote_frame_grabber';
import { DOUBLE_TAP_WINDOW_MS } from '../zoom_gestures';
import { FloatingScreenWindow } from './floating_screen_window';
import { CONTROLS_HIDE_MS } from './window_controls';

const desk = new Client('desk', 'Desk Agent', 'device', 'online');
/**
 * A bare object is enough, as the tests only compare it by identity, in `srcObject` and in the
 * argument of `capture`.
 */
const stream = { id: 'remote-stream' } as unknown as MediaStream;
const EIGHT = { left: 8, top: 8, right: 8, bottom: 8 };

let screen: ScreenRig | undefined;
// Runs after a failed test too. The unmount comes first, so the window's cleanup still sees the
// stubbed globals, such as the ResizeObserver of the drag test, before they are put back.
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The window over a real controller and a scripted link, on manual timers. */
function rig({ language = 'en' as 'en' | 'zh', strict = true } = {}) {
  // The link, the controller and the window share these timers, so one advance moves all three
  // together.
  const timers = new ManualTimers();
  const link = new FakeScreenLink(timers);
  const controller = new RemoteScreenController(link, { persist: false, timers });
  const captures: string[] = [];
  const stored: string[] = [];
  const picture = new Uint8Array([1, 2, 3]);
  const fullScreens: number[] = [];
  screen = renderScreen(
    <ToastProbe>
      <FloatingScreenWindow
        insets={EIGHT}
        onOpenFullScreen={() => fullScreens.push(1)}
        timers={timers}
        capture={async (s) => {
          // Anything but the expected stream is logged as 'none', so a picture taken without it
          // shows up in the list and does not pass unseen.
          captures.push(s === stream ? 'stream' : 'none');
          return picture;
        }}
      />
    </ToastProbe>,
    {
      entries: [
        rigEntry(GraphKeys.remoteScreenController, controller),
        rigEntry(GraphKeys.frameWriter, {
          write: async (id: string) => {
            stored.push(id);
          },
        }),
      ],
      language,
      // Effects run twice, as in a development build.
      strict,
    },
  );
  // The helpers below close over this constant, not over `screen`, which can be undefined and is
  // cleared after the test.
  const s = screen;
  // Looked up afresh at each call, because the element leaves the DOM when the controller hides
  // and a kept reference would go stale.
  const win = () => s.one('floating-screen-window');
  const pointer = (type: string, x: number, y: number, t: number, id = 1) =>
    act(() => {
      const e = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
      // `timeStamp` is read-only on an event and a MouseEvent has no `pointerId`, so both are
      // defined on the object itself. That lets a test choose the time between taps without
      // waiting.
      Object.defineProperties(e, { pointerId: { value: id }, timeStamp: { value: t } });
      win()!.dispatchEvent(e);
    });
  // A press and a release on one spot, 30 ms apart. tap(0) then tap(120) leaves 90 ms between the
  // first release and the second press.
  const tap = (t: number) => {
    pointer('pointerdown', 100, 100, t);
    pointer('pointerup', 100, 100, t + 30);
  };
  return {
    s,
    link,
    controller,
    timers,
    captures,
    stored,
    fullScreens,
    win,
    pointer,
    tap,
    // Also false when there is no controls element at all, so a false alone does not prove that
    // the window is drawn.
    controlsShown: () => s.one('floating-screen-controls')?.dataset.shown === 'true',
    button: (name: string) => s.root.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`),
    video: () => s.root.querySelector('video'),
    elapse: (ms: number) => act(() => timers.advance(ms)),
    // For steps that leave promises behind: the async `act` lets them settle and the view redraw
    // before the test goes on. `elapse` is enough where only timers matter.
    run: async (step: () => unknown) => {
      await act(async () => {
        await step();
      });
    },
  };
}

/**
 * Stages begin 10 ms apart, from signaling at t0 to firstFrame at t0 + 60. No later step follows,
 * so the trace stands at the first frame.
 */
const connectedTrace = (t0: number) =>
  RtcConnectTrace.start(1, t0)
    .begin('signaling', t0)
    .begin('relay', t0 + 10)
    .begin('input', t0 + 20)
    .begin('offer', t0 + 30)
    .begin('answer', t0 + 40)
    .begin('link', t0 + 50)
    .begin('firstFrame', t0 + 60);

describe('the floating screen window', () => {
  it('draws nothing until the controller shows a device, and nothing again once it hides', async () => {
    const r = rig();
    expect(r.win()).toBeUndefined();
    await r.run(() => r.controller.show(desk));
    expect(r.win()?.getAttribute('aria-label')).toBe('Remote screen of Desk Agent');
    expect(r.win()?.dataset).toMatchObject({ size: 'mini', corner: 'topRight' });
    // Controls up, then hidden with the window: shown again, they start hidden.
    r.tap(0);
    // A single tap takes effect only once the double-tap window has run out, since a second tap
    // could still follow until then.
    r.elapse(DOUBLE_TAP_WINDOW_MS);
    expect(r.controlsShown()).toBe(true);
    await r.run(() => r.controller.hide());
    expect(r.win()).toBeUndefined();
    await r.run(() => r.controller.show(desk));
    expect(r.controlsShown()).toBe(false);
  });

  it('is labelled in Chinese with the device name', async () => {
    const r = rig({ language: 'zh' });
    await r.run(() => r.controller.show(desk));
    expect(r.win()?.getAttribute('aria-label')).toBe('Desk Agent 的远程画面');
  });

  it('shows the controls a tap later, hides them 4 s after; the size button restarts the 4 s', async () => {
    const r = rig();
    await r.run(() => r.controller.show(desk));
    r.tap(0);
    expect(r.controlsShown()).toBe(false);
    r.elapse(DOUBLE_TAP_WINDOW_MS);
    expect(r.controlsShown()).toBe(true);
    r.elapse(CONTROLS_HIDE_MS - 1000);
    // `click()` sends no pointer events, so the window's tap handling does not take it for a tap;
    // only the button's own handler runs.
    act(() => r.button('Expand')!.click());
    expect(r.controller.size).toBe('expanded');
    // The click came one second before the controls were due to hide. Had it not restarted the
    // wait, they would be gone long before this point; instead they last to the final millisecond
    // of a full new wait.
    r.elapse(CONTROLS_HIDE_MS - 1);
    expect(r.controlsShown()).toBe(true);
    r.elapse(1);
    expect(r.controlsShown()).toBe(false);
    // A second tap while they show hides them at once.
    r.tap(10_000);
    r.elapse(DOUBLE_TAP_WINDOW_MS);
    // The stamps lie ten seconds apart, so the two taps cannot pair into a double tap, although
    // the manual timers have moved far less.
    r.tap(20_000);
    r.elapse(DOUBLE_TAP_WINDOW_MS);
    expect(r.controlsShown()).toBe(false);
  });

  it('toggles the size on a double tap without showing the controls in between', async () => {
    const r = rig();
    await r.run(() => r.controller.show(desk));
    const seen: boolean[] = [];
    const watch = new MutationObserver(() => seen.push(r.controlsShown()));
    watch.observe(r.s.root, { subtree: true, attributes: true });
    r.tap(0);
    r.tap(120);
    r.elapse(DOUBLE_TAP_WINDOW_MS * 2);
    watch.disconnect();
    expect(r.controller.size).toBe('expanded');
    expect(r.win()?.dataset.size).toBe('expanded');
    expect(seen).not.toContain(true);
    // With the controls up, a double tap hides them.
    r.tap(1000);
    r.elapse(DOUBLE_TAP_WINDOW_MS);
    expect(r.controlsShown()).toBe(true);
    r.tap(2000);
    r.tap(2100);
    // Read without advancing the timers: the second tap acts at once, both hiding the controls and
    // turning the size from expanded back to mini.
    expect([r.controlsShown(), r.controller.size]).toEqual([false, 'mini']);
  });

  it('full screen and close hide the controls at once, then hand over', async () => {
    const r = rig();
    await r.run(() => r.controller.show(desk));
    r.tap(0);
    r.elapse(DOUBLE_TAP_WINDOW_MS);
    act(() => r.button('Full screen')!.click());
    expect([r.controlsShown(), r.fullScreens.length]).toEqual([false, 1]);
    // Full screen has just hidden the controls, so they are brought up again before the close
    // button is tried.
    r.tap(1000);
    r.elapse(DOUBLE_TAP_WINDOW_MS);
    await r.run(() => r.button('Close screen')!.click());
    expect(r.controller.visible).toBe(false);
    // Closing ends the connection as well as taking the window away.
    expect(r.link.calls.at(-1)).toBe('disconnect');
  });

  it('offers the video source only while two inputs are live', async () => {
    const r = rig();
    await r.run(() => r.controller.show(desk));
    // Only `connected` differs in what matters here: the first list holds two inputs but one live,
    // which is not enough for the button.
    const input = (id: string, connected: boolean) =>
      new VideoInputOption(id, id, connected, false, undefined, 1920, 1080);
    act(() => {
      r.link.inputs.value = [input('hdmi-1', true), input('usbc-dp', false)];
    });
    expect(r.button('Video source')).toBeNull();
    act(() => {
      r.link.inputs.value = [input('hdmi-1', true), input('usbc-dp', true)];
    });
    expect(r.button('Video source')).not.toBeNull();
    const labels = [...r.s.root.querySelectorAll('[data-testid="floating-screen-controls"] button')].map(
      (b) => b.getAttribute('aria-label'),
    );
    // Checks the order too: the source button sits between full screen and close.
    expect(labels).toEqual(['Expand', 'Full screen', 'Video source', 'Close screen']);
  });

  it('marks the first frame and takes the aspect only from a decoded size above 0, and renders nothing for a change below 0.01', async () => {
    const r = rig();
    await r.run(() => r.controller.show(desk));
    act(() => {
      r.link.state.value = 'connected';
      r.link.trace.value = connectedTrace(0);
      r.link.remoteStream.value = stream;
    });
    // An empty step that lets promises left by the last change settle, so the video is in place
    // before it is used.
    await r.run(() => Promise.resolve());
    const video = r.video()!;
    const decoded = { width: 0, height: 720 };
    // Getters, not fixed values, so that changing `decoded` is enough for the next resize event to
    // read the new size.
    Object.defineProperty(video, 'videoWidth', { get: () => decoded.width });
    Object.defineProperty(video, 'videoHeight', { get: () => decoded.height });
    const resize = () => act(() => video.dispatchEvent(new Event('resize')));
    // A width of 0 beside a height of 720: one side above 0 does not count as a decoded picture,
    // so neither the first frame nor the live mark may appear.
    resize();
    expect(r.link.firstFrames).toBe(0);
    expect(r.s.one('floating-screen-live')).toBeUndefined();
    decoded.width = 1280;
    resize();
    expect(r.link.firstFrames).toBe(1);
    // Connected with a known aspect: live.
    expect(r.s.one('floating-screen-live')?.textContent).toBe('Live');
    const status = r.s.one('floating-screen-status')!;
    // Presses on the status pass through to what lies beneath it, so it does not get in the way of
    // taps and drags.
    expect(status.style.pointerEvents).toBe('none');
    const renders: number[] = [];
    const watch = new MutationObserver(() => renders.push(1));
    watch.observe(r.win()!, { attributes: true, attributeFilter: ['style'] });
    decoded.width = 1281;
    resize();
    expect(renders).toEqual([]);
    watch.disconnect();
  });

  it('lets go of the stream and takes no pictures while another page covers the chat, and takes both back after', async () => {
    const r = rig();
    await r.run(() => r.controller.show(desk));
    act(() => {
      r.link.state.value = 'connected';
      r.link.remoteStream.value = stream;
    });
    await r.run(() => Promise.resolve());
    expect(r.video()?.srcObject).toBe(stream);
    // Advanced inside the async `run`, as the capture and the write that follow the timer are
    // promises and must finish before the lists are read.
    await r.run(() => r.timers.advance(GRAB_INITIAL_DELAY_MS));
    expect([r.captures, r.stored]).toEqual([['stream'], ['desk']]);
    act(() => {
      void r.s.navigator.pushNamed('/remote-control');
    });
    await r.run(() => Promise.resolve());
    // Makes sure the window's own page is covered first; otherwise the checks below would say
    // nothing about covering.
    expect(r.s.navigator.routes[0]?.isCovered).toBe(true);
    expect(r.video()?.srcObject).toBeNull();
    // Two whole intervals pass without a new picture, so grabbing has stopped and is not merely
    // late.
    await r.run(() => r.timers.advance(GRAB_INTERVAL_MS * 2));
    expect(r.captures).toEqual(['stream']);
    await r.run(() => r.s.navigator.maybePop());
    await r.run(() => Promise.resolve());
    expect(r.video()?.srcObject).toBe(stream);
    // The wait after coming back is the initial delay again, and it yields exactly one more
    // picture.
    await r.run(() => r.timers.advance(GRAB_INITIAL_DELAY_MS));
    expect(r.captures).toEqual(['stream', 'stream']);
  });

  it('follows a drag inside its bounds and snaps to the nearest corner when the pointer is cancelled', async () => {
    // A layer of 400 × 800: bounds (20, 20)–(380, 780), a mini 16:9 window of 160 × 90.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(readonly report: (entries: unknown[]) => void) {}
        /**
         * Reports as soon as something is observed, whatever the element, so the layer has its
         * size without a real layout.
         */
        observe() {
          this.report([{ borderBoxSize: [{ inlineSize: 400, blockSize: 800 }] }]);
        }
        disconnect() {}
      },
    );
    const r = rig();
    await r.run(() => r.controller.show(desk));
    const origin = () =>
      /translate3d\(([-\d.]+)px, ([-\d.]+)px/.exec(r.win()!.style.transform)!.slice(1).map(Number);
    // The top right corner: 380 − 160 = 220 across, and the upper bound of 20 down.
    expect(origin()).toEqual([220, 20]);
    r.pointer('pointerdown', 300, 60, 0);
    // Far past the bottom left: held at the bounds, without animation.
    for (let i = 1; i <= 10; i++) r.pointer('pointermove', 300 - 60 * i, 60 + 90 * i, i * 16);
    // The last move is at (−300, 960), which is 600 left and 900 down from the press. Unbounded,
    // the origin would be (−380, 920); the bounds hold it at x = 20 and y = 780 − 90 = 690.
    expect(origin()).toEqual([20, 690]);
    expect(r.win()!.style.transition).toBe('none');
    r.pointer('pointercancel', -300, 960, 200);
    expect(r.controller.corner).toBe('bottomLeft');
    expect(r.win()?.dataset.corner).toBe('bottomLeft');
    // Same place as before the cancel, as the bounds had already held the window in that corner.
    // What changes is the stored corner and the transition.
    expect(origin()).toEqual([20, 690]);
    // It flies there with the overshoot.
    expect(r.win()!.style.transition).toContain('cubic-bezier(0.175, 0.885, 0.32, 1.275)');
  });

  // When the session gives a reason, the failure view already tells the user, so no toast is
  // expected. Without one, the toast carries the message of the rejected retry.
  it.each<[string, string | undefined, string[]]>([
    [
      'without a reason from the session',
      undefined,
      ['Could not start remote control: no route to the device'],
    ],
    ['with the reason the failure view shows', 'answer_timeout', []],
  ])('a retry that fails %s', async (_name, reason, toasts) => {
    const shown = recordToasts();
    // Not strict: a toast card's stage does not outlive a second run of its effects.
    const r = rig({ strict: false });
    await r.run(() => r.controller.show(desk));
    act(() => {
      r.link.trace.value = RtcConnectTrace.start(1, 0).begin('signaling', 0).fail(10);
      r.link.failureReason.value = reason;
      r.link.state.value = 'failed';
    });
    const retry = r.s.root.querySelector<HTMLButtonElement>('.floating-screen-retry')!;
    expect(r.s.one('floating-screen-failed')).toBeDefined();
    // Replaces the method on this one controller, after the window is drawn. It takes effect
    // because the button calls `retry` on the controller at the click.
    vi.spyOn(r.controller, 'retry').mockRejectedValue(new Error('no route to the device'));
    await r.run(() => retry.click());
    // Keeps the messages of error toasts only, so toasts of another tone do not affect the result.
    expect(shown.filter(([, tone]) => tone === 'error').map(([m]) => m)).toEqual(toasts);
  });
});
