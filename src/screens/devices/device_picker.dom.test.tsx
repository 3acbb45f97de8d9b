/*
 * Renders DevicePicker as the first route of a real RootNavigator, with a fake device provider
 * behind it, and checks the rows, the online counter and what a tap sets off. setUp writes
 * haptics, closes and route pushes into one shared events array, so a single comparison proves
 * their order. The provider's select stays pending until a test settles its deferred, which lets a
 * test tell a picker that waits for the switch from one that does not.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/capture_logs';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Client } from '../../models/client';
import type { ClientCategory, ClientStatus } from '../../models/client_enums';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator, type RouteRequest } from '../../navigation/root_navigator';
import { instantRoute } from '../../navigation/transitions';
import type { Haptics } from '../../platform/haptics';
import { MemorySessionHistory } from '../../platform/session_history';
import type { DeviceProvider } from '../../providers/device_provider';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { ChangeNotifier } from '../../utils/change_notifier';
import { HapticsProvider } from '../../widgets/haptics_context';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { DevicePicker } from './device_picker';

/**
 * Date.UTC counts months from 0 and gives the same instant in any time zone. The "Last seen" texts
 * are measured from this moment.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

class FakeDevices extends ChangeNotifier {
  /**
   * Plain fields: assigning them redraws nothing until changed() notifies the listeners.
   */
  devices: Client[] = [];
  selected: Client | undefined;
  /**
   * Keeps a deferred per call, so a test can fail a switch long after the tap that started it.
   */
  readonly selects: { id: string; done: Deferred<void> }[] = [];
  /**
   * Records the call and leaves selected as it is, so the marked row does not move by itself.
   */
  select(device: Client): Promise<void> {
    const done = deferred();
    this.selects.push({ id: device.id, done });
    return done.promise;
  }
  changed() {
    this.notifyListeners();
  }
}

/**
 * The Client constructor is positional and takes the category before the status, the reverse of
 * this helper. The four undefined values hold the places up to heartbeatAt.
 */
const client = (
  id: string,
  name: string,
  status: ClientStatus,
  category: ClientCategory,
  heartbeatAt?: Date,
) => new Client(id, name, category, status, undefined, undefined, undefined, undefined, heartbeatAt);

const desk = client('desk', 'Desk agent', 'online', 'device');
/**
 * The heartbeat lies 3 * 3,600,000 ms before NOW, which the row shows as "Last seen 3 h ago".
 */
const tower = client('tower', 'Studio tower', 'offline', 'desktop', new Date(NOW - 3 * 3_600_000));
/**
 * Has no heartbeat at all, which is what leads to "Never connected".
 */
const phone = client('phone', 'Old phone', 'unknown', 'mobile');

let view: RenderedView | undefined;
beforeEach(() => {
  // Only Date is replaced; timers and promises stay real, and the test of a failing switch awaits
  // one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // The optional call covers a test that failed before setUp assigned a view.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

function setUp(options: { devices: Client[]; selected?: Client; language?: 'en' | 'zh' }) {
  const provider = new FakeDevices();
  provider.devices = options.devices;
  provider.selected = options.selected;
  const events: string[] = [];
  const haptics: Haptics = {
    selectionClick: () => events.push('haptic'),
    lightImpact: () => events.push('light'),
    mediumImpact: () => events.push('medium'),
  };
  // Lists the selects made up to the moment of closing. A switch to the tower made first gives
  // "close (selects: tower)"; no switch gives "close (selects: )".
  const onClose = () => events.push(`close (selects: ${provider.selects.map((s) => s.id).join(',')})`);
  const generateRoute = (request: RouteRequest) =>
    request.name === '/'
      ? instantRoute(<DevicePicker onClose={onClose} maxHeight={480} />, request)
      : instantRoute(<div data-testid="page">{request.name}</div>, request);
  const navigator = new RootNavigator({
    generateRoute,
    clock: new ManualFrameClock(),
    history: new MemorySessionHistory(),
  });
  // Taken and bound before the method is replaced below, because the wrapper records the push and
  // then still has to perform it on the real navigator.
  const origin = navigator.pushNamed.bind(navigator);
  navigator.pushNamed = <T,>(name: string, argument?: unknown) => {
    events.push(`push ${name}`);
    return origin<T>(name, argument);
  };
  // Pairs a key with a factory. The key is widened to unknown so that entries of different types
  // fit into one list.
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph([entry(GraphKeys.deviceProvider, provider as unknown as DeviceProvider)]);
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(options.language ?? 'en')}>
        <HapticsProvider haptics={haptics}>
          <AppGraphProvider graph={graph}>
            <NavigatorView navigator={navigator} />
          </AppGraphProvider>
        </HapticsProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  const root = view.container;
  const all = (id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  return {
    provider,
    events,
    root,
    // Reads the state from the attributes the picker renders: aria-pressed for the selection and
    // data-lit for the dot.
    rows: () =>
      all('device-picker-row').map((row) => ({
        text: row.textContent,
        selected: row.getAttribute('aria-pressed') === 'true',
        dotLit: row.querySelector('[data-lit]')?.getAttribute('data-lit') === 'true',
      })),
    // Gives undefined when no counter is drawn, which is how the empty list is told apart from a
    // counter at zero.
    count: () => {
      const count = all('device-picker-count')[0];
      return (
        count && { text: count.textContent, lit: count.querySelector('[data-lit]')?.getAttribute('data-lit') }
      );
    },
    // A missing element makes the tap do nothing, so the test then fails on the events it expected
    // and not here.
    tap: (element: HTMLElement | undefined) =>
      act(() => {
        element?.click();
      }),
    all,
  };
}

describe('DevicePicker shows the devices', () => {
  it.each([
    { language: 'en' as const, title: 'Switch device', empty: 'No devices' },
    { language: 'zh' as const, title: '切换设备', empty: '暂无设备' },
  ])('an empty list: "$empty" and no counter ($language)', ({ language, title, empty }) => {
    const rig = setUp({ devices: [], language });
    expect(rig.root.textContent).toContain(title);
    expect(rig.root.textContent).toContain(empty);
    expect(rig.count()).toBeUndefined();
    expect(rig.rows()).toEqual([]);
  });

  it.each([
    { language: 'en' as const, count: '0 online' },
    { language: 'zh' as const, count: '0 台在线' },
  ])('no device online: "$count" with an unlit dot', ({ language, count }) => {
    // There are devices but none has the status 'online': the counter stays and reads zero, since
    // only an empty list removes it.
    const rig = setUp({ devices: [tower, phone], language });
    expect(rig.count()).toEqual({ text: count, lit: 'false' });
  });

  it.each([
    {
      language: 'en' as const,
      count: '1 online',
      rows: ['Desk agentOnline', 'Studio towerLast seen 3 h ago', 'Old phoneNever connected'],
      manage: 'Manage devices',
    },
    {
      language: 'zh' as const,
      count: '1 台在线',
      rows: ['Desk agent在线', 'Studio tower3 小时前在线', 'Old phone从未连接'],
      manage: '管理设备',
    },
  ])(
    'rows in the provider order, the selected one marked ($language)',
    ({ language, count, rows, manage }) => {
      const rig = setUp({ devices: [desk, tower, phone], selected: tower, language });
      expect(rig.count()).toEqual({ text: count, lit: 'true' });
      // textContent joins the name and the status line without a gap, hence "Desk agentOnline" as
      // one string.
      expect(rig.rows()).toEqual([
        { text: rows[0], selected: false, dotLit: true },
        { text: rows[1], selected: true, dotLit: false },
        { text: rows[2], selected: false, dotLit: false },
      ]);
      expect(rig.all('device-picker-manage')[0]?.textContent).toBe(manage);
    },
  );

  it('follows the provider when it notifies', () => {
    const rig = setUp({ devices: [tower] });
    act(() => {
      // The list is replaced before the notification; in the other order the picker would redraw
      // with the old devices.
      rig.provider.devices = [desk, tower];
      rig.provider.changed();
    });
    expect(rig.rows().map((r) => r.text)).toEqual(['Desk agentOnline', 'Studio towerLast seen 3 h ago']);
    expect(rig.count()?.text).toBe('1 online');
  });
});

describe('DevicePicker taps', () => {
  it('a row: the haptic, then the switch without waiting for it, then the close', () => {
    const rig = setUp({ devices: [desk, tower], selected: desk });
    rig.tap(rig.all('device-picker-row')[1]);
    // The select is never settled in this test, so the close entry proves that the picker did not
    // wait for it.
    expect(rig.events).toEqual(['haptic', 'close (selects: tower)']);
    expect(rig.provider.selects.map((s) => s.id)).toEqual(['tower']);
  });

  it('a switch that fails afterwards is logged, not thrown', async () => {
    const logs = captureLogs();
    try {
      const rig = setUp({ devices: [desk, tower], selected: desk });
      rig.tap(rig.all('device-picker-row')[1]);
      rig.provider.selects[0]?.done.reject(new Error('preferences unavailable'));
      // The rejection reaches its handler in a microtask, so the test yields once before it reads
      // the log.
      await act(async () => {
        await Promise.resolve();
      });
      expect(logs.lines).toEqual(['[DevicePicker] preferences unavailable']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the log capture on for
      // later tests.
      logs.stop();
    }
  });

  it('the selected row only closes', () => {
    const rig = setUp({ devices: [desk, tower], selected: desk });
    rig.tap(rig.all('device-picker-row')[0]);
    expect(rig.events).toEqual(['haptic', 'close (selects: )']);
  });

  it('the footer closes, then opens the device page', () => {
    const rig = setUp({ devices: [desk] });
    rig.tap(rig.all('device-picker-manage')[0]);
    expect(rig.events).toEqual(['close (selects: )', 'push /device']);
    // Gives React work still queued by the push a chance to flush before the new page is read.
    act(() => {});
    expect(rig.all('page')[0]?.textContent).toBe('/device');
  });
});
