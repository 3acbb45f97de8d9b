/*
 * Checks when the header pill appears, what it says in both languages and what a tap does. setUp
 * renders the indicator inside a real navigator, with a scripted monitor registered in the graph,
 * and returns lookups that query the container afresh on each call. Grades are changed through the
 * monitor and route animation through the manual frame clock, so no test waits for real time.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { type LinkScript, ScriptedLinkMonitor } from '../../../test/support/scripted_link_monitor';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator, type RouteRequest } from '../../navigation/root_navigator';
import { instantRoute } from '../../navigation/transitions';
import { MemorySessionHistory } from '../../platform/session_history';
import type { LinkHealthMonitor } from '../../services/link_health/link_health_monitor';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { LinkQualityIndicator } from './link_quality_indicator';

let view: RenderedView | undefined;
// Unmounting here ends the subscriptions and timers of the last tree, so they can't reach the next
// test.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

function setUp(script: Partial<LinkScript> | 'no monitor', language: 'en' | 'zh' = 'en') {
  const frames = new ManualFrameClock();
  // Built even for 'no monitor', so that the returned object has the same shape; in that case it
  // is simply left out of the graph.
  const monitor = new ScriptedLinkMonitor(script === 'no monitor' ? {} : script);
  const generateRoute = (request: RouteRequest) =>
    instantRoute(
      <header>
        <LinkQualityIndicator trailingGap={8} />
      </header>,
      request,
    );
  const navigator = new RootNavigator({ generateRoute, clock: frames, history: new MemorySessionHistory() });
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph(
    script === 'no monitor' ? [] : [entry(GraphKeys.linkHealth, monitor as unknown as LinkHealthMonitor)],
  );
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(language)}>
        <AppGraphProvider graph={graph}>
          <NavigatorView navigator={navigator} />
        </AppGraphProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  const container = view.container;
  const pill = () => container.querySelector<HTMLButtonElement>('[data-testid="link-indicator"] button');
  // The marker tells an indicator that chose to show nothing from one that was not rendered.
  const hidden = () => container.querySelector('[data-testid="link-indicator-hidden"]') !== null;
  return { monitor, container, pill, hidden, frames };
}

describe('the header link indicator', () => {
  it.each([
    ['unknown', { overall: 'unknown' }],
    ['good', { overall: 'good', channel: 'good' }],
    ['fair', { overall: 'fair', channel: 'fair', channelRtt: 500 }],
    ['no monitor', 'no monitor'],
  ] as const)('is hidden for %s', (_name, script) => {
    const s = setUp(script);
    // 'fair' belongs here even with a 500 ms median, since the pill reacts to 'poor' and 'offline'
    // alone.
    expect(s.hidden()).toBe(true);
    expect(s.pill()).toBeNull();
  });

  it.each([
    ['overall and channel down', { overall: 'offline', channel: 'offline' }, 'Connection down', '连接中断'],
    [
      'a poor channel with a median',
      { overall: 'poor', channel: 'poor', channelRtt: 1240 },
      'Slow network · 1.2 s',
      '网络慢 · 1.2 s',
    ],
    ['a poor channel without a median', { overall: 'poor', channel: 'poor' }, 'Slow network', '网络慢'],
    [
      'overall down with a good channel',
      { overall: 'offline', channel: 'good', device: 'offline' },
      'Device slow',
      '设备响应慢',
    ],
  ] as const)('with %s reads "%s"', (_name, script, english, chinese) => {
    const en = setUp(script);
    expect(en.pill()?.textContent).toBe(english);
    expect(en.pill()?.getAttribute('aria-label')).toBe('View connection status');
    // afterEach unmounts just the tree held in `view`, so the English one has to go before setUp
    // puts the Chinese one there.
    view?.unmount();
    const zh = setUp(script, 'zh');
    expect(zh.pill()?.textContent).toBe(chinese);
    expect(zh.pill()?.getAttribute('aria-label')).toBe('查看连接状态');
  });

  it('follows the grade, and a tap opens the connection status', () => {
    const s = setUp({ overall: 'good', channel: 'good' });
    // At 900 the round trip is still written in milliseconds, while 1240 in the table above reads
    // as 1.2 s.
    act(() => s.monitor.set({ overall: 'poor', channel: 'poor', channelRtt: 900 }));
    expect(s.pill()?.textContent).toBe('Slow network · 900 ms');
    act(() => s.pill()?.click());
    // Carries the sheet's opening transition forward on the manual clock.
    act(() => s.frames.advance(300));
    expect(s.container.querySelector('[data-testid="link-status-sheet"]')).not.toBeNull();
    act(() => s.monitor.set({ overall: 'good', channel: 'good' }));
    // The marker is back as soon as the grade recovers, even if the old pill is still fading out
    // under its own key.
    expect(s.hidden()).toBe(true);
  });
});
