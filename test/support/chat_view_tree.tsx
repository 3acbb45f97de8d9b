import { act, type ReactNode } from 'react';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../src/graph/app_graph';
import { GraphKeys } from '../../src/graph/graph_keys';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { NavigatorView } from '../../src/navigation/navigator_view';
import { RootNavigator } from '../../src/navigation/root_navigator';
import { instantRoute } from '../../src/navigation/transitions';
import { MemoryClipboard } from '../../src/platform/clipboard';
import { buildDarkTheme } from '../../src/theme/theme';
import { ThemeRoot } from '../../src/theme/theme_root';
import { LocalizationsProvider } from '../../src/widgets/localizations_context';
import { PlatformServicesProvider } from '../../src/widgets/platform_services';
import { ManualFrameClock } from './manual_frame_clock';
import { type RenderedView, renderView } from './render_view';
import { ToastProbe } from './toast_probe';

export interface ChatViewTreeOptions {
  /** The chat engine the views find in the graph (a real `ChatProvider` or a fake of the part they use). */
  chat: unknown;
  /** The device provider's selection, read at call time. */
  selectedId?: () => string | undefined;
  /** More graph entries, for views that read more than the chat engine and the device selection. */
  entries?: ReadonlyArray<readonly [GraphKey<unknown>, () => unknown]>;
  lang?: 'en' | 'zh';
}

export interface ChatViewTree {
  view: RenderedView;
  navigator: RootNavigator;
  clipboard: MemoryClipboard;
  /** Runs the frames that open or close a dialog or sheet. */
  settle(): void;
}

/**
 * Renders chat views as the page of a navigator (so they can open dialogs and sheets), under the
 * theme, the text table, a memory clipboard, the root toast host and a graph with the chat engine.
 */
export function renderChatView(page: ReactNode, options: ChatViewTreeOptions): ChatViewTree {
  const clock = new ManualFrameClock();
  const navigator = new RootNavigator({ generateRoute: (request) => instantRoute(page, request), clock });
  const clipboard = new MemoryClipboard();
  const selected = options.selectedId ?? (() => undefined);
  const device = {
    get selectedId() {
      return selected();
    },
  };
  const graph = new AppGraph([
    [GraphKeys.chatProvider, () => options.chat],
    [GraphKeys.deviceProvider, () => device],
    ...(options.entries ?? []),
  ] as never);
  const view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(options.lang ?? 'en')}>
        <PlatformServicesProvider clipboard={clipboard}>
          <AppGraphProvider graph={graph}>
            <ToastProbe>
              <NavigatorView navigator={navigator} />
            </ToastProbe>
          </AppGraphProvider>
        </PlatformServicesProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  return { view, navigator, clipboard, settle: () => act(() => clock.advance(400)) };
}
