/*
 * Drives the real remote control page against a scripted session, renderer and system UI, and
 * checks what it asks of them and in which order. `openPage()` hands one log array to all the
 * fakes, so the order of calls across them can be compared as plain lines. The tests move things
 * along by hand: `firstFrame()` releases the work the page put off, the session's methods change
 * its notifiers, `advance()` moves the fake clock and `flush()` lets promises settle. Nearly every
 * test assigns the shared `rig`, which the hook after each test unmounts.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/capture_logs';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { type RigEntry, renderScreen, rigEntry, type ScreenRig } from '../../../test/support/screen_rig';
import { recordToasts } from '../../../test/support/toast_probe';
import { GraphKeys } from '../../graph/graph_keys';
import { Client } from '../../models/client';
import type { ClientStatus } from '../../models/client_enums';
import { EMPTY_RTC_CONNECT_TRACE, RtcConnectTrace } from '../../models/rtc_connect_trace';
import { VideoInputOption } from '../../models/video_input';
import { MemoryPreferences } from '../../platform/preferences';
import type { AllowedOrientations, SystemUi } from '../../platform/system_ui';
import type { VideoRenderer } from '../../platform/video_renderer';
import { RemoteScreenController } from '../../providers/remote_screen_controller';
import type { WebRtcService } from '../../services/webrtc_service';
import type { RemoteVideoQuality, WebRtcConnState } from '../../services/webrtc_types';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import { ValueNotifier } from '../../utils/change_notifier';
import { RemoteControlPage } from './remote_control_page';
import { ORIENTATION_RESTORE_MS, OVERLAY_HIDE_MS } from './remote_control_state';

// The page over a scripted video session: what it asks of the session, the system UI and its
// renderer, in order, in one log.

const stream = (id: string) => ({ id }) as unknown as MediaStream;
/**
 * The fake clock starts here too, so the trace times below are offsets on the same time line.
 */
const T0 = 1_700_000_000_000;

/** The video session as the page and the controller drive it; each connect waits for the test. */
class ScriptedSession {
  readonly state = new ValueNotifier<WebRtcConnState>('disconnected');
  readonly failureReason = new ValueNotifier<string | undefined>(undefined);
  readonly trace = new ValueNotifier(EMPTY_RTC_CONNECT_TRACE);
  readonly remoteStream = new ValueNotifier<MediaStream | undefined>(undefined);
  readonly inputs = new ValueNotifier<readonly VideoInputOption[]>([]);
  readonly selectedInputId = new ValueNotifier<string | undefined>(undefined);
  readonly inputLabel = new ValueNotifier<string | undefined>(undefined);
  readonly qualityUnsupported = new ValueNotifier(false);
  deviceClientId: string | undefined;
  /**
   * One entry for each `connect()` call, in order. A call stays pending until the test settles its
   * entry, which lets a test choose when an attempt succeeds or fails.
   */
  readonly connects: Deferred<void>[] = [];
  /**
   * Left unset, a release completes at once; a test sets it to hold the release open.
   */
  disconnects: Deferred<void> | undefined;
  constructor(readonly log: string[]) {}

  /**
   * Leaves `state` alone, so a new attempt is visible to the page just when the test calls
   * `connecting()`.
   */
  connect(device: string, input: string | undefined, quality: RemoteVideoQuality): Promise<void> {
    this.log.push(`connect ${device} ${input ?? '-'} ${quality}`);
    this.deviceClientId = device;
    const call = deferred();
    this.connects.push(call);
    return call.promise;
  }
  disconnect(): Promise<void> {
    this.log.push('disconnect');
    return this.disconnects?.promise ?? Promise.resolve();
  }
  async refreshVideoInputs(): Promise<void> {}
  /**
   * Called by the page once a picture has been decoded, and directly by tests that need a finished
   * trace without a decoded size.
   */
  markFirstFrame(): void {
    this.log.push('first frame');
    this.trace.value = this.trace.value.finish(T0 + 5000);
  }

  /** A running attempt on `device` that got as far as the link. */
  connecting(device = 'd1'): void {
    // The device is set before the notifiers change, so a listener they wake can already tell
    // whose attempt it is.
    this.deviceClientId = device;
    this.state.value = 'connecting';
    this.trace.value = RtcConnectTrace.start(1, T0).begin('answer', T0 + 100);
  }
  /** The device's picture is flowing. */
  live(id = 's1'): void {
    this.state.value = 'connected';
    // Continues the trace that `connecting()` started, so that method has to be called first.
    this.trace.value = this.trace.value.begin('firstFrame', T0 + 2000);
    this.remoteStream.value = stream(id);
  }
  failed(reason: string | undefined): void {
    // `state` changes last: whoever reacts to `failed` finds the trace ended and the reason in
    // place.
    this.trace.value = this.trace.value.fail(T0 + 15_000);
    this.failureReason.value = reason;
    this.state.value = 'failed';
  }
}

class ScriptedRenderer implements VideoRenderer {
  readonly element = document.createElement('video');
  onResize: (() => void) | undefined;
  onFirstFrame: (() => void) | undefined;
  videoWidth = 0;
  videoHeight = 0;
  #stream: MediaStream | null = null;
  constructor(readonly log: string[]) {}
  initialize(): Promise<void> {
    this.log.push('renderer init');
    return Promise.resolve();
  }
  get srcObject(): MediaStream | null {
    return this.#stream;
  }
  set srcObject(next: MediaStream | null) {
    // Every assignment is logged, even of the stream already set, so a needless second attach
    // would show up in the log.
    this.#stream = next;
    this.log.push(next === null ? 'detach' : `attach ${next.id}`);
  }
  dispose(): void {
    this.log.push('renderer dispose');
  }
  decode(width: number, height: number): void {
    // The size has to be in place before the callback, since the page reads it from the renderer
    // when told of a resize.
    this.videoWidth = width;
    this.videoHeight = height;
    act(() => this.onResize?.());
  }
}

class LoggedSystemUi implements SystemUi {
  constructor(readonly log: string[]) {}
  async setAllowedOrientations(orientations: AllowedOrientations): Promise<void> {
    this.log.push(`orientations ${orientations}`);
  }
  async setImmersive(immersive: boolean): Promise<void> {
    this.log.push(immersive ? 'immersive' : 'edge-to-edge');
  }
}

interface Rig extends ScreenRig {
  log: string[];
  session: ScriptedSession;
  renderer: ScriptedRenderer;
  /**
   * Undefined when the page is opened with `shared: false` and has to make a controller of its
   * own.
   */
  controller: RemoteScreenController | undefined;
  preferences: MemoryPreferences;
  /** Draws the page's first frame. */
  firstFrame(): Promise<void>;
  text(testId: string): string | undefined;
  layout(): string | undefined;
}

/**
 * Runs ten rounds of promise callbacks inside `act`, enough for the short async chains here. The
 * fake clock does not move, so timers stay pending.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Differs from `idle` in the third argument and in having a picture size, 1920 × 1080 against 0 ×
 * 0.
 */
const live = (id: string, label: string) =>
  new VideoInputOption(id, label, true, false, undefined, 1920, 1080);
const idle = (id: string, label: string) => new VideoInputOption(id, label, false, false, undefined, 0, 0);

async function openPage({
  shared = true,
  status = 'online',
  language = 'en',
  prepare,
  strict = false,
}: {
  strict?: boolean;
  shared?: boolean;
  status?: ClientStatus;
  language?: 'en' | 'zh';
  prepare?: (session: ScriptedSession) => void;
} = {}): Promise<Rig> {
  const log: string[] = [];
  const session = new ScriptedSession(log);
  // Runs before the controller is built and the page is drawn, so both start from a session that
  // may already be streaming.
  prepare?.(session);
  const renderer = new ScriptedRenderer(log);
  const preferences = new MemoryPreferences();
  // The cast turns off type checking: a service member the page starts to use has to be added to
  // `ScriptedSession` by hand, or it is undefined at run time.
  const service = session as unknown as WebRtcService;
  const controller = shared ? RemoteScreenController.forService(service, { preferences }) : undefined;
  // Holds what the page wants run after its first frame, so a test can look at the state before
  // and after that moment.
  const frames: Array<() => void> = [];
  const entries: RigEntry[] = [
    rigEntry(GraphKeys.connState, new ValueNotifier<MqttConnState>('connected')),
    rigEntry(GraphKeys.webRtcService, service),
    ...(controller ? [rigEntry(GraphKeys.remoteScreenController, controller)] : []),
    rigEntry(GraphKeys.frameWriter, {
      write: async (device: string, bytes: Uint8Array) => {
        // Logs the length and not the bytes; the three bytes from `capture` below appear as `write
        // d1 3`.
        log.push(`write ${device} ${bytes.length}`);
      },
    }),
  ];
  const client = new Client('d1', 'Desk Agent', 'device', status);
  const rig = renderScreen(
    <RemoteControlPage
      client={client}
      env={{
        systemUi: new LoggedSystemUi(log),
        renderer: () => renderer,
        afterFirstFrame: (run) => frames.push(run),
        // Each picture is of the stream the session has when it is taken.
        capture: async (current) => {
          log.push(`capture ${current?.id}`);
          return new Uint8Array([1, 2, 3]);
        },
      }}
    />,
    { entries, language, strict },
  );
  // Lets the renderer's asynchronous start and the first effects finish, so callers see the
  // opening lines in the log.
  await flush();
  return {
    ...rig,
    log,
    session,
    renderer,
    controller,
    preferences,
    async firstFrame() {
      // `splice(0)` empties the list as it reads it, so a second call does not run the same
      // callbacks again.
      for (const run of frames.splice(0)) act(run);
      await flush();
    },
    text: (testId) => rig.one(testId)?.textContent ?? undefined,
    layout: () => rig.one('remote-control-page')?.dataset.layout,
  };
}

let rig: Rig | undefined;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
// The page is unmounted while the clock is still fake, so timers it sets or clears on leaving do
// not reach the real one.
afterEach(() => {
  rig?.unmount();
  rig = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Timers fire inside `act`, but promise work they start still needs a `flush()` afterwards.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('the remote control page, opening', () => {
  it('holds the device, asks for portrait and immersive mode, and connects only after its first frame', async () => {
    rig = await openPage();
    expect(rig.controller?.hasViewers).toBe(true);
    expect(rig.log).toEqual(['renderer init', 'orientations portraitUp', 'immersive']);
    await rig.firstFrame();
    // The first three lines belong to opening, so the connect must be the one line added by the
    // frame. The `-` stands for no chosen input.
    expect(rig.log.slice(3)).toEqual(['connect d1 - balanced']);
    expect(rig.layout()).toBe('portrait');
    expect(rig.text('remote-device-name')).toBe('Desk Agent');
    expect(rig.one('rtc-status-progress')).toBeDefined();
  });

  // Strict mode runs effects, cleans them up and runs them again on mount. A cleanup that acted at
  // once would leave a release, a second connect or a restored system UI in this exact list.
  it("takes strict mode's replay of its effects as one opening: nothing let go and asked for again", async () => {
    rig = await openPage({ strict: true });
    await rig.firstFrame();
    expect(rig.log).toEqual([
      'renderer init',
      'orientations portraitUp',
      'immersive',
      'connect d1 - balanced',
    ]);
    expect(rig.controller?.hasViewers).toBe(true);
    // The picture's view takes the replay as well.
    act(() => {
      rig!.session.connecting();
      rig!.session.live();
    });
    await flush();
    expect(rig.one('zoom-video-box')).toBeDefined();
    expect(rig.log.at(-1)).toBe('attach s1');
    rig.unmount();
    await flush();
    // Four opening lines and `attach s1` fill places 0 to 4, so leaving starts at 5.
    expect(rig.log.slice(5, 7)).toEqual(['edge-to-edge', 'orientations portraitUp']);
    expect(rig.controller?.hasViewers).toBe(false);
  });

  it('shows a stream already flowing for the device at once, without connecting again', async () => {
    // The session is live for this device before the page exists, as when another view has already
    // started it.
    rig = await openPage({
      prepare: (session) => {
        session.connecting();
        session.live('window');
      },
    });
    expect(rig.log).toContain('attach window');
    expect(rig.one('zoom-video-box')).toBeDefined();
    await rig.firstFrame();
    expect(rig.log.filter((l) => l.startsWith('connect'))).toEqual([]);
    // The device's cover keeps up with the stream: 2 s after it arrived, then every minute.
    advance(2000);
    await flush();
    act(() => {
      rig!.session.remoteStream.value = stream('next');
    });
    await flush();
    advance(60_000);
    await flush();
    // The exact list also shows that changing the stream brings no extra picture within the
    // minute, and that the next one is taken from the new stream.
    expect(rig.log.filter((l) => /^(capture|write)/.test(l))).toEqual([
      'capture window',
      'write d1 3',
      'capture next',
      'write d1 3',
    ]);
  });

  it('reads the status line from the session, the link, the input and the decoded size', async () => {
    rig = await openPage();
    await rig.firstFrame();
    act(() => {
      rig!.session.connecting();
      rig!.session.inputLabel.value = 'HDMI 1';
    });
    expect(rig.text('remote-status-text')).toBe('Connecting');
    act(() => rig!.session.live());
    // The size in the status line comes from the renderer, so it can appear only after this step.
    // The same callback leads the page to report the first frame.
    rig.renderer.decode(320, 240);
    expect(rig.log).toContain('first frame');
    expect(rig.text('remote-status-text')).toBe('Connected · HDMI 1 · Balanced · 320×240');
    expect(rig.one('remote-status-line')?.dataset.tone).toBe('ok');
    act(() => {
      rig!.session.qualityUnsupported.value = true;
    });
    // A device that does not support the quality setting loses that part of the line; the other
    // parts close up.
    expect(rig.text('remote-status-text')).toBe('Connected · HDMI 1 · 320×240');
  });

  it('keeps saying the device is offline while nothing runs, as it was when the page opened', async () => {
    rig = await openPage({ status: 'offline', language: 'zh' });
    expect(rig.text('remote-status-text')).toBe('设备离线');
    act(() => rig!.session.connecting());
    // A running attempt takes over from the offline status the client was opened with.
    expect(rig.text('remote-status-text')).toBe('连接中');
  });
});

describe('the remote control page, when connecting fails', () => {
  it.each([
    [
      'without a failure reason, a toast with the error',
      undefined,
      [['Could not start remote control: no route', 'error']],
    ],
    ['with one, the panel explains it and no toast shows', 'no_signal', []],
  ] as const)('%s', async (_name, reason, toasts) => {
    const logs = captureLogs();
    const shown = recordToasts();
    rig = await openPage();
    await rig.firstFrame();
    act(() => rig!.session.connecting());
    // The reason is set before the promise is rejected below, because the page decides between
    // toast and panel by whether the session has one.
    act(() => rig!.session.failed(reason));
    await act(async () => rig!.session.connects[0]?.reject(new Error('no route')));
    await flush();
    expect(shown).toEqual(toasts);
    expect(rig.one('rtc-status-failure')).toBeDefined();
    if (reason === 'no_signal') {
      expect(rig.text('rtc-status-failure-text')).toMatch(/^No video signal/);
      // Another attempt cannot mend a missing signal: no retry line.
      expect(rig.one('rtc-status-retry-text')).toBeUndefined();
    }
    logs.stop();
  });

  it('shows nothing once the page has gone', async () => {
    const shown = recordToasts();
    rig = await openPage();
    await rig.firstFrame();
    rig.unmount();
    // The connect is still pending when the page goes, so its rejection arrives with nobody left
    // to tell.
    await act(async () => rig!.session.connects[0]?.reject(new Error('late')));
    await flush();
    expect(shown).toEqual([]);
  });

  it('counts the automatic retries, hides that line while the viewer retries by hand, and starts over', async () => {
    const logs = captureLogs();
    rig = await openPage();
    await rig.firstFrame();
    // Lines for `disconnect` do not start with `connect`, so releases are not counted.
    const connects = () => rig!.log.filter((l) => l.startsWith('connect')).length;
    // Plays one whole attempt on the latest connect, ending in a time-out reason that the page
    // retries by itself.
    const attemptTimesOut = async () => {
      act(() => rig!.session.connecting());
      // A connect completes once the offer is out; the answer's time-out comes later.
      await act(async () => rig!.session.connects.at(-1)?.resolve());
      act(() => rig!.session.failed('answer_timeout'));
      await flush();
    };
    await attemptTimesOut();
    expect(rig.text('rtc-status-retry-text')).toBe('Reconnecting (1/3)…');
    // The automatic retry waits 2 s, after which the second connect is in the log.
    advance(2000);
    await flush();
    expect(connects()).toBe(2);
    await attemptTimesOut();
    expect(rig.text('rtc-status-retry-text')).toBe('Reconnecting (2/3)…');
    // A retry by hand connects at once, without the wait. It also drops the pending automatic one
    // and sets the count back, so the next time-out reads 1/3 and not 3/3.
    act(() => rig!.one('rtc-status-retry')?.click());
    await flush();
    expect(connects()).toBe(3);
    // The scripted session is still in `failed`, since `connect()` does not change it. The panel
    // therefore stays, and just the line about automatic retries goes.
    expect(rig.one('rtc-status-failure')).toBeDefined();
    expect(rig.one('rtc-status-retry-text')).toBeUndefined();
    await attemptTimesOut();
    expect(rig.text('rtc-status-retry-text')).toBe('Reconnecting (1/3)…');
    logs.stop();
  });
});

describe('the remote control page, its layouts', () => {
  // The click is followed by a flush because the page's calls to the system UI are asynchronous.
  const rotate = async (r: Rig, testId: string) => {
    act(() => r.one(testId)?.click());
    await flush();
  };
  const overlay = (r: Rig) => r.one('remote-control-page')?.dataset.overlay;

  it('shows the landscape overlay until the first picture, whatever the timer, then hides it 3 s after', async () => {
    const logs = captureLogs();
    rig = await openPage();
    await rig.firstFrame();
    act(() => rig!.session.connecting());
    await rotate(rig, 'remote-view-landscape');
    expect(logs.lines).toContain('[remote] landscape → true');
    expect([rig.layout(), overlay(rig)]).toEqual(['landscape', 'shown']);
    expect(rig.log.slice(-2)).toEqual(['immersive', 'orientations landscape']);
    // Three times the hide delay passes with no picture, so the overlay must be held by the
    // missing picture and not by a long timer.
    advance(OVERLAY_HIDE_MS * 3);
    expect(overlay(rig)).toBe('shown');
    // The stream arrives, then its first picture: each restarts the 3 s.
    act(() => rig!.session.live());
    await flush();
    // Stops 1 ms short of hiding, so the first picture must restart the delay; otherwise the
    // overlay would be gone 1 ms later.
    advance(OVERLAY_HIDE_MS - 1);
    act(() => rig!.session.markFirstFrame());
    advance(OVERLAY_HIDE_MS - 1);
    expect(overlay(rig)).toBe('shown');
    advance(1);
    expect(overlay(rig)).toBe('hidden');
    logs.stop();
  });

  it('toggles the overlay with a tap on the picture, hiding it again 3 s after it shows', async () => {
    const logs = captureLogs();
    // The first frame is already marked, so the overlay may hide by itself from the start.
    rig = await openPage({
      prepare: (s) => {
        s.connecting();
        s.live();
        s.markFirstFrame();
      },
    });
    await rig.firstFrame();
    await rotate(rig, 'remote-view-landscape');
    advance(OVERLAY_HIDE_MS);
    expect(overlay(rig)).toBe('hidden');
    const box = rig.one('zoom-video-box') as HTMLElement;
    // Sends a press and a release at one spot with the same time stamp, so it is neither a drag
    // nor a long press. The stamps are separate from the fake clock; calls use values 10 s apart
    // so that two taps do not pair up as a double tap.
    const tap = (t: number) => {
      for (const type of ['pointerdown', 'pointerup']) {
        act(() => {
          const e = new MouseEvent(type, { bubbles: true, clientX: 100, clientY: 100 });
          // A `MouseEvent` has no `pointerId` and its `timeStamp` cannot be assigned, so both are
          // defined on the event itself.
          Object.defineProperties(e, { pointerId: { value: 1 }, timeStamp: { value: t } });
          box.dispatchEvent(e);
        });
      }
      // Past the double-tap window, the tap counts as one.
      advance(400);
    };
    tap(10_000);
    expect(overlay(rig)).toBe('shown');
    advance(OVERLAY_HIDE_MS);
    expect(overlay(rig)).toBe('hidden');
    tap(20_000);
    tap(30_000);
    // The first of these taps shows the overlay and the second hides it. Just 800 ms pass on the
    // clock, well under the 3 s, so the timer cannot be what hid it.
    expect(overlay(rig)).toBe('hidden');
    await rotate(rig, 'remote-view-portrait');
    expect(logs.lines).toContain('[remote] landscape → false');
    expect([rig.layout(), rig.log.at(-1)]).toEqual(['portrait', 'orientations portraitUp']);
    logs.stop();
  });

  // Inputs without a signal do not count: a choice is offered only when at least two are live.
  it.each([
    ['one live input of two', false, [live('hdmi-1', 'HDMI 1'), idle('usbc-dp', 'USB-C DP')]],
    ['two live inputs', true, [live('hdmi-1', 'HDMI 1'), live('usbc-dp', 'USB-C DP')]],
  ] as const)('with %s, a video source button shows (%s) in both layouts', async (_name, shown, inputs) => {
    const logs = captureLogs();
    rig = await openPage({
      prepare: (s) => {
        s.inputs.value = inputs;
      },
    });
    // Looks the button up afresh on each call, because changing the layout may replace the
    // element.
    const sourceButton = () => rig!.root.querySelector('[aria-label="Video source"]');
    expect(sourceButton() !== null).toBe(shown);
    await rotate(rig, 'remote-view-landscape');
    expect(rig.layout()).toBe('landscape');
    expect(sourceButton() !== null).toBe(shown);
    logs.stop();
  });
});

describe('the remote control page, closing', () => {
  it('restores the system UI, lets the renderer go and releases the session, in that order', async () => {
    rig = await openPage({
      prepare: (s) => {
        s.connecting();
        s.live();
      },
    });
    await rig.firstFrame();
    // Emptied in place, since the session, the renderer and the system UI all hold this same
    // array.
    rig.log.length = 0;
    rig.unmount();
    await flush();
    expect(rig.log).toEqual(['edge-to-edge', 'orientations portraitUp', 'detach', 'disconnect']);
    expect(rig.controller?.hasViewers).toBe(false);
    // Portrait is asked for at once, but free rotation returns only after the delay; the checks on
    // either side of the last millisecond pin that down.
    advance(ORIENTATION_RESTORE_MS - 1);
    await flush();
    expect(rig.log).not.toContain('orientations all');
    advance(1);
    await flush();
    // The four lines already checked are skipped. The renderer is detached first and disposed
    // later, still before the orientations are freed.
    expect(rig.log.slice(4)).toEqual(['renderer dispose', 'orientations all']);
    // The grabber went with the page: no picture is taken after it.
    advance(120_000);
    await flush();
    expect(rig.log.filter((l) => l.startsWith('capture'))).toEqual([]);
  });

  it('without a shared controller drives the session with its own, disposed only after its release', async () => {
    rig = await openPage({ shared: false });
    await rig.firstFrame();
    expect(rig.log).toContain('connect d1 - balanced');
    // Set before the unmount, so the release starts and then hangs until the test completes it.
    rig.session.disconnects = deferred();
    rig.unmount();
    await flush();
    expect(rig.log).toContain('disconnect');
    // The page's own controller still follows the session until the release has completed.
    expect(rig.session.state.hasListeners).toBe(true);
    await act(async () => rig!.session.disconnects?.resolve());
    await flush();
    // The listeners go only with the controller's disposal, so this shows that it waited for the
    // release and was not left behind.
    expect(rig.session.state.hasListeners).toBe(false);
  });
});
