import { useLayoutEffect, useMemo } from 'react';
import { type AppGraph, AppGraphProvider } from '../graph/app_graph';
import { _AppLocalizationsDelegate } from '../l10n/app_localizations_delegate';
import { NavigatorView } from '../navigation/navigator_view';
import type { RootNavigator } from '../navigation/root_navigator';
import type { LocaleProvider } from '../providers/locale_provider';
import { FullScreenLoader } from '../screens/full_screen_loader';
import { LegalServicesFromGraph } from '../screens/legal/legal_services';
import { buildDarkTheme } from '../theme/theme';
import { ThemeRoot } from '../theme/theme_root';
import { PageErrorBoundary } from '../view_kit/page_error_boundary';
import { useNotifier } from '../view_kit/use_notifier';
import type { KesGlassController } from '../widgets/glass/kes_glass_controller';
import { LocalizationsProvider } from '../widgets/localizations_context';
import { KesRootOverlay } from '../widgets/toast/toast_overlay';
import { PageWrappers } from './page_wrappers';

export const APP_TITLE = 'Kestova';

export interface FrameAppProps {
  graph: AppGraph;
  locale: LocaleProvider;
  navigator: RootNavigator | undefined;
  glass: KesGlassController;
}

const theme = buildDarkTheme();
// One element for the whole run, so the navigator's pages never render again for it.
const LOADER_FRAME = <FullScreenLoader />;

/**
 * The app shell over the headless core: one graph for every view, the dark
 * theme, the text table of the current language, the root overlay, the page
 * wrappers and the navigator. It creates and disposes nothing.
 */
export function FrameApp({ graph, locale, navigator, glass }: FrameAppProps) {
  useNotifier(locale);
  const language = locale.effectiveLanguageCode;
  const table = useMemo(() => _AppLocalizationsDelegate.load(language), [language]);
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppGraphProvider graph={graph}>
      <ThemeRoot theme={theme}>
        <LocalizationsProvider value={table}>
          <div className="kes-app" data-testid="app-root">
            <KesRootOverlay>
              <PageErrorBoundary area="frame">
                <PageWrappers navigator={navigator} glass={glass}>
                  {navigator ? (
                    <LegalServicesFromGraph>
                      <NavigatorView navigator={navigator} loaderFrame={LOADER_FRAME} />
                    </LegalServicesFromGraph>
                  ) : null}
                </PageWrappers>
              </PageErrorBoundary>
            </KesRootOverlay>
          </div>
        </LocalizationsProvider>
      </ThemeRoot>
    </AppGraphProvider>
  );
}
