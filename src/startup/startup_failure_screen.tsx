/*
 * Draws the full-page message for a failed start-up, with the error's text and a retry button.
 * Everything it needs arrives through its props, and a click only calls `onRetry`, so restarting
 * is up to the caller.
 */
import { type AppLocalizations, pickText } from '../l10n/app_localizations';
import { cssColor } from '../theme/color';
import { FONT_STACK } from '../theme/theme_css';
import { DARK_COLORS } from '../theme/tokens';

export interface StartupFailureScreenProps {
  l10n: AppLocalizations;
  /**
   * Unknown because JavaScript can throw any value, not just an `Error`.
   */
  error: unknown;
  onRetry: () => void;
}

/**
 * An `Error` with an empty message shows its name, so `new TypeError()` reads 'TypeError' and the
 * line is not blank. Other values are converted, so a thrown string appears as it is.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Shown instead of the app when start-up could not finish. It reads no store
 * and sends no request; "Try again" starts the page over.
 */
export function StartupFailureScreen({ l10n, error, onRetry }: StartupFailureScreenProps) {
  // The colours come straight from the dark tokens, so no theme choice has to be known here.
  return (
    <main
      data-testid="startup-failure"
      className="kes-safe-area"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        paddingInline: 32,
        background: cssColor(DARK_COLORS.appBackground),
        color: cssColor(DARK_COLORS.textPrimary),
        font: `15px/1.5 ${FONT_STACK}`,
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>
        {pickText(l10n, 'Kestova could not start', 'Kestova 无法启动')}
      </h1>
      <p data-testid="startup-failure-error" style={{ margin: 0, opacity: 0.7, overflowWrap: 'anywhere' }}>
        {messageOf(error)}
      </p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          marginTop: 8,
          minHeight: 44,
          padding: '0 28px',
          border: 0,
          borderRadius: 22,
          background: cssColor(DARK_COLORS.primary),
          color: cssColor(DARK_COLORS.appBackground),
          font: 'inherit',
          fontWeight: 600,
        }}
      >
        {pickText(l10n, 'Try again', '重试')}
      </button>
    </main>
  );
}
