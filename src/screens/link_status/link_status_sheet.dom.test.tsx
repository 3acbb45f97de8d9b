/*
 * Tests the status sheet from the outside: its rows, the hold it keeps on active probing, and its
 * three actions. setUp wires a scripted monitor and small fakes into the app graph, renders a
 * navigator and returns helpers that open sheets, read rows and press buttons. Two clocks run
 * separately, a manual frame clock for route transitions and fake timers for feedback periods and
 * relative times. A test therefore opens a sheet, settles the frames, and then uses tick or drain
 * for timers and promises.
 */
import { act, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { ScriptedLinkMonitor } from '../../../test/support/scripted_link_monitor';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { Client } from '../../models/client';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator, type RouteRequest } from '../../navigation/root_navigator';
import { instantRoute, slideRoute } from '../../navigation/transitions';
import { FixedAppVersion } from '../../platform/app_version';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemorySessionHistory } from '../../platform/session_history';
import type { DeviceProvider } from '../../providers/device_provider';
import type { LinkHealthMonitor } from '../../services/link_health/link_health_monitor';
import type { SessionCoordinator } from '../../session/session_coordinator';
import { type Argb, cssColor } from '../../theme/color';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { DARK_COLORS } from '../../theme/tokens';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { PlatformServicesProvider } from '../../widgets/platform_services';
import { COPIED_FEEDBACK_MS, RECONNECT_FEEDBACK_MS } from './link_status_sheet';
import { showLinkStatusSheet } from './show_link_status_sheet';

/**
 * Fake time starts here, and the tests write their timestamps as offsets from it, so the expected
 * ages are exact.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

// A blank home page under the sheets; any other name is a page that shows its name.
const generateRoute = (request: RouteRequest) =>
  request.name === '/'
    ? instantRoute(<div data-testid="home" />, request)
    : slideRoute(<div data-testid="page">{request.name}</div>, request);

/**
 * Carries just the selected device's name and tells its listeners when that changes, which is what
 * the sheet needs in order to swap the name for the id.
 */
class FakeDevices extends ChangeNotifier {
  selected: Pick<Client, 'name'> | undefined;
  /**
   * Passing undefined clears the selection here, while the monitor keeps its own device id.
   */
  select(name: string | undefined) {
    this.selected = name === undefined ? undefined : { name };
    this.notifyListeners();
  }
}

/**
 * Counts the reconnect requests instead of carrying them out.
 */
class RecordingCoordinator {
  retries = 0;
  retryConnection() {
    this.retries++;
  }
}

interface Options {
  language?: 'en' | 'zh';
  monitor?: boolean;
  coordinator?: boolean;
  /**
   * 'late' leaves the version loading until the test calls resolveVersion.
   */
  version?: FixedAppVersion | 'late';
  /**
   * Wraps the tree in StrictMode, which in development runs effects an extra time on mount.
   */
  strict?: boolean;
}

let view: RenderedView | undefined;
beforeEach(() => {
  // Date is faked along with the timers, so relative ages move when a tick passes. Promises are
  // not affected and need drain.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounted while the fake timers are still installed, so that cleanups clear the timers they
  // were given.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

function setUp(options: Options = {}) {
  const { language = 'en', monitor: withMonitor = true, coordinator: withCoordinator = true } = options;
  const frames = new ManualFrameClock();
  const navigator = new RootNavigator({
    generateRoute,
    clock: frames,
    history: new MemorySessionHistory(),
  });
  const l10n = lookupAppLocalizations(language);
  // Created in any case so that tests can reach it, but registered in the graph only when the
  // option asks for it.
  const monitor = new ScriptedLinkMonitor();
  const devices = new FakeDevices();
  const coordinator = new RecordingCoordinator();
  const clipboard = new MemoryClipboard();
  // Does nothing until the late version's load() runs and puts its own resolver here.
  let resolveVersion: (v: { version: string; buildNumber: string }) => void = () => {};
  const version =
    options.version === 'late'
      ? { load: () => new Promise<{ version: string; buildNumber: string }>((r) => (resolveVersion = r)) }
      : (options.version ?? new FixedAppVersion({ version: '1.4.2', buildNumber: '57' }));
  // Erases the key's type so that entries of different types fit in one list; the graph gets a
  // factory that returns the ready value.
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph([
    ...(withMonitor ? [entry(GraphKeys.linkHealth, monitor as unknown as LinkHealthMonitor)] : []),
    ...(withCoordinator ? [entry(GraphKeys.coordinator, coordinator as unknown as SessionCoordinator)] : []),
    entry(GraphKeys.deviceProvider, devices as unknown as DeviceProvider),
    entry(GraphKeys.clock, { now: () => Date.now() }),
    entry(GraphKeys.appVersion, version),
  ]);
  const tree = (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={l10n}>
        <PlatformServicesProvider clipboard={clipboard}>
          <AppGraphProvider graph={graph}>
            <NavigatorView navigator={navigator} />
          </AppGraphProvider>
        </PlatformServicesProvider>
      </LocalizationsProvider>
    </ThemeRoot>
  );
  view = renderView(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  const container = view.container;
  // The sheet is opened through the same navigator and graph that the tree renders, without a
  // component in between.
  const context = { navigator, l10n, graph };
  // Moves the frame clock and leaves the fake timers where they are, so settling a transition uses
  // up none of a feedback period.
  const settle = () => act(() => frames.advance(300));
  /** Opens a sheet; `done` turns true once its promise completes. */
  const open = () => {
    // An object rather than a boolean, so the caller sees the change made later by the promise
    // callback.
    const state = { done: false };
    act(() => {
      void showLinkStatusSheet(context).then(() => {
        state.done = true;
      });
    });
    return state;
  };
  const sheets = () => container.querySelectorAll('[data-testid="link-status-sheet"]');
  // Reads the rows of all open sheets in document order. Colours come from inline styles, and a
  // row without a dot gives undefined.
  const rows = () =>
    [...container.querySelectorAll<HTMLElement>('[data-testid="link-row"]')].map((row) => {
      const value = row.querySelector<HTMLElement>('[data-testid="link-row-value"]');
      const dot = row.querySelector<HTMLElement>('[data-testid="link-row-dot"]');
      return {
        label: row.querySelector('.kes-link-row-label')?.textContent,
        value: value?.textContent,
        color: value?.style.color,
        dot: dot?.style.background,
      };
    });
  // Takes the first match, which is in the lower sheet when two are open.
  const row = (label: string) => rows().find((r) => r.label === label);
  const text = (testId: string) => container.querySelector(`[data-testid="${testId}"]`)?.textContent;
  const action = (testId: string) =>
    container.querySelector<HTMLButtonElement>(`[data-testid="${testId}"] button`) ?? undefined;
  const press = (testId: string) => {
    const button = action(testId);
    // Fails with the action's name, so a missing button isn't mistaken for a press without effect.
    if (!button) throw new Error(`no ${testId}`);
    act(() => button.click());
  };
  const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // Lets short promise chains finish, such as a version load or a clipboard write, and applies
  // their state updates inside act. Two turns are needed when one promise waits on another.
  const drain = () =>
    act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
  // Pops the top route and then plays its closing transition, after which the sheet is unmounted.
  const closeTop = () => {
    act(() => navigator.pop());
    settle();
  };
  return {
    navigator,
    monitor,
    devices,
    coordinator,
    clipboard,
    container,
    frames,
    open,
    settle,
    sheets,
    rows,
    row,
    text,
    action,
    press,
    tick,
    drain,
    closeTop,
    // Looks the resolver up at call time. Returning the variable itself would hand out the empty
    // function it held during setUp.
    resolveVersion: (v: string, b: string) => resolveVersion({ version: v, buildNumber: b }),
  };
}

/** A colour as the DOM gives it back. */
function css(color: Argb): string {
  const probe = document.createElement('div');
  // The DOM may rewrite a colour's notation, so expected colours take the same path as the
  // rendered ones before they are compared.
  probe.style.color = cssColor(color);
  return probe.style.color;
}
const danger = css(DARK_COLORS.danger);
const warning = css(DARK_COLORS.warning);
const success = css(DARK_COLORS.success);
const primary = css(DARK_COLORS.textPrimary);

describe('the sheet shows the link', () => {
  it('of a link that never connected', () => {
    const s = setUp();
    s.open();
    s.settle();
    // With a dot the status colour goes to the dot, and the value stays in primary text.
    expect(s.row('State')).toMatchObject({ value: 'Disconnected', dot: danger, color: primary });
    // This label isn't a URI, so it is shown whole and not cut down to a host.
    expect(s.row('Endpoint')?.value).toBe('MqttEndpoint(ws ws://127.0.0.1:9001/mqtt)');
    expect(s.row('Reconnects')?.value).toBe('0');
    expect(s.row('Last drop')?.value).toBe('Never');
    expect(s.row('Last message in')?.value).toBe('Never');
    expect(s.row('Link check')?.value).toBe('Not triggered');
    expect(s.text('link-hero-value')).toBe('No data yet');
    expect(s.text('link-hero-quality')).toBe('Checking');
    expect(s.text('link-quality-badge')).toBe('Checking');
  });

  it('of a running check over an older result, then one without an answer', () => {
    const s = setUp();
    s.monitor.set({
      mqttState: 'connected',
      lastCheck: { at: new Date(NOW - 90_000), reason: 'rpcTimeouts', rttMs: 40, reconnected: false },
    });
    s.open();
    s.settle();
    // 90 seconds count as one full minute, since the age is rounded down.
    expect(s.row('Link check')).toMatchObject({ value: 'Passed · 40 ms · 1 min ago', color: primary });
    // The new check has no round trip yet. That alone would read as unanswered, so this shows that
    // `checking` is looked at first.
    act(() =>
      s.monitor.set({
        checking: true,
        lastCheck: { at: new Date(NOW), reason: 'rpcTimeouts', reconnected: false },
      }),
    );
    expect(s.row('Link check')?.value).toBe('Checking…');
    // The same missing round trip, with the check now over, becomes the failure text.
    act(() =>
      s.monitor.set({
        checking: false,
        lastCheck: { at: new Date(NOW), reason: 'rpcTimeouts', reconnected: true },
      }),
    );
    expect(s.row('Link check')).toMatchObject({ value: 'No response, reconnected', color: danger });
  });

  it('of the device: none selected, then a named one, then one without a name', () => {
    const s = setUp();
    s.open();
    s.settle();
    // Skips the six channel rows and leaves out the single server row at the end.
    const deviceRows = () => s.rows().slice(6, -1);
    expect(deviceRows()).toEqual([
      { label: 'Device', value: 'No device selected', color: primary, dot: undefined },
    ]);
    act(() =>
      s.monitor.set({
        deviceId: 'dev-1',
        deviceOnline: true,
        deviceRtt: 180.7,
        deviceLastReplyAt: new Date(NOW - 2000),
      }),
    );
    // The name contains markup on purpose: it has to appear as plain text, and the query for a b
    // element below must find nothing.
    act(() => s.devices.select('<b>Desk</b>'));
    expect(deviceRows().map((r) => [r.label, r.value])).toEqual([
      ['Device', '<b>Desk</b>'],
      ['Cloud status', 'Online'],
      ['Response time', 'median 180 ms'],
      ['Last reply', 'Just now'],
      ['Timeouts this connection', '0'],
    ]);
    expect(s.container.querySelector('b')).toBeNull();
    expect(s.row('Cloud status')?.dot).toBe(success);
    // With the name gone, the row falls back to the id that the monitor still holds.
    act(() => s.devices.select(undefined));
    expect(s.row('Device')?.value).toBe('dev-1');
  });

  it.each([
    ['en', 0, '0', primary],
    ['en', 3, '3', warning],
    ['zh', 0, '0 次', primary],
    ['zh', 3, '3 次', warning],
  ] as const)('in %s, %d time-outs read "%s"', (language, n, shown, color) => {
    const s = setUp({ language });
    s.monitor.set({ deviceId: 'dev-1', deviceRecentTimeouts: n });
    s.open();
    s.settle();
    // The label is translated too, so the row has to be looked up in the language under test.
    const label = language === 'zh' ? '本次连接超时' : 'Timeouts this connection';
    expect(s.row(label)).toMatchObject({ value: shown, color });
  });

  it.each([
    ['never probed', {}, 'Not tested', undefined],
    ['unreachable', { apiReachable: false, apiCheckedAt: new Date(NOW) }, 'Unreachable', danger],
    [
      'at 1200 ms',
      { apiReachable: true, apiRtt: 1200, api: 'fair', apiCheckedAt: new Date(NOW - 7000) },
      '1.2 s · 7s ago',
      warning,
    ],
  ] as const)('of a server %s', (_name, script, value, dot) => {
    const s = setUp();
    s.monitor.set(script);
    s.open();
    s.settle();
    // An untested server has no dot at all, while the other two cases have one. The value keeps
    // the primary colour in all three.
    expect(s.row('Server')).toMatchObject({ value, dot, color: primary });
  });

  it('in whole milliseconds in the hero, and moves relative times on with the clock', () => {
    const s = setUp();
    s.monitor.set({
      mqttState: 'connected',
      channel: 'good',
      channelLastRtt: 86.9,
      channelRtt: 70.5,
      channelSamples: [{ rtt: 60.2 }, { rtt: 86.9 }],
      linkStats: {
        reconnectCount: 2,
        lastDisconnectedAt: new Date(NOW - 3000),
        lastInboundAt: new Date(NOW),
      },
    });
    s.open();
    s.settle();
    // Fractions are cut, not rounded: 86.9 reads as 86, and the median of 70.5 as 70.
    expect(s.text('link-hero-value')).toBe('86 ms');
    expect(s.text('link-hero-quality')).toBe('median 70 ms · Good');
    expect(s.row('Last drop')?.value).toBe('Just now');
    // The drop was 3 seconds old, which still reads as "Just now". Two more seconds make it 5,
    // with no change in the monitor, so the sheet must be refreshing the ages by itself.
    s.tick(2000);
    expect(s.row('Last drop')?.value).toBe('5s ago');
  });
});

describe('the probe hold', () => {
  it('is neither taken nor given back by a sheet closed before its first frame', () => {
    const s = setUp();
    s.open();
    // Popped before the frame clock has moved, so the sheet goes away before it has taken a hold.
    // A release without a matching acquire would upset the count for other holders.
    act(() => s.navigator.pop());
    s.settle();
    expect(s.sheets()).toHaveLength(0);
    expect([s.monitor.acquires, s.monitor.releases]).toEqual([0, 0]);
  });

  it.each([false, true])('is taken once per sheet and given back on close (StrictMode %s)', (strict) => {
    const s = setUp({ strict });
    const first = s.open();
    s.settle();
    expect(s.monitor.holders).toBe(1);
    s.open();
    s.settle();
    expect(s.sheets()).toHaveLength(2);
    // Holds are counted per sheet, so closing the upper one must leave the lower one's hold in
    // place.
    expect(s.monitor.holders).toBe(2);
    s.closeTop();
    expect(s.monitor.holders).toBe(1);
    // The promise belongs to its own sheet and stays open while just the one above it closes.
    expect(first.done).toBe(false);
    s.closeTop();
    // The totals matter as well as the balance. Under StrictMode, a repeated effect that took and
    // returned an extra hold would end at zero holders but show more than two acquires.
    expect([s.monitor.holders, s.monitor.acquires, s.monitor.releases]).toEqual([0, 2, 2]);
  });

  it('without a monitor there is no sheet, and the call completes at once', async () => {
    const s = setUp({ monitor: false });
    const state = s.open();
    // The promise callback runs in a later microtask, so `done` can't be checked straight after
    // opening.
    await s.drain();
    expect(state.done).toBe(true);
    expect(s.sheets()).toHaveLength(0);
  });
});

describe('the actions', () => {
  it('Reconnect asks once and stays disabled for exactly 3 s', () => {
    const s = setUp();
    s.open();
    s.settle();
    s.press('link-action-reconnect');
    // Counted right after the press, before a timer has run, so the request is sent at once and
    // not when the feedback ends.
    expect(s.coordinator.retries).toBe(1);
    expect(s.text('link-action-reconnect')).toBe('Reconnecting…');
    expect(s.action('link-action-reconnect')?.disabled).toBe(true);
    // Stops one millisecond short of the end, and the next tick crosses it, which pins the period
    // from both sides.
    s.tick(RECONNECT_FEEDBACK_MS - 1);
    expect(s.action('link-action-reconnect')?.disabled).toBe(true);
    s.tick(1);
    expect(s.text('link-action-reconnect')).toBe('Reconnect');
    expect(s.action('link-action-reconnect')?.disabled).toBe(false);
  });

  it('Reconnect without a coordinator only shows its feedback', () => {
    const s = setUp({ coordinator: false });
    s.open();
    s.settle();
    // The press must not throw when the graph has no coordinator.
    s.press('link-action-reconnect');
    expect(s.text('link-action-reconnect')).toBe('Reconnecting…');
  });

  it('Copy shows Copied for 1.5 s from the latest press, with the version', async () => {
    const s = setUp();
    s.open();
    s.settle();
    // Gives the version time to load, so that the first report already includes it.
    await s.drain();
    s.press('link-action-copy');
    await s.drain();
    expect(s.text('link-action-copy')).toBe('Copied');
    // The second press comes 1000 ms into the first period and must restart it. With 1.5 s of
    // feedback, the text is still there 2499 ms after the first press, when the first timer would
    // long have ended it.
    s.tick(1000);
    s.press('link-action-copy');
    await s.drain();
    s.tick(COPIED_FEEDBACK_MS - 1);
    expect(s.text('link-action-copy')).toBe('Copied');
    s.tick(1);
    expect(s.text('link-action-copy')).toBe('Copy report');
    // Version and build number are joined with a plus sign, and each press builds its own report.
    expect(s.monitor.reports).toEqual(['1.4.2+57', '1.4.2+57']);
    expect(s.clipboard.written[0]).toContain('app: 1.4.2+57');
  });

  it('a refused write shows nothing; a copy before the version loaded passes none', async () => {
    const s = setUp({ version: 'late' });
    s.open();
    s.settle();
    // From here the clipboard rejects writes, so the button must keep its usual label.
    s.clipboard.refuse = true;
    s.press('link-action-copy');
    await s.drain();
    expect(s.text('link-action-copy')).toBe('Copy report');
    // One report was built although the write failed, and it got undefined because the version was
    // still loading.
    expect(s.monitor.reports).toEqual([undefined]);
  });

  it('a version that cannot be read leaves the report without one', async () => {
    const s = setUp({ version: new FixedAppVersion(new Error('no version')) });
    s.open();
    s.settle();
    await s.drain();
    s.press('link-action-copy');
    await s.drain();
    // The failed load is treated like a missing version, and copying still succeeds.
    expect(s.monitor.reports).toEqual([undefined]);
    expect(s.text('link-action-copy')).toBe('Copied');
  });

  it('after close, a late version, a late write and the timers change nothing', async () => {
    const s = setUp({ version: 'late' });
    let finishWrite: () => void = () => {};
    // Holds the write open until finishWrite is called, so it can complete after the sheet has
    // closed.
    s.clipboard.writeText = () => new Promise<void>((r) => (finishWrite = r));
    const state = s.open();
    s.settle();
    s.press('link-action-reconnect');
    s.press('link-action-copy');
    // Closes the sheet with a version load, a clipboard write and the reconnect feedback all still
    // pending.
    s.closeTop();
    await s.drain();
    expect(state.done).toBe(true);
    // Set before the late results arrive, because React reports its problems through
    // console.error.
    const errors = vi.spyOn(console, 'error');
    s.resolveVersion('9.9.9', '1');
    finishWrite();
    await s.drain();
    // Longer than both feedback periods, so a timer that outlived the sheet would have fired by
    // now.
    s.tick(5000);
    expect(errors).not.toHaveBeenCalled();
    // Also covers whatever timer keeps the relative ages moving: closing must leave none behind.
    expect(vi.getTimerCount()).toBe(0);
    expect([s.monitor.acquires, s.monitor.releases]).toEqual([1, 1]);
  });

  it('Diagnose opens the diagnostic page over the sheet, which stays open and holding', () => {
    const s = setUp();
    s.open();
    s.settle();
    s.press('link-action-diagnose');
    s.settle();
    // The last route is the one on top.
    expect(s.navigator.routes.map((r) => r.name ?? null).at(-1)).toBe('/system/network');
    expect(s.sheets()).toHaveLength(1);
    // The covered sheet stays mounted, so probing goes on while the diagnostic page is open.
    expect(s.monitor.holders).toBe(1);
  });
});
