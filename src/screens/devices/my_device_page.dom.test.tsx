/*
 * Drives MyDevicePage through a real RootNavigator and checks its loading, cover requests,
 * presence polling, cards, removal and list gestures. setUp pushes '/device' over a plain first
 * page and returns a rig of queries and actions. Three clocks are kept apart: vitest's fake timers
 * serve gestures and flushes, ManualTimers holds the delayed refreshes of the page, and
 * ManualFrameClock moves the navigator's transitions through settle. Loads and removals are
 * answered only when a test settles their deferred, so the state between a call and its answer can
 * be examined.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { collectUnhandledRejections, dispatchPointer } from '../../../test/support/list_view_rig';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { ManualTimers } from '../../../test/support/manual_timers';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { recordToasts, ToastProbe } from '../../../test/support/toast_probe';
import { ApiHttpClient } from '../../api/api_http_client';
import { type AppError, AppErrorNetworkConnection } from '../../api/app_error';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Client } from '../../models/client';
import type { ClientStatus } from '../../models/client_enums';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator, type RouteRequest } from '../../navigation/root_navigator';
import { instantRoute } from '../../navigation/transitions';
import { MemoryFileSinks } from '../../platform/file_sink';
import { MemorySessionHistory } from '../../platform/session_history';
import type { DeviceProvider } from '../../providers/device_provider';
import type { CoverRefresher } from '../../services/cover_refresher';
import type { DeviceFrameReader } from '../../services/device_frame_cache';
import type { AuthSM } from '../../session/auth_sm';
import { Err, Ok, type Result } from '../../session/result';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { ChangeNotifier, ValueNotifier } from '../../utils/change_notifier';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { MyDevicePage } from './my_device_page';
import { COVER_SETTLE_MS } from './my_device_page_state';

/**
 * The fixed present that heartbeats are subtracted from; beforeEach sets the fake Date to it.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * The Client constructor is positional: desc is the fifth argument and heartbeatAt the ninth, with
 * undefined holding the places between. The name follows from the id, so "a" is shown as "Device
 * a".
 */
const device = (id: string, status: ClientStatus, extra: { desc?: string; heartbeatAt?: Date } = {}) =>
  new Client(
    id,
    `Device ${id}`,
    'device',
    status,
    extra.desc,
    undefined,
    undefined,
    undefined,
    extra.heartbeatAt,
  );

/** The device provider's face the page uses; every call is the test's to answer. */
class FakeDevices extends ChangeNotifier {
  devices: Client[] = [];
  hasMore = false;
  /**
   * One deferred per call: the length tells how often the page loaded, and the index picks which
   * load to answer.
   */
  readonly loads: Deferred<Client[]>[] = [];
  silentRefreshes = 0;
  loadMores = 0;
  /**
   * The balance of starts and stops, while holdsTaken only grows. A page that let go and took hold
   * again would still show a balance of 1, but a total of 2.
   */
  holds = 0;
  holdsTaken = 0;
  readonly removals: { id: string; answer: Deferred<Result<void, AppError>> }[] = [];

  /**
   * The list changes and listeners are told only once the answer arrives. A rejected load skips
   * that step, so the old devices stay and nobody is notified.
   */
  load(): Promise<Client[]> {
    const answer = deferred<Client[]>();
    this.loads.push(answer);
    return answer.promise.then((list) => {
      this.devices = list;
      this.notifyListeners();
      return list;
    });
  }
  /**
   * Only counted: it changes no device and notifies no one, so a silent refresh cannot alter the
   * cards under test.
   */
  refreshSilently(): Promise<void> {
    this.silentRefreshes += 1;
    return Promise.resolve();
  }
  /**
   * Notifies even when the value is the same, which one test uses to force a redraw.
   */
  setHasMore(more: boolean) {
    this.hasMore = more;
    this.notifyListeners();
  }
  loadMore(): Promise<void> {
    this.loadMores += 1;
    return Promise.resolve();
  }
  startPresencePolling() {
    this.holds += 1;
    this.holdsTaken += 1;
  }
  stopPresencePolling() {
    this.holds -= 1;
  }
  /**
   * A refusal arrives as an Err value and not as a rejection. Only an Ok takes the device out and
   * notifies; after an Err the list and its cards stay as they were.
   */
  remove(target: Client): Promise<Result<void, AppError>> {
    const answer = deferred<Result<void, AppError>>();
    this.removals.push({ id: target.id, answer });
    return answer.promise.then((result) => {
      if (result.type === 'Ok') {
        this.devices = this.devices.filter((d) => d.id !== target.id);
        this.notifyListeners();
      }
      return result;
    });
  }
}

/** Answers each device's cover request with what the test set (true by default). */
class FakeCovers {
  readonly asked: string[] = [];
  /**
   * Ids whose request is answered with false. The request is still recorded in asked, and it does
   * not reject.
   */
  readonly refused = new Set<string>();
  request(deviceId: string): Promise<boolean> {
    this.asked.push(deviceId);
    return Promise.resolve(!this.refused.has(deviceId));
  }
}

/**
 * With the token undefined, DeviceCover passes false as the last argument of its cover URL hook.
 */
class SignedOut extends ChangeNotifier {
  readonly token = undefined;
}

/**
 * Answers each read with no frame, and its notifier is never changed here, so no card gets a local
 * frame picture.
 */
const frames: DeviceFrameReader = { changes: new ValueNotifier(0), read: async () => undefined };

let view: RenderedView | undefined;
beforeEach(() => {
  // Date is faked together with the timers because the swipe helper needs time to pass between its
  // pointer events. Promises are not faked and still settle by themselves.
  vi.useFakeTimers({
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts while the timers are still fake, so that cleanup cancels its timers on the same clock
  // that created them.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms runs timers already due and lets promise callbacks finish, without moving the
 * clock. The async act then applies the state updates that result.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

async function setUp(
  options: { devices?: Client[]; covers?: FakeCovers | null; language?: 'en' | 'zh' } = {},
) {
  const provider = new FakeDevices();
  // Assigned before the page exists, so no notification is needed: the page finds the list already
  // held.
  provider.devices = options.devices ?? [];
  // Leaving covers out gives a fresh fake, while null means that the graph gets no cover refresher
  // at all. A plain ?? would merge the two cases.
  const covers = options.covers === undefined ? new FakeCovers() : options.covers;
  const timers = new ManualTimers();
  const clock = new ManualFrameClock();
  const pushed: { name: string; argument: unknown }[] = [];
  const generateRoute = (request: RouteRequest) => {
    if (request.name === '/device') return instantRoute(<MyDevicePage timers={timers} />, request);
    // Routes other than the page and the root are recorded with their argument, which is how a
    // test sees where a button leads.
    if (request.name !== '/') pushed.push({ name: request.name ?? '', argument: request.argument });
    return instantRoute(<div data-testid="other-page">{request.name}</div>, request);
  };
  const navigator = new RootNavigator({ generateRoute, clock, history: new MemorySessionHistory() });
  // The transport rejects whatever it is sent, so a request made by accident fails inside the test
  // and goes nowhere.
  const http = ApiHttpClient.build(() => 'en', {
    transport: { send: () => Promise.reject(new Error('no backend here')) },
    files: new MemoryFileSinks(),
    baseUrl: 'https://api.example',
  });
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph([
    entry(GraphKeys.deviceProvider, provider as unknown as DeviceProvider),
    entry(GraphKeys.frameCache, frames),
    entry(GraphKeys.httpClient, http),
    entry(GraphKeys.authSM, new SignedOut() as unknown as AuthSM),
    ...(covers === null ? [] : [entry(GraphKeys.coverRefresher, covers as unknown as CoverRefresher)]),
  ]);
  const toasts = recordToasts();
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(options.language ?? 'en')}>
        <ToastProbe>
          <AppGraphProvider graph={graph}>
            <NavigatorView navigator={navigator} />
          </AppGraphProvider>
        </ToastProbe>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  // The page is pushed over '/' and not made the first route, because the tests that close it with
  // maybePop need a route left beneath it.
  act(() => {
    void navigator.pushNamed('/device');
  });
  await flush();
  const root = view.container;
  const all = (id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  // Moves the navigator's clock by 400 ms. Tests call it after a pop or a dialog's answer, so that
  // the route change can run to its end.
  const settle = () => act(() => clock.advance(400));
  const cards = () => all('device-card').map((card) => card.dataset.deviceId);
  const cardOf = (id: string) => {
    const card = root.querySelector<HTMLElement>(`[data-testid="device-card"][data-device-id="${id}"]`);
    // Stops with the missing id; without this a lost card would show up as a null error further
    // on.
    if (!card) throw new Error(`no card for ${id}`);
    return card;
  };
  // Compares the whole trimmed text and returns the first match, or undefined when there is none.
  const button = (label: string) =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  /** A quick swipe to the left opens the delete pane; a tap on it deletes. */
  const swipeDelete = async (id: string) => {
    const swipe = cardOf(id).closest<HTMLElement>('[data-testid="swipe-card"]');
    if (!swipe) throw new Error('no swipe card');
    // Skips the gesture when the pane is already open, so a second call for the same card only
    // taps delete again.
    if (swipe.dataset.open !== 'true') {
      dispatchPointer(swipe, 'pointerdown', 300, 100);
      // Five steps of 12 px, 4 ms apart, take the pointer from 300 to 240: 60 px in 20 ms, or 3 px
      // per ms. The clock has to advance between the moves, or the swipe would have no measurable
      // speed.
      for (let i = 1; i <= 5; i++) {
        act(() => vi.advanceTimersByTime(4));
        dispatchPointer(swipe, 'pointermove', 300 - 12 * i, 100);
      }
      dispatchPointer(swipe, 'pointerup', 240, 100);
      // The browser's click at the end of the drag.
      act(() => swipe.click());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(400);
      });
    }
    // The first flush lets the tap's promise work run, settle moves the navigator on, and the
    // second flush handles whatever that released.
    act(() => swipe.querySelector<HTMLButtonElement>('[data-testid="swipe-card-delete"]')?.click());
    await flush();
    settle();
    await flush();
  };
  const dialogs = () => all('kes-dialog');
  const pageRoute = () => navigator.routes.find((r) => r.name === '/device');
  return {
    provider,
    covers,
    timers,
    navigator,
    pushed,
    toasts,
    root,
    all,
    cards,
    cardOf,
    button,
    swipeDelete,
    dialogs,
    settle,
    pageRoute,
    // Reads the state of the first load from the page's data-first-list attribute; undefined once
    // the page is gone.
    state: () => root.querySelector<HTMLElement>('[data-testid="my-device-page"]')?.dataset.firstList,
  };
}

const a = device('a', 'online');
/**
 * The one offline device of the five, placed second so that a cover request sent by position alone
 * would wrongly include it.
 */
const b = device('b', 'offline');
const c = device('c', 'online');
const d = device('d', 'online');
const e = device('e', 'online');

describe('MyDevicePage opens', () => {
  it('with a list held: shows it at once, refreshes it silently once and asks the first three online devices for covers', async () => {
    const rig = await setUp({ devices: [a, b, c, d, e] });
    expect(rig.state()).toBe('succeeded');
    expect(rig.cards()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A held list is refreshed through refreshSilently and not through load, so no loader replaces
    // the cards.
    expect(rig.provider.loads).toHaveLength(0);
    expect(rig.provider.silentRefreshes).toBe(1);
    // Four devices are online: a, c, d and e. The limit of three leaves e out, and b is skipped
    // without using up a place.
    expect(rig.covers?.asked).toEqual(['a', 'c', 'd']);
  });

  it('refreshes once, 4 s after each cover request that succeeded, and never after the page has closed', async () => {
    const covers = new FakeCovers();
    covers.refused.add('c');
    const rig = await setUp({ devices: [a, b, c, d], covers });
    // This first refresh belongs to the opening of the page and not to a cover.
    expect(rig.provider.silentRefreshes).toBe(1);
    // Stops 1 ms short of the delay; the next step of 1 ms is what makes the refreshes due.
    act(() => rig.timers.advance(COVER_SETTLE_MS - 1));
    expect(rig.provider.silentRefreshes).toBe(1);
    act(() => rig.timers.advance(1));
    // a and d were captured; c refused.
    expect(rig.provider.silentRefreshes).toBe(3);
    // Another minute adds nothing, so the delayed refreshes happen once and do not repeat.
    act(() => rig.timers.advance(60_000));
    expect(rig.provider.silentRefreshes).toBe(3);

    const closing = await setUp({ devices: [a] });
    // Closes the page halfway through the delay and then lets a full delay pass, one and a half in
    // total. The count stays at the opening refresh, and no pending timer is left behind.
    act(() => closing.timers.advance(COVER_SETTLE_MS / 2));
    act(() => closing.navigator.maybePop());
    closing.settle();
    act(() => closing.timers.advance(COVER_SETTLE_MS));
    expect(closing.provider.silentRefreshes).toBe(1);
    expect(closing.timers.pending).toBe(0);
  });

  it('without a cover refresher on offer shows the list and asks nothing', async () => {
    const rig = await setUp({ devices: [a, c], covers: null });
    expect(rig.cards()).toEqual(['a', 'c']);
    // Without a refresher there is nothing to settle, so the page sets no delayed refresh either.
    expect(rig.timers.pending).toBe(0);
  });

  it.each([
    { outcome: 'a list', settle: (l: Deferred<Client[]>) => l.resolve([a, b]), shows: 'cards', asked: ['a'] },
    {
      outcome: 'no devices',
      settle: (l: Deferred<Client[]>) => l.resolve([]),
      shows: 'No devices',
      asked: [],
    },
    {
      outcome: 'a failure',
      settle: (l: Deferred<Client[]>) => l.reject(new Error('offline')),
      shows: 'Failed to load devices, please retry',
      asked: [],
    },
  ])('with no list: the loader until the load ends, then $outcome', async ({ settle, shows, asked }) => {
    // No devices are given, so the page has to load visibly. The loader must be there before the
    // answer and gone after it, whichever way the load ends.
    const rig = await setUp();
    expect(rig.all('my-device-loading')).toHaveLength(1);
    expect(rig.provider.loads).toHaveLength(1);
    expect(rig.provider.silentRefreshes).toBe(0);
    await act(async () => settle(rig.provider.loads[0]!));
    await flush();
    expect(rig.all('my-device-loading')).toHaveLength(0);
    if (shows === 'cards') expect(rig.cards()).toEqual(['a', 'b']);
    else expect(rig.root.textContent).toContain(shows);
    // Covers are requested only after a load that brought devices, and then only for a, because b
    // is offline.
    expect(rig.covers?.asked).toEqual(asked);
  });

  it('Retry loads again and shows the list the second load brings', async () => {
    const rig = await setUp({ language: 'zh' });
    await act(async () => rig.provider.loads[0]!.reject(new Error('offline')));
    await flush();
    expect(rig.root.textContent).toContain('加载设备失败，请重试');
    act(() => rig.button('重试')?.click());
    // The loader replaces the failure text at once, before the second load has an answer.
    expect(rig.all('my-device-loading')).toHaveLength(1);
    expect(rig.provider.loads).toHaveLength(2);
    await act(async () => rig.provider.loads[1]!.resolve([c]));
    await flush();
    expect(rig.cards()).toEqual(['c']);
  });

  it('takes one presence hold while shown and gives it back when it closes', async () => {
    const rig = await setUp({ devices: [a] });
    // Compares balance and total together: one hold is in force and it was taken once.
    expect([rig.provider.holds, rig.provider.holdsTaken]).toEqual([1, 1]);
    // Later notifications of the provider redraw the page, and take no new hold.
    act(() => rig.provider.setHasMore(false));
    expect(rig.provider.holdsTaken).toBe(1);
    // The hold is checked after settle, when the pop has run to its end.
    act(() => rig.navigator.maybePop());
    rig.settle();
    expect(rig.provider.holds).toBe(0);
  });
});

describe('the device card', () => {
  const HOUR = 3_600_000;
  // The status decides the line first. An online device shows its desc, or "No active task" when
  // that is empty. Any other status ignores the desc, so "stale task" does not appear, and shows
  // the last heartbeat, or "Never connected" without one. The button is enabled only for the
  // online rows.
  it.each([
    {
      record: device('on', 'online', { desc: 'Sorting the inbox' }),
      word: 'ONLINE',
      dot: 'rgb(68, 240, 246)',
      line: 'Sorting the inbox',
      enabled: true,
    },
    {
      record: device('idle', 'online', { desc: '' }),
      word: 'ONLINE',
      dot: 'rgb(68, 240, 246)',
      line: 'No active task',
      enabled: true,
    },
    {
      record: device('off', 'offline', { desc: 'stale task', heartbeatAt: new Date(NOW - 3 * HOUR) }),
      word: 'OFFLINE',
      dot: 'rgb(147, 147, 147)',
      line: 'Last seen 3 h ago',
      enabled: false,
    },
    {
      record: device('unk', 'unknown'),
      word: 'UNKNOWN',
      dot: 'rgb(147, 147, 147)',
      line: 'Never connected',
      enabled: false,
    },
  ])('$word "$line"', async ({ record, word, dot, line, enabled }) => {
    const rig = await setUp({ devices: [record] });
    const card = rig.cardOf(record.id);
    expect(card.textContent).toContain(word);
    // The style is read back in rgb() form, so the table gives the colours that way.
    expect(card.querySelector<HTMLElement>('[data-testid="device-card-dot"]')?.style.background).toBe(dot);
    expect(card.querySelector('[data-testid="device-card-line"]')?.textContent).toBe(line);
    const fullScreen = [...card.querySelectorAll('button')].find((btn) => btn.textContent === 'Full screen');
    expect(fullScreen?.disabled).toBe(!enabled);
  });

  it('"Full screen" opens the remote control page with the device', async () => {
    const rig = await setUp({ devices: [a] });
    const fullScreen = [...rig.cardOf('a').querySelectorAll('button')].find(
      (btn) => btn.textContent === 'Full screen',
    );
    // A press without movement goes before the click, as in a browser. The card sits inside a
    // swipe card that follows pointers, and such a press must not be taken for a swipe and swallow
    // the click.
    dispatchPointer(fullScreen!, 'pointerdown', 10, 10);
    dispatchPointer(fullScreen!, 'pointerup', 10, 10);
    act(() => fullScreen?.click());
    await flush();
    expect(rig.pushed).toEqual([{ name: '/remote-control', argument: a }]);
  });
});

describe('removing a device', () => {
  // Both outcomes resolve the removal; only the value differs. With a and c listed, Ok leaves c,
  // while the error leaves both cards and shows an error toast.
  it.each([
    { outcome: Ok(), toast: ['Device removed', 'success'], cards: ['c'] },
    {
      outcome: Err(AppErrorNetworkConnection),
      toast: ['Unable to connect to server', 'error'],
      cards: ['a', 'c'],
    },
  ])('asks first, then removes: $toast.0', async ({ outcome, toast, cards }) => {
    const rig = await setUp({ devices: [a, c] });
    await rig.swipeDelete('a');
    const dialog = rig.dialogs()[0];
    expect(dialog?.textContent).toContain('Remove device');
    expect(dialog?.textContent).toContain('Remove “Device a”? You will need to pair it again to use it.');
    expect(dialog?.dataset.tone).toBe('danger');
    act(() => rig.button('Delete')?.click());
    rig.settle();
    await flush();
    // The provider is called only after the confirmation, with the id of the swiped card.
    expect(rig.provider.removals.map((r) => r.id)).toEqual(['a']);
    await act(async () => rig.provider.removals[0]!.answer.resolve(outcome));
    await flush();
    expect(rig.toasts).toEqual([toast]);
    expect(rig.cards()).toEqual(cards);
  });

  it('a second swipe-delete of the device while its question is open asks nothing more; another question can follow', async () => {
    const rig = await setUp({ devices: [a, c], language: 'zh' });
    await rig.swipeDelete('a');
    // The second attempt comes while the first question is still unanswered, and one dialog must
    // remain.
    await rig.swipeDelete('a');
    expect(rig.dialogs()).toHaveLength(1);
    expect(rig.dialogs()[0]?.textContent).toContain(
      '确定要删除设备「Device a」吗？删除后需要重新配对才能使用。',
    );
    act(() => rig.button('取消')?.click());
    rig.settle();
    await flush();
    expect(rig.dialogs()).toHaveLength(0);
    // Cancelling closes the question without ever calling the provider.
    expect(rig.provider.removals).toHaveLength(0);
    // The id is free again once the question is answered.
    await rig.swipeDelete('a');
    expect(rig.dialogs()).toHaveLength(1);
  });

  it('a confirmation given after the page has gone removes nothing and shows no toast', async () => {
    const rig = await setUp({ devices: [a] });
    await rig.swipeDelete('a');
    expect(rig.dialogs()).toHaveLength(1);
    const page = rig.pageRoute();
    // Takes the page's own route out from beneath the dialog. A pop would not do, since it acts on
    // the top route, which is the dialog.
    act(() => rig.navigator.removeRoute(page!));
    rig.settle();
    expect(rig.all('my-device-page')).toHaveLength(0);
    // The dialog outlives its page and can still be answered, so the page's code has to notice on
    // its own that it is gone.
    act(() => rig.button('Delete')?.click());
    rig.settle();
    await flush();
    expect(rig.provider.removals).toHaveLength(0);
    expect(rig.toasts).toEqual([]);
  });
});

describe('the list', () => {
  /** A downward touch drag from the top of the list, then the finger lifts. */
  function pull(scroller: HTMLElement, dy: number) {
    // Builds a plain Event and defines touches on it, since the Event constructor accepts no such
    // list. A null position gives an empty list, as when the last finger lifts.
    const touch = (type: string, y: number | null) =>
      act(() => {
        const event = new Event(type, { bubbles: true });
        const touches = y === null ? [] : [{ clientX: 100, clientY: y }];
        Object.defineProperty(event, 'touches', { value: touches });
        scroller.dispatchEvent(event);
      });
    touch('touchstart', 100);
    // Ten moves, 16 ms apart. With dy 400 each adds 40 px, so the finger goes from 100 to 500.
    for (let i = 1; i <= 10; i++) {
      act(() => vi.advanceTimersByTime(16));
      touch('touchmove', 100 + (dy * i) / 10);
    }
    touch('touchend', null);
  }

  it.each([
    { outcome: 'succeeds', asked: ['a'] },
    { outcome: 'fails', asked: [] },
  ])('a pull whose load $outcome ends the indicator and keeps the list', async ({ outcome, asked }) => {
    // Gathers rejections nobody handled, so a failed load that escapes the pull gesture is caught
    // by the last expectation.
    const rejections = collectUnhandledRejections();
    const rig = await setUp({ devices: [a, b] });
    // Empties the record in place, because opening the page has already asked for a cover; what
    // remains at the end comes from the pull alone.
    rig.covers?.asked.splice(0);
    const scroller = rig.root.querySelector<HTMLElement>('[data-refresh-scroller]')!;
    // The test DOM computes no layout, so the list gets its visible height from here.
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 700 });
    pull(scroller, 400);
    await flush();
    expect(rig.provider.loads).toHaveLength(1);
    // Checked before the load is answered: the indicator has to stay in this mode while the load
    // runs.
    expect(rig.root.querySelector<HTMLElement>('[data-refresh-mode]')?.dataset.refreshMode).toBe('refresh');
    await act(async () => {
      if (outcome === 'fails') rig.provider.loads[0]!.reject(new Error('offline'));
      else rig.provider.loads[0]!.resolve([a, b]);
    });
    await flush();
    await rejections.settle();
    // The element may be removed altogether once the refresh ends, so 'gone' takes the place of a
    // missing mode.
    expect(
      rig.root.querySelector<HTMLElement>('[data-refresh-mode]')?.dataset.refreshMode ?? 'gone',
    ).not.toBe('refresh');
    expect(rig.cards()).toEqual(['a', 'b']);
    expect(rig.covers?.asked).toEqual(asked);
    expect(rejections.seen).toEqual([]);
  });

  it('asks for the next page near the end while the provider has more', async () => {
    // Offline devices keep cover requests out of this test.
    const many = Array.from({ length: 12 }, (_, i) => device(`m${i}`, 'offline'));
    const rig = await setUp({ devices: many });
    // Set through the notifying method, so the page learns that more can be loaded before the
    // scrolling starts.
    act(() => rig.provider.setHasMore(true));
    const scroller = rig.root.querySelector<HTMLElement>('[data-refresh-scroller]')!;
    let top = 0;
    // Supplies the measurements that layout would give: content of 2200 px behind a window of 700,
    // so the greatest scroll offset is 1500. scrollTop needs a setter as well, so that code which
    // writes to it keeps working.
    Object.defineProperties(scroller, {
      clientHeight: { configurable: true, get: () => 700 },
      scrollHeight: { configurable: true, get: () => 2200 },
      scrollTop: { configurable: true, get: () => top, set: (v: number) => (top = v) },
    });
    const scrollTo = (y: number) =>
      act(() => {
        top = y;
        scroller.dispatchEvent(new Event('scroll'));
      });
    // At 1299 there are 2200 - 700 - 1299 = 201 px left below the window and nothing is asked; at
    // 1300 there are 200 and the next page is requested. The pair pins the threshold to the pixel.
    scrollTo(1299);
    expect(rig.provider.loadMores).toBe(0);
    scrollTo(1300);
    await flush();
    expect(rig.provider.loadMores).toBe(1);
  });
});
