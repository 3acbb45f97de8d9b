/*
 * Mounts the real home screen inside a navigator, with fake providers in the graph and a
 * hand-driven frame clock, and checks it from the outside through the DOM. The fakes write their
 * calls into one shared list, so the order across providers can be compared as well as the calls
 * themselves. Loads stay pending until a test settles them, and animations stand still until a
 * test advances the clock. The cases cover the start and end of the screen, the device pill, the
 * picker, the header, pull to refresh and navigation.
 */
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { freezeDate } from '../../../test/support/list_section_rig';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { renderView } from '../../../test/support/render_view';
import { device, FakeConnection, rigEntry, settle } from '../../../test/support/screen_rig';
import { AppGraph, AppGraphProvider } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { Client } from '../../models/client';
import type { ClientStatus } from '../../models/client_enums';
import { Message } from '../../models/message';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator, type RouteRequest } from '../../navigation/root_navigator';
import { instantRoute } from '../../navigation/transitions';
import type { Haptics } from '../../platform/haptics';
import { MemorySessionHistory } from '../../platform/session_history';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { ChangeNotifier } from '../../utils/change_notifier';
import { HapticsProvider } from '../../widgets/haptics_context';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { HomeScreen } from './home_screen';
import { PICKER_CLOSE_MS, PICKER_OPEN_MS } from './use_device_picker';

// Called at module level, so it is in place before a test renders.
freezeDate(new Date(2025, 2, 12, 12, 0, 0));

/** The device list as the home screen drives it; every call recorded in order. */
class FakeDevices extends ChangeNotifier {
  /**
   * Tests write these fields directly, which tells no listener; changed() or the end of a load has
   * to follow before the screen shows them.
   */
  devices: Client[] = [];
  selected: Client | undefined;
  selectedId: string | undefined;
  loading = false;
  /**
   * Starts minus stops, so a value of 1 means exactly one outstanding hold.
   */
  holds = 0;
  /**
   * Keeps the pending result of each load in call order, so a test decides when and how it ends.
   */
  readonly loads: Deferred<Client[]>[] = [];
  /**
   * The same array is given to the lists and filled by the haptics, the chat and the navigator
   * too, which gives one timeline.
   */
  constructor(readonly calls: string[]) {
    super();
  }
  bootstrap() {
    this.calls.push('bootstrap');
    return Promise.resolve();
  }
  load() {
    this.calls.push('load');
    // A fresh promise per call keeps a retry apart from the load that failed before it.
    const run = deferred<Client[]>();
    this.loads.push(run);
    return run.promise;
  }
  startPresencePolling() {
    this.calls.push('startPresencePolling');
    this.holds += 1;
  }
  stopPresencePolling() {
    this.calls.push('stopPresencePolling');
    this.holds -= 1;
  }
  /**
   * Sets the client and its id together before notifying, so a listener does not see one without
   * the other.
   */
  select(client: Client) {
    this.calls.push(`select ${client.id}`);
    this.selected = client;
    this.selectedId = client.id;
    this.notifyListeners();
    return Promise.resolve();
  }
  /**
   * Announces fields that a test has changed by hand.
   */
  changed() {
    this.notifyListeners();
  }
}

/** A device-backed list (sessions, agenda) as the sections and the pull read it. */
class FakeList extends ChangeNotifier {
  /**
   * The fixed fields describe an empty list that is neither loading nor failed.
   */
  sessions = [];
  schedules = [];
  loading = false;
  error = undefined;
  lastTransientError = undefined;
  nextRetryAt = undefined;
  search = '';
  /**
   * Holds the arguments as text beside the promise, so one list can be finished while the other
   * still waits.
   */
  readonly loads: { args: string; done: Deferred<void> }[] = [];
  constructor(
    readonly name: string,
    readonly calls: string[],
  ) {
    super();
  }
  /**
   * Resolves at once and records nothing, so these refreshes do not show up in the expected call
   * lists.
   */
  refreshForDevice() {
    return Promise.resolve();
  }
  /**
   * Accepts the online flag as a plain boolean or inside an options object and records both the
   * same way: load('d1', true) and load('d1', { deviceOnline: true }) on sessions both give
   * "sessions.load d1 true".
   */
  load(id: string | undefined, online: boolean | { deviceOnline?: boolean }) {
    const flag = typeof online === 'boolean' ? online : online.deviceOnline;
    const done = deferred();
    this.loads.push({ args: `${id} ${flag}`, done });
    this.calls.push(`${this.name}.load ${id} ${flag}`);
    return done.promise;
  }
}

class FakeMessages extends ChangeNotifier {
  /**
   * Undefined means there is no message, the state in which the header shows neither texts nor the
   * sample row.
   */
  latest: Message | undefined;
  /**
   * Notifies listeners synchronously, so tests call it inside act.
   */
  set(latest: Message | undefined) {
    this.latest = latest;
    this.notifyListeners();
  }
}

class FakeNotifications extends ChangeNotifier {
  /**
   * Starts at 0, so a fresh screen has no badge.
   */
  unreadCount = 0;
  set(count: number) {
    this.unreadCount = count;
    this.notifyListeners();
  }
}

/**
 * The cleanup of the current test's view, kept outside setUp so that the hook below can reach it.
 */
let unmount: (() => void) | undefined;
// Unmounts after a failed test too, so that its screen does not stay in the document for the next
// one.
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/**
 * Builds a fresh set of fakes, mounts the tree and returns helpers bound to that view. The first
 * device load is already pending when it returns.
 */
function setUp({ strict = false, language = 'en' }: { strict?: boolean; language?: 'en' | 'zh' } = {}) {
  const calls: string[] = [];
  const devices = new FakeDevices(calls);
  const sessions = new FakeList('sessions', calls);
  const schedules = new FakeList('schedules', calls);
  const messages = new FakeMessages();
  const notifications = new FakeNotifications();
  // Clearing the chat is recorded in the shared list, which lets the new-chat test check that it
  // comes before the push.
  const chat = { clear: () => calls.push('chat.clear') };
  // Passed to the home screen, so its animations advance just when a test calls frames.
  const clock = new ManualFrameClock();
  const haptics: Haptics = {
    // Selection clicks are recorded because a test counts them; the two impacts are ignored.
    // Navigation tests filter the "haptic" entries out.
    selectionClick: () => calls.push('haptic'),
    lightImpact: () => {},
    mediumImpact: () => {},
  };
  // The root path gives the real screen. Other paths give a bare page with the path as its text,
  // so a push can succeed without the real target screen.
  const generateRoute = (request: RouteRequest) =>
    request.name === '/'
      ? instantRoute(<HomeScreen clock={clock} />, request)
      : instantRoute(<div data-testid="pushed-page">{request.name}</div>, request);
  const navigator = new RootNavigator({
    generateRoute,
    clock: new ManualFrameClock(),
    history: new MemorySessionHistory(),
  });
  // Taken before the method is replaced; the wrapper below records the path and then calls this
  // original, so navigation still happens.
  const push = navigator.pushNamed.bind(navigator);
  navigator.pushNamed = <T,>(name: string, argument?: unknown) => {
    calls.push(`push ${name}`);
    return push<T>(name, argument);
  };
  // The casts let partial fakes stand for whole providers. The compiler therefore will not notice
  // when the screen starts to use a member that a fake lacks.
  const graph = new AppGraph([
    rigEntry(GraphKeys.deviceProvider, devices as never),
    rigEntry(GraphKeys.sessionProvider, sessions as never),
    rigEntry(GraphKeys.scheduleProvider, schedules as never),
    rigEntry(GraphKeys.messageProvider, messages as never),
    rigEntry(GraphKeys.notificationProvider, notifications as never),
    rigEntry(GraphKeys.chatProvider, chat as never),
    rigEntry(GraphKeys.connectionSM, new FakeConnection() as never),
  ]);
  const tree = (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(language)}>
        <HapticsProvider haptics={haptics}>
          <AppGraphProvider graph={graph}>
            <NavigatorView navigator={navigator} />
          </AppGraphProvider>
        </HapticsProvider>
      </LocalizationsProvider>
    </ThemeRoot>
  );
  const view = renderView(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // A test may unmount by itself and the hook does it again afterwards; the flag turns the second
  // call into nothing.
  let gone = false;
  unmount = () => {
    if (gone) return;
    gone = true;
    view.unmount();
  };
  const root = view.container;
  // Gives undefined instead of null for an absent element, which is what the presence checks below
  // compare with.
  const one = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? undefined;
  // Throws when the element is absent, so a wrong selector fails at the tap and not at some later
  // expectation.
  const tap = (element: Element | null | undefined) => {
    if (!element) throw new Error('nothing to tap');
    act(() => (element as HTMLElement).click());
  };
  // Reads the pill as plain values. The words "loader" and "refresh" stand for an absent dot and
  // an absent chevron, as in the running and failed states; a pill without a button counts as not
  // tappable.
  const pill = () => ({
    load: one('device-pill')?.dataset.load,
    label: one('device-pill-label')?.textContent,
    live: one('device-pill-dot')?.dataset.live ?? 'loader',
    chevron: one('device-pill-chevron')?.dataset.turned ?? 'refresh',
    tappable: !(one('device-pill')?.querySelector('button')?.disabled ?? true),
  });
  const tapPill = () => tap(one('device-pill')?.querySelector('button'));
  // Advances inside act, so the renders caused by those frames are done before the next line reads
  // the DOM.
  const frames = (ms: number) => act(() => clock.advance(ms));
  // Ends the newest load, which after a retry is the second one. Success resolves with the devices
  // the fake holds at that moment, so they must be set first.
  const finishLoad = async (fail = false) => {
    await act(async () => {
      const run = devices.loads[devices.loads.length - 1];
      if (fail) run?.reject(new Error('offline'));
      else run?.resolve(devices.devices);
    });
    // Lets the work that follows the settled promise finish before the test looks at the screen.
    await settle();
  };
  return {
    calls,
    devices,
    sessions,
    schedules,
    messages,
    notifications,
    root,
    one,
    tap,
    pill,
    tapPill,
    frames,
    finishLoad,
    // Looks the variable up when called, so it runs the same guarded cleanup as the hook.
    unmount: () => unmount?.(),
  };
}

/**
 * Puts one device into the fake and selects it without a notification; "none" leaves the fake
 * unselected. A caller must finish a load or call changed() for the screen to follow.
 */
const select = (setup: ReturnType<typeof setUp>, status: ClientStatus | 'none') => {
  if (status === 'none') return;
  const d = device('d1', status, 'Desk Agent');
  setup.devices.devices = [d];
  setup.devices.selected = d;
  setup.devices.selectedId = 'd1';
};

describe('HomeScreen', () => {
  it('starts the device list in order and lets its presence go at the end', async () => {
    const s = setUp();
    // The whole list is compared, so an extra call at mount fails as well as a wrong order.
    expect(s.calls).toEqual(['bootstrap', 'load', 'startPresencePolling']);
    s.unmount();
    // The first three entries are the start, so what is left must be the single stop.
    expect(s.calls.slice(3)).toEqual(['stopPresencePolling']);
  });

  it('holds the presence once under StrictMode and not at all after unmount', () => {
    const s = setUp({ strict: true });
    // StrictMode mounts, cleans up and mounts again: 0 + 1 - 1 + 1 = 1. A cleanup that missed its
    // stop would leave 2.
    expect(s.devices.holds).toBe(1);
    s.unmount();
    expect(s.devices.holds).toBe(0);
  });

  // Columns: case name, load state, status of the selected device, expected look. The running and
  // failed rows have an online device selected, which proves that the load state wins over the
  // selection.
  it.each<[string, 'running' | 'failed' | 'completed', ClientStatus | 'none', object]>([
    [
      'running',
      'running',
      'online',
      { label: 'Loading devices…', live: 'loader', chevron: 'false', tappable: false },
    ],
    [
      'failed',
      'failed',
      'online',
      { label: 'Load failed, tap to retry', live: 'false', chevron: 'refresh', tappable: true },
    ],
    [
      'an online device',
      'completed',
      'online',
      { label: 'Desk Agent', live: 'true', chevron: 'false', tappable: true },
    ],
    [
      'an offline device',
      'completed',
      'offline',
      { label: 'Desk Agent', live: 'false', chevron: 'false', tappable: true },
    ],
    [
      'a device of unknown status',
      'completed',
      'unknown',
      { label: 'Desk Agent', live: 'false', chevron: 'false', tappable: true },
    ],
    [
      'no selection',
      'completed',
      'none',
      { label: 'Select device', live: 'false', chevron: 'false', tappable: true },
    ],
  ])('draws the pill for %s', async (_name, load, status, look) => {
    const s = setUp();
    select(s, status);
    // The running row ends no load, so the selection has to be announced by hand here.
    act(() => s.devices.changed());
    if (load !== 'running') await s.finishLoad(load === 'failed');
    expect(s.pill()).toEqual({ load, ...look });
  });

  it('retries a failed load from the pill, showing it running again', async () => {
    const s = setUp();
    await s.finishLoad(true);
    // The second load stays pending after this tap, which is why the running label can be seen
    // before it is finished.
    s.tapPill();
    expect(s.pill().label).toBe('Loading devices…');
    expect(s.calls.filter((c) => c === 'load')).toHaveLength(2);
    // Set while the retry is pending, so the finished load finds a device and the label changes to
    // its name.
    select(s, 'online');
    await s.finishLoad();
    expect(s.pill().label).toBe('Desk Agent');
  });

  it('follows a later selection without a new load', async () => {
    const s = setUp();
    await s.finishLoad();
    expect(s.pill().label).toBe('Select device');
    select(s, 'online');
    // The notification alone must update the pill; the count of one load below shows that nothing
    // was fetched again.
    act(() => s.devices.changed());
    expect(s.pill()).toMatchObject({ label: 'Desk Agent', live: 'true' });
    expect(s.calls.filter((c) => c === 'load')).toHaveLength(1);
  });

  describe('the device picker', () => {
    // Tells whether the layer is mounted, not whether it can be seen: it stays mounted through the
    // closing run.
    const layer = (s: ReturnType<typeof setUp>) => (s.one('device-picker-layer') ? 'shown' : 'hidden');
    // The layer and the chevron are the state expected right after the action.
    type Step = [action: string, layer: 'shown' | 'hidden', chevron: 'true' | 'false'];
    // Starts with an online device and a finished load, since the pill toggles the picker just in
    // the completed state.
    const run = async (steps: Step[]) => {
      const s = setUp();
      select(s, 'online');
      await s.finishLoad();
      for (const [action, shown, chevron] of steps) {
        switch (action) {
          case 'tap pill':
            s.tapPill();
            break;
          case 'open run':
            // The extra 32 ms carry the clock past the end of the run and not merely up to it.
            s.frames(PICKER_OPEN_MS + 32);
            break;
          case 'half a close':
            // Stops in the middle of the closing, where a reopening tap has to turn the run round.
            s.frames(PICKER_CLOSE_MS / 2);
            break;
          case 'close run':
            s.frames(PICKER_CLOSE_MS + 32);
            break;
          case 'tap barrier':
            s.tap(s.one('device-picker-barrier'));
            break;
          case 'tap home tab':
            s.tap(s.root.querySelectorAll('[data-testid="bottom-tab"]')[0]);
            break;
        }
        // The action is put on both sides, so a failed comparison names the step it belongs to.
        expect([action, layer(s), s.pill().chevron]).toEqual([action, shown, chevron]);
      }
      return s;
    };

    // The chevron follows the intention and turns back at the closing tap, while the layer waits
    // for the run to end. In the reopening case a further "close run" must leave the layer shown,
    // so the end of the abandoned closing may not remove it. With no frame run since the opening
    // there is nothing to animate back, and the layer goes in the same step.
    it.each<[string, Step[]]>([
      [
        'opens and closes',
        [
          ['tap pill', 'shown', 'true'],
          ['open run', 'shown', 'true'],
          ['tap pill', 'shown', 'false'],
          ['close run', 'hidden', 'false'],
        ],
      ],
      [
        'reopens during the closing run and keeps its layer',
        [
          ['tap pill', 'shown', 'true'],
          ['open run', 'shown', 'true'],
          ['tap pill', 'shown', 'false'],
          ['half a close', 'shown', 'false'],
          ['tap pill', 'shown', 'true'],
          ['close run', 'shown', 'true'],
          ['open run', 'shown', 'true'],
        ],
      ],
      [
        'closes on a barrier tap',
        [
          ['tap pill', 'shown', 'true'],
          ['open run', 'shown', 'true'],
          ['tap barrier', 'shown', 'false'],
          ['close run', 'hidden', 'false'],
        ],
      ],
      [
        'closes from the home tab',
        [
          ['tap pill', 'shown', 'true'],
          ['open run', 'shown', 'true'],
          ['tap home tab', 'shown', 'false'],
          ['close run', 'hidden', 'false'],
        ],
      ],
      [
        'closes at once when no frame of the opening has run',
        [
          ['tap pill', 'shown', 'true'],
          ['tap pill', 'hidden', 'false'],
        ],
      ],
    ])('%s', async (_name, steps) => {
      const s = await run(steps);
      expect(s.calls.filter((c) => c === 'haptic').length).toBeGreaterThanOrEqual(1);
    });

    it('ends quietly when the screen goes during the closing run', async () => {
      const s = await run([
        ['tap pill', 'shown', 'true'],
        ['open run', 'shown', 'true'],
        ['tap pill', 'shown', 'false'],
      ]);
      s.unmount();
      // Frames that arrive after the unmount must not reach a screen that is gone.
      expect(() => s.frames(PICKER_CLOSE_MS + 32)).not.toThrow();
    });

    // Columns: what is chosen, the call it must produce and the text by which its button is found.
    it.each([
      ['a row', 'select d2', 'Lab B'],
      ['"Manage devices"', 'push /device', 'Manage devices'],
    ])('closes when %s is chosen', async (_name, call, text) => {
      // jsdom lays nothing out: every box gets the same size, so the panel has a place.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 40));
      // The 390 by 40 box serves as both pill and host. The panel becomes 390 - 32 = 358 px wide,
      // and the height limit falls back to its minimum of 220.
      const s = setUp();
      select(s, 'online');
      s.devices.devices = [...s.devices.devices, device('d2', 'offline', 'Lab B')];
      await s.finishLoad();
      s.tapPill();
      s.frames(PICKER_OPEN_MS + 32);
      // Searches inside the panel alone, so a button with the same text elsewhere on the screen
      // cannot be tapped by mistake.
      const target = [...s.root.querySelectorAll('[data-testid="device-picker-panel"] button')].find((b) =>
        b.textContent?.includes(text),
      );
      s.tap(target);
      expect(s.calls).toContain(call);
      // Checked before the closing frames: the choice itself must start the closing. The layer is
      // then expected to go after the run.
      expect(s.pill().chevron).toBe('false');
      s.frames(PICKER_CLOSE_MS + 32);
      expect(s.one('device-picker-layer')).toBeUndefined();
      vi.restoreAllMocks();
    });
  });

  // Null stands for no badge element at all, as opposed to a badge with empty text.
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('badges %i unread notifications as %s', (count, text) => {
    const s = setUp();
    act(() => s.notifications.set(count));
    expect(s.one('bell-badge')?.textContent ?? null).toBe(text);
  });

  it('shows the latest message with the sample file row, and only while there is one', () => {
    const s = setUp();
    // Null means the element is absent and an empty string means it is there without text, which
    // separates no message from a message without a body.
    const latest = () => ({
      title: s.one('header-latest-title')?.textContent ?? null,
      content: s.one('header-latest-content')?.textContent ?? null,
      sample: s.one('header-sample-file') !== undefined,
    });
    expect(latest()).toEqual({ title: null, content: null, sample: false });
    act(() => s.messages.set(new Message('m1', 'Backup done', 'd1', 'info', false, 'All disks fine')));
    expect(latest()).toEqual({ title: 'Backup done', content: 'All disks fine', sample: true });
    // This message is built without a content argument; the title and the sample row must still
    // appear.
    act(() => s.messages.set(new Message('m2', 'No body', 'd1', 'info', false)));
    expect(latest()).toEqual({ title: 'No body', content: '', sample: true });
    act(() => s.messages.set(undefined));
    expect(latest().sample).toBe(false);
  });

  describe('pull to refresh', () => {
    // Plays one finger dragging down the scroller: from 100 to 380 in steps of at most 30 px, then
    // a release.
    const pull = (s: ReturnType<typeof setUp>) => {
      const scroller = s.root.querySelector('.kes-home-scroll [data-refresh-scroller]');
      if (!scroller) throw new Error('no scroller');
      // Runs each event in its own act, so the state from one move is rendered before the next
      // arrives.
      const touch = (type: string, y: number | undefined) =>
        act(() => {
          const event = new Event(type, { bubbles: true });
          // A plain Event has no touches, so the list is defined on it by hand. The release passes
          // an empty list, as no finger is left on the screen.
          Object.defineProperty(event, 'touches', {
            value: y === undefined ? [] : [{ clientX: 100, clientY: y }],
          });
          scroller.dispatchEvent(event);
        });
      touch('touchstart', 100);
      for (let y = 110; y <= 400; y += 30) touch('touchmove', y);
      touch('touchend', undefined);
    };
    // Reads the mode of the refresh indicator; "refresh" is the value expected while the lists are
    // loading.
    const bubble = (s: ReturnType<typeof setUp>) =>
      s.root.querySelector('.kes-refresh-bubble')?.getAttribute('data-refresh-mode');

    // The last column is the exact list of calls. Without a selection both lists are still loaded,
    // with an undefined id and the online flag true.
    it.each<[string, ClientStatus | 'none', string[]]>([
      ['an online device', 'online', ['sessions.load d1 true', 'schedules.load d1 true']],
      ['an offline device', 'offline', ['sessions.load d1 false', 'schedules.load d1 false']],
      ['no selection', 'none', ['sessions.load undefined true', 'schedules.load undefined true']],
    ])('loads both lists at once for %s and waits for the slower', async (_name, status, loads) => {
      const s = setUp();
      select(s, status);
      await s.finishLoad();
      // Marks the end of the start-up calls, so that just the calls caused by the pull are
      // compared.
      const before = s.calls.length;
      pull(s);
      await settle();
      // Both loads are recorded while neither has been resolved, which shows that the second does
      // not wait for the first.
      expect(s.calls.slice(before).filter((c) => c !== 'haptic')).toEqual(loads);
      await act(async () => s.sessions.loads[0]?.done.resolve());
      await settle();
      // The sessions are done and the schedules are not, so the indicator must stay.
      expect(bubble(s)).toBe('refresh');
      await act(async () => s.schedules.loads[0]?.done.resolve());
      await settle();
      expect(bubble(s)).not.toBe('refresh');
      // Neither the device list nor the messages are loaded again.
      expect(s.calls.filter((c) => c === 'load')).toHaveLength(1);
    });
  });

  it('pushes the other tabs, the voice page and a new chat at once; the home tab only bounces', async () => {
    const s = setUp();
    const tabs = () => s.root.querySelectorAll('[data-testid="bottom-tab"]');
    const before = s.calls.length;
    // The picker is closed here, so this tap has nothing to close and must add no call besides the
    // haptic one.
    s.tap(tabs()[0]);
    s.tap(tabs()[1]);
    s.tap(tabs()[2]);
    s.tap(s.root.querySelector('[aria-label="Voice input"]'));
    // The expected order below puts clearing the old chat before the push to the chat page.
    s.tap(s.root.querySelector('.kes-start-chat button'));
    s.tap(s.root.querySelector('[aria-label="Notifications"]'));
    // No frame has run: nothing waited for a bounce.
    expect(s.calls.slice(before).filter((c) => c !== 'haptic')).toEqual([
      'push /device',
      'push /account',
      'push /recording',
      'chat.clear',
      'push /chat',
      'push /notifications',
    ]);
  });
});
