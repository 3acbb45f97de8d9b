/*
 * Renders the full-screen notice for a tab that does not hold the session, with a button to use
 * the app there. The caller picks the language with noticeLocalizations and passes the result in,
 * and noticeTexts turns it and the notice kind into title, body and button label. The component
 * brings its own dark theme and takes its data from props alone, reading no app state.
 */
import { type AppLocalizations, lookupAppLocalizations, pickText } from '../l10n/app_localizations';
import { LocaleProvider } from '../providers/locale_provider';
import type { TabNotice } from '../session/session_tab';
import { cssColor } from '../theme/color';
import { buildDarkTheme } from '../theme/theme';
import { FONT_STACK } from '../theme/theme_css';
import { ThemeRoot } from '../theme/theme_root';
import { DARK_COLORS } from '../theme/tokens';
import { canonicalLanguageCode } from '../utils/locale_code';
import { KesButton } from '../widgets/buttons/kes_button';

/** The notice's language: the stored choice, else the system's, by the app shell's rule. */
export function noticeLocalizations(
  stored: string | undefined,
  systemLanguages: readonly string[],
): AppLocalizations {
  // An empty code counts as no stored choice and leads on to the system's language.
  const chosen = canonicalLanguageCode(stored);
  // A stored choice always wins over the system: "zh" gives Chinese, and any other stored code
  // gives English.
  if (chosen !== '') return lookupAppLocalizations(chosen === 'zh' ? 'zh' : 'en');
  // Only the first system language is considered. With an empty list, resolve receives undefined.
  return lookupAppLocalizations(LocaleProvider.resolve(systemLanguages[0]));
}

export function noticeTexts(l10n: AppLocalizations, notice: TabNotice) {
  // Every notice other than "moved" uses the "open in another tab" texts, "asking" among them. The
  // texts therefore stay the same when the button starts to show its loading state.
  const moved = notice === 'moved';
  return {
    title: moved
      ? pickText(l10n, 'Kestova moved to another tab', 'Kestova 已转到另一个标签页')
      : pickText(l10n, 'Kestova is open in another tab', 'Kestova 已在另一个标签页中打开'),
    body: moved
      ? pickText(l10n, 'This tab is no longer connected.', '此标签页已断开连接。')
      : pickText(
          l10n,
          'Only one tab can stay connected. Close the other tab or use Kestova here.',
          '同一时间只能有一个标签页保持连接。请关闭另一个标签页，或在此处使用 Kestova。',
        ),
    action: pickText(l10n, 'Use here', '在此使用'),
  };
}

export interface SessionTabNoticeProps {
  l10n: AppLocalizations;
  notice: TabNotice;
  /**
   * Called on the button press. The component keeps no state of its own, so the caller has to pass
   * a new notice for the display to change.
   */
  onUseHere: () => void;
}

/** Shown instead of the app in a tab that does not run the session. */
export function SessionTabNotice({ l10n, notice, onUseHere }: SessionTabNoticeProps) {
  const texts = noticeTexts(l10n, notice);
  return (
    <ThemeRoot theme={theme()}>
      <main
        data-testid="session-tab-notice"
        data-notice={notice}
        className="kes-safe-area"
        lang={l10n.languageCode}
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          paddingInline: 32,
          background: cssColor(DARK_COLORS.appBackground),
          color: cssColor(DARK_COLORS.textPrimary),
          font: `15px/1.5 ${FONT_STACK}`,
          textAlign: 'center',
        }}
      >
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, textWrap: 'balance' }}>{texts.title}</h1>
        <p
          style={{
            margin: '0 0 16px',
            color: cssColor(DARK_COLORS.textSecondary),
            maxWidth: 320,
            textWrap: 'pretty',
          }}
        >
          {texts.body}
        </p>
        <KesButton label={texts.action} onPressed={onUseHere} loading={notice === 'asking'} />
      </main>
    </ThemeRoot>
  );
}

/**
 * Built at the first render and then kept for the life of the module, so later renders hand
 * ThemeRoot the same object.
 */
let darkTheme: ReturnType<typeof buildDarkTheme> | undefined;
function theme() {
  darkTheme ??= buildDarkTheme();
  return darkTheme;
}
