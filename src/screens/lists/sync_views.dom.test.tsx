/*
 * Renders the retry countdown, the sync chip, the waiting state and the home error card, and
 * compares their text, marks and taps with tables of expected values. Time comes in two forms:
 * tests that pass in `ManualTimers` derive the clock from it, so one advance moves both, while the
 * others rely on the faked global timers and Date. Plain views are mounted with `renderView` or
 * `renderInApp`. Taps that should reach the coordinator or open a sheet go through `inApp`, which
 * puts the view on the home page of a real navigator with a graph around it.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../../test/support/list_view_rig';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { ManualTimers } from '../../../test/support/manual_timers';
import { renderView } from '../../../test/support/render_view';
import { ScriptedLinkMonitor } from '../../../test/support/scripted_link_monitor';
import {
  type AppError,
  AppErrorDeviceUnresponsive,
  AppErrorLoadFailed,
  AppErrorNetworkConnection,
  AppErrorRemote,
  AppErrorUnsupportedByDevice,
  AppLoadResource,
} from '../../api/app_error';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Client } from '../../models/client';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator, type RouteRequest } from '../../navigation/root_navigator';
import { instantRoute } from '../../navigation/transitions';
import { FixedAppVersion } from '../../platform/app_version';
import { MemorySessionHistory } from '../../platform/session_history';
import { LIST_SYNC_KINDS, type ListSyncKind } from '../../providers/list_sync_kind';
import type { LinkHealthMonitor } from '../../services/link_health/link_health_monitor';
import type { SessionCoordinator } from '../../session/session_coordinator';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { DARK_ALPHA, DARK_COLORS } from '../../theme/tokens';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { HomeErrorCard } from './home_cards';
import { ListSyncChip } from './list_sync_chip';
import { ListWaitingState } from './list_waiting_state';
import { RetryCountdown } from './retry_countdown';

/**
 * Retry targets and heartbeats are offsets from this instant, and both the injected clocks and the
 * faked Date start at it. An expected text such as "5 min ago" therefore follows from the offset
 * alone.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

beforeEach(() => {
  // The timeouts and intervals are faked along with Date because the waiting state is mounted
  // without timers of its own, and its countdown is driven through `vi.advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A colour as the DOM gives it back. */
function css(color: Argb): string {
  // The expected colour takes the same way through an element's style as the actual one. Both
  // sides then have the DOM's spelling, and a difference in notation can't fail the comparison.
  const probe = document.createElement('div');
  probe.style.color = cssColor(color);
  return probe.style.color;
}

/**
 * The four undefined arguments fill the optional parameters before the heartbeat. Leaving
 * `heartbeatAt` out gives a device that the views describe as never connected.
 */
const device = (status: 'online' | 'offline', heartbeatAt?: Date) =>
  new Client('d1', 'Desk', 'device', status, undefined, undefined, undefined, undefined, heartbeatAt);

describe('RetryCountdown', () => {
  // Mounts a countdown whose target lies `targetMs` after `NOW`; undefined means no target at all.
  // The clock adds the timers' elapsed time to `NOW`, so a tick of 1000 ms with a target at 5000
  // leaves 4000 ms and shows 4.
  function count(targetMs: number | undefined) {
    const timers = new ManualTimers();
    const clock = { now: () => NOW + timers.now };
    const shown: (number | undefined)[] = [];
    const node = (target: Date | undefined) => (
      <RetryCountdown
        target={target}
        timers={timers}
        clock={clock}
        builder={(s) => {
          // The builder gets undefined when there is nothing to count, shown here as "none" so
          // that the tests can tell it from an empty element.
          shown.push(s);
          return <span data-testid="left">{s ?? 'none'}</span>;
        }}
      />
    );
    const view = renderView(node(targetMs === undefined ? undefined : new Date(NOW + targetMs)));
    const text = () => view.container.querySelector('[data-testid="left"]')?.textContent;
    const tick = (ms = 1000) => act(() => timers.advance(ms));
    return { view, timers, text, tick, node, shown };
  }

  // Remaining time is rounded up to whole seconds. From 2500 ms the ticks leave 1500, 500 and then
  // nothing, which reads 3, 2, 1, none; 1001 ms already counts as 2.
  it.each([
    { ms: 5000, seen: ['5', '4', '3', '2', '1', 'none'] },
    { ms: 2500, seen: ['3', '2', '1', 'none'] },
    { ms: 1, seen: ['1', 'none'] },
    { ms: 1001, seen: ['2', '1', 'none'] },
  ])('$ms ms ahead counts $seen, then stops its ticker', ({ ms, seen }) => {
    const c = count(ms);
    const texts = [c.text()];
    // The loop ends when no timer is pending, so finishing at all shows that the ticker stops
    // itself once the target is reached.
    while (c.timers.pending > 0) {
      c.tick();
      if (texts.at(-1) !== c.text()) texts.push(c.text());
    }
    expect(texts).toEqual(seen);
    c.view.unmount();
  });

  // A past target, one that is due right now and a missing one are treated alike: no number, and
  // no ticker that would have to be cleaned up.
  it.each([-1, 0, undefined])('a target %s ms away shows none and arms no timer', (ms) => {
    const c = count(ms);
    expect(c.text()).toBe('none');
    expect(c.timers.pending).toBe(0);
    c.view.unmount();
  });

  it('restarts on a new target, and keeps counting when an equal target comes as a new Date', () => {
    const c = count(3000);
    c.tick();
    expect(c.text()).toBe('2');
    // This is the same instant in a different Date object, so the target has to be compared by its
    // time and not by identity.
    c.view.rerender(c.node(new Date(NOW + 3000)));
    c.tick(500);
    // The ticker kept its phase: half a second later nothing has ticked.
    expect(c.text()).toBe('2');
    c.tick(500);
    expect(c.text()).toBe('1');
    // Two seconds have passed by now, so the new target is built from the elapsed time plus 10 s.
    // Counted from `NOW` alone it would show 8.
    c.view.rerender(c.node(new Date(NOW + c.timers.now + 10_000)));
    expect(c.text()).toBe('10');
    // One pending timer means the new target replaced the old ticker and did not add a second one
    // beside it.
    expect(c.timers.pending).toBe(1);
    c.tick();
    expect(c.text()).toBe('9');
    c.view.unmount();
    expect(c.timers.pending).toBe(0);
  });

  it('reads the clock at every tick: a throttled tab shows the right number after a jump', () => {
    const timers = new ManualTimers();
    // Added to the clock but not to the timers, this lets the two drift apart as they do when a
    // tab is throttled.
    let skew = 0;
    const clock = { now: () => NOW + timers.now + skew };
    const view = renderView(
      <RetryCountdown
        target={new Date(NOW + 8000)}
        timers={timers}
        clock={clock}
        builder={(s) => <span data-testid="left">{s ?? 'none'}</span>}
      />,
    );
    const text = () => view.container.querySelector('[data-testid="left"]')?.textContent;
    act(() => timers.advance(1000));
    expect(text()).toBe('7');
    // The tab slept: the clock moved 3 s more than the timer did.
    skew = 3000;
    act(() => timers.advance(1000));
    // The clock now stands at 2000 + 3000 ms, which leaves 3000 of the 8000. A countdown that took
    // one off at each tick would show 6.
    expect(text()).toBe('3');
    view.unmount();
    expect(timers.pending).toBe(0);
  });
});

/**
 * Stands in for the session coordinator with the one method these taps should reach, and counts
 * its calls so that a double retry would show as well.
 */
class RecordingCoordinator {
  retries = 0;
  retryConnection() {
    this.retries++;
  }
}

/** A view on the home page of a real navigator, with a graph or without one. */
function inApp(
  node: ReactNode,
  options: { language?: 'en' | 'zh'; coordinator?: boolean; graph?: boolean } = {},
) {
  const { language = 'en', coordinator: withCoordinator = true, graph: withGraph = true } = options;
  const frames = new ManualFrameClock();
  // Whatever route is requested, the page holds the view under test, so the navigator's first
  // route is enough to show it.
  const generateRoute = (request: RouteRequest) =>
    instantRoute(<div data-testid="home">{node}</div>, request);
  const navigator = new RootNavigator({ generateRoute, clock: frames, history: new MemorySessionHistory() });
  const coordinator = new RecordingCoordinator();
  // The type parameter ties each value to its key's type. The cast then widens the key so that
  // entries of different types fit into one array.
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  // Without `withCoordinator` the coordinator's entry is left out altogether, so its key has no
  // value in the graph. The clock entry reads the faked Date and so agrees with `NOW`.
  const graph = new AppGraph([
    entry(GraphKeys.linkHealth, new ScriptedLinkMonitor() as unknown as LinkHealthMonitor),
    ...(withCoordinator ? [entry(GraphKeys.coordinator, coordinator as unknown as SessionCoordinator)] : []),
    entry(GraphKeys.deviceProvider, new ChangeNotifier() as never),
    entry(GraphKeys.clock, { now: () => Date.now() }),
    entry(GraphKeys.appVersion, new FixedAppVersion({ version: '1.0.0', buildNumber: '1' })),
  ]);
  const inner = <NavigatorView navigator={navigator} />;
  const view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(language)}>
        {withGraph ? <AppGraphProvider graph={graph}>{inner}</AppGraphProvider> : inner}
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  // Navigator animations run on the manual frame clock, so nothing moves until this is called. It
  // runs once after mounting and again after each press.
  const settle = () => act(() => frames.advance(400));
  settle();
  // Counting the sheets, instead of checking that one exists, would also reveal a tap that opens
  // two.
  const sheets = () => view.container.querySelectorAll('[data-testid="link-status-sheet"]').length;
  // A missing element throws. A test that expects a tap to do nothing therefore can't pass just
  // because there was nothing to tap.
  const press = (selector: string) => {
    const el = view.container.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no ${selector}`);
    act(() => el.click());
    settle();
  };
  return { view, coordinator, sheets, press, settle };
}

/**
 * What the chip should show for each kind. The Record type makes a newly added kind a compile
 * error until it has an entry here. The `deviceRetrying` texts name 5 seconds because the test
 * sets the retry 5000 ms ahead.
 */
const TONES: Record<ListSyncKind, { color: Argb; loader: boolean; en: string; zh: string }> = {
  reconnecting: {
    color: DARK_COLORS.warning,
    loader: true,
    en: 'Reconnecting · showing saved copy',
    zh: '正在重连 · 显示本地缓存',
  },
  channelDown: {
    color: DARK_COLORS.danger,
    loader: false,
    en: 'Offline · tap to reconnect',
    zh: '未连接 · 点按重连',
  },
  deviceRetrying: {
    color: DARK_COLORS.warning,
    loader: true,
    en: 'Device not responding · retry in 5s',
    zh: '设备暂未响应 · 5 秒后重试',
  },
  network: {
    color: DARK_COLORS.warning,
    loader: true,
    en: 'Unstable network · retrying',
    zh: '网络不稳 · 正在重试',
  },
  deviceOffline: {
    color: withOpacity(DARK_COLORS.textPrimary, DARK_ALPHA.strong),
    loader: false,
    en: 'Device offline · refreshes when it is back',
    zh: '设备离线 · 上线后自动刷新',
  },
};

describe('ListSyncChip', () => {
  // Pairs each kind with both languages. The const assertion keeps 'en' and 'zh' as literal types,
  // so the language can index an entry of `TONES`.
  const cases = LIST_SYNC_KINDS.flatMap((kind) =>
    (['en', 'zh'] as const).map((language) => ({ kind, language })),
  );

  it.each(cases)(
    '$kind ($language): tone, mark and text; only deviceRetrying counts',
    ({ kind, language }) => {
      const timers = new ManualTimers();
      const clock = { now: () => NOW + timers.now };
      // The retry time is passed for each kind on purpose: kinds other than `deviceRetrying` have
      // to ignore it and arm no timer.
      const view = renderInApp(
        <ListSyncChip kind={kind} nextRetryAt={new Date(NOW + 5000)} timers={timers} clock={clock} />,
        language,
      );
      const chip = view.container.querySelector<HTMLButtonElement>('[data-testid="list-sync-chip"]');
      const tone = TONES[kind];
      expect(chip?.tagName).toBe('BUTTON');
      expect(chip?.style.color).toBe(css(tone.color));
      expect(chip?.querySelectorAll('.kes-loader').length).toBe(tone.loader ? 1 : 0);
      expect(chip?.textContent).toBe(tone[language]);
      expect(timers.pending).toBe(kind === 'deviceRetrying' ? 1 : 0);
      // This reaches the retry time exactly. The counting kind must change from seconds to its
      // "retrying" text, and the others must keep the text they had.
      act(() => timers.advance(5000));
      const after =
        kind === 'deviceRetrying'
          ? language === 'en'
            ? 'Device not responding · retrying'
            : '设备暂未响应 · 正在重试'
          : tone[language];
      expect(chip?.textContent).toBe(after);
      expect(timers.pending).toBe(0);
    },
  );

  it('counts down 5s to "retrying" and leaves no ticker when removed mid-way', () => {
    const timers = new ManualTimers();
    const clock = { now: () => NOW + timers.now };
    const chip = (at: number) => (
      <ListSyncChip kind="deviceRetrying" nextRetryAt={new Date(NOW + at)} timers={timers} clock={clock} />
    );
    const view = renderInApp(chip(5000));
    const text = () => view.container.querySelector('[data-testid="list-sync-chip"]')?.textContent;
    // The text before the first tick is recorded too, so five ticks give six entries, from 5s down
    // to "retrying".
    const seen = [text()];
    for (let i = 0; i < 5; i++) {
      act(() => timers.advance(1000));
      seen.push(text());
    }
    expect(seen).toEqual([
      'Device not responding · retry in 5s',
      'Device not responding · retry in 4s',
      'Device not responding · retry in 3s',
      'Device not responding · retry in 2s',
      'Device not responding · retry in 1s',
      'Device not responding · retrying',
    ]);
    // The first countdown has run out and left no timer. A later target, 55 s away at this point,
    // has to arm a new one, which the unmount then clears mid-way.
    view.rerender(chip(60_000));
    expect(timers.pending).toBe(1);
    view.unmount();
    expect(timers.pending).toBe(0);
  });

  // `channelDown` is the telling kind here: without `onTap` its tap would retry the connection, so
  // zero retries shows that the callback replaces the default action.
  it('runs onTap when given, for any kind', () => {
    const onTap = vi.fn();
    const app = inApp(<ListSyncChip kind="channelDown" onTap={onTap} />);
    app.press('[data-testid="list-sync-chip"]');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(app.coordinator.retries).toBe(0);
    expect(app.sheets()).toBe(0);
    app.view.unmount();
  });

  // The default action depends on the kind. `channelDown` asks the coordinator to reconnect, and
  // with no coordinator it does nothing, not even open the sheet. The other kinds open the link
  // status sheet and leave the connection alone.
  it.each([
    { kind: 'channelDown', coordinator: true, retries: 1, sheets: 0 },
    { kind: 'channelDown', coordinator: false, retries: 0, sheets: 0 },
    ...LIST_SYNC_KINDS.filter((k) => k !== 'channelDown').map((kind) => ({
      kind,
      coordinator: true,
      retries: 0,
      sheets: 1,
    })),
  ] as const)(
    '$kind without onTap (coordinator: $coordinator): $retries retries, $sheets sheets',
    ({ kind, coordinator, retries, sheets }) => {
      const app = inApp(<ListSyncChip kind={kind} />, { coordinator });
      app.press('[data-testid="list-sync-chip"]');
      expect(app.coordinator.retries).toBe(retries);
      expect(app.sheets()).toBe(sheets);
      app.view.unmount();
    },
  );

  // With no graph provider around it the chip still renders and takes the tap, but opens no sheet
  // and throws nothing.
  it('does nothing on a tap without a graph', () => {
    const app = inApp(<ListSyncChip kind="network" />, { graph: false });
    app.press('[data-testid="list-sync-chip"]');
    expect(app.sheets()).toBe(0);
    app.view.unmount();
  });
});

describe('ListWaitingState', () => {
  // The buttons are listed in the order they appear on screen. `channelDown` is the one kind with
  // a manual "Reconnect", placed before the status button that all kinds share.
  const WAITING: Record<ListSyncKind, { loader: boolean; title: string; hint: string; buttons: string[] }> = {
    reconnecting: {
      loader: true,
      title: 'Restoring the connection',
      hint: 'It retries on its own when the network is shaky.',
      buttons: ['Connection status'],
    },
    channelDown: {
      loader: false,
      title: 'Restoring the connection',
      hint: 'Automatic reconnect did not work. You can reconnect manually.',
      buttons: ['Reconnect', 'Connection status'],
    },
    deviceRetrying: {
      loader: true,
      title: 'Waiting for the device',
      hint: 'It retries on its own when the network is shaky.',
      buttons: ['Connection status'],
    },
    network: {
      loader: true,
      title: 'Waiting for the device',
      hint: 'It retries on its own when the network is shaky.',
      buttons: ['Connection status'],
    },
    deviceOffline: {
      loader: false,
      title: 'Device offline',
      hint: 'Last seen 5 min ago. Refreshes when it is back.',
      buttons: ['Connection status'],
    },
  };
  // Boxing should change nothing but the root's class, so each kind is checked against the same
  // expectations both ways.
  const cases = LIST_SYNC_KINDS.flatMap((kind) => [true, false].map((boxed) => ({ kind, boxed })));

  it.each(cases)('$kind (boxed: $boxed)', ({ kind, boxed }) => {
    // A heartbeat 5 minutes before `NOW` gives the "Last seen 5 min ago" in the `deviceOffline`
    // hint. The other kinds get the same client and must not mention it.
    const client = device('offline', new Date(NOW - 5 * 60_000));
    const view = renderInApp(
      <ListWaitingState kind={kind} boxed={boxed} client={client} nextRetryAt={new Date(NOW + 3000)} />,
    );
    const root = view.container.querySelector<HTMLElement>('[data-testid="list-waiting-state"]');
    const text = (id: string) => root?.querySelector(`[data-testid="${id}"]`)?.textContent;
    const want = WAITING[kind];
    expect(root?.classList.contains('kes-list-waiting-boxed')).toBe(boxed);
    expect(root?.querySelectorAll('.kes-loader').length).toBe(want.loader ? 1 : 0);
    expect(text('list-waiting-title')).toBe(want.title);
    expect(text('list-waiting-hint')).toBe(want.hint);
    expect(text('list-waiting-countdown')).toBe(kind === 'deviceRetrying' ? 'Trying again in 3s' : undefined);
    // Comparing the whole array checks the number and the order of the buttons as well as their
    // labels.
    expect([...(root?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(want.buttons);
    // When the 3 s are over the countdown line goes away completely and doesn't stay at zero. For
    // kinds that never had the line this merely confirms that none appears.
    act(() => vi.advanceTimersByTime(3000));
    expect(text('list-waiting-countdown')).toBeUndefined();
  });

  // An absent client reads the same as a device that has never connected. A heartbeat 3 × 3600 s
  // old is given in hours, where the 5 minutes above were given in minutes.
  it.each([
    { language: 'en', client: undefined, hint: 'Never connected. Refreshes when it is back.' },
    { language: 'zh', client: undefined, hint: '从未连接，上线后自动刷新' },
    {
      language: 'en',
      client: device('offline', new Date(NOW - 3 * 3600_000)),
      hint: 'Last seen 3 h ago. Refreshes when it is back.',
    },
    {
      language: 'zh',
      client: device('offline', new Date(NOW - 3 * 3600_000)),
      hint: '3 小时前在线，上线后自动刷新',
    },
  ] as const)('deviceOffline hint ($language, $hint)', ({ language, client, hint }) => {
    const view = renderInApp(<ListWaitingState kind="deviceOffline" boxed client={client} />, language);
    expect(view.container.querySelector('[data-testid="list-waiting-hint"]')?.textContent).toBe(hint);
  });

  // The kind alone isn't enough for a countdown line; without `nextRetryAt` there is no number to
  // show.
  it('no countdown line without an armed retry', () => {
    const view = renderInApp(<ListWaitingState kind="deviceRetrying" boxed={false} />);
    expect(view.container.querySelector('[data-testid="list-waiting-countdown"]')).toBeNull();
  });

  it('"Reconnect" retries the connection and "Connection status" opens the sheet', () => {
    const app = inApp(<ListWaitingState kind="channelDown" boxed={false} />);
    // The buttons are queried again at each use, so a click goes to the element now on the page
    // and not to one an earlier render may have replaced. Index 0 is "Reconnect" and index 1
    // "Connection status".
    const buttons = () => [
      ...app.view.container.querySelectorAll<HTMLButtonElement>('[data-testid="list-waiting-state"] button'),
    ];
    act(() => buttons()[0]?.click());
    app.settle();
    expect(app.coordinator.retries).toBe(1);
    // Checked between the two clicks, so the sheet counted at the end can only have come from the
    // second button.
    expect(app.sheets()).toBe(0);
    act(() => buttons()[1]?.click());
    app.settle();
    expect(app.sheets()).toBe(1);
    app.view.unmount();
  });
});

describe('HomeErrorCard', () => {
  const seenAgo = new Date(NOW - 12 * 60_000);
  // The client matters for the unresponsive error: an offline device gets the offline text with
  // its last heartbeat, while an online or absent one gets the advice to check and retry. The
  // unsupported case passes an offline client too, to show that its text stays the same.
  const cases: { name: string; error: AppError; client?: Client; text: string; icon: string }[] = [
    {
      name: 'unresponsive, offline client with a heartbeat',
      error: AppErrorDeviceUnresponsive,
      client: device('offline', seenAgo),
      text: 'Device offline · Last seen 12 min ago. It will refresh when the device is back.',
      icon: 'cloudOffRounded',
    },
    {
      name: 'unresponsive, offline client without a heartbeat',
      error: AppErrorDeviceUnresponsive,
      client: device('offline'),
      text: 'Device offline · Never connected. It will refresh when the device is back.',
      icon: 'cloudOffRounded',
    },
    {
      name: 'unresponsive, online client',
      error: AppErrorDeviceUnresponsive,
      client: device('online'),
      text: 'The device did not respond. Check that it is online and try again.',
      icon: 'cloudOffRounded',
    },
    {
      name: 'unresponsive, no client',
      error: AppErrorDeviceUnresponsive,
      text: 'The device did not respond. Check that it is online and try again.',
      icon: 'cloudOffRounded',
    },
    {
      name: 'unsupported by the device',
      error: AppErrorUnsupportedByDevice,
      client: device('offline'),
      text: "This device's software doesn't support this yet. Update the device and try again.",
      icon: 'systemUpdateAltRounded',
    },
    {
      name: 'network connection',
      error: AppErrorNetworkConnection,
      text: 'Unable to connect to server',
      icon: 'wifiOffRounded',
    },
    { name: 'remote', error: AppErrorRemote('boom'), text: 'boom', icon: 'errorOutlined' },
    {
      name: 'load failed',
      error: AppErrorLoadFailed(AppLoadResource.messages, 'timeout'),
      text: 'Failed to load messages: timeout',
      icon: 'errorOutlined',
    },
  ];

  it.each(cases)('$name', ({ error, client, text, icon }) => {
    const onRetry = vi.fn();
    const view = renderInApp(<HomeErrorCard error={error} client={client} onRetry={onRetry} />);
    const card = view.container.querySelector<HTMLElement>('[data-testid="home-error-card"]');
    expect(card?.querySelector('[data-testid="home-error-text"]')?.textContent).toBe(text);
    expect(card?.dataset.icon).toBe(icon);
    // The retry button is the first button in the card. Clicking it in each case shows that all
    // these errors can be retried and that one click calls back once.
    act(() => card?.querySelector('button')?.click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // The device has no heartbeat, so the Chinese text has to join the offline notice, the "never
  // connected" part and the promise to refresh into one sentence.
  it('speaks Chinese for an offline device', () => {
    const view = renderInApp(
      <HomeErrorCard error={AppErrorDeviceUnresponsive} client={device('offline')} onRetry={() => {}} />,
      'zh',
    );
    expect(view.container.querySelector('[data-testid="home-error-text"]')?.textContent).toBe(
      '设备离线 · 从未连接，设备上线后自动刷新',
    );
  });
});
