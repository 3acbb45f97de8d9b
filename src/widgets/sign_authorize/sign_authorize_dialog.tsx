/*
 * Shows one signing request and passes the user's Allow or Deny to the provider. The provider
 * answers whatever prompt is at its head, so the dialog compares that head with its own prompt
 * before it acts and closes if they differ. Provider notifications close it while it is idle;
 * during an answer they are ignored, and the end of that answer decides. Refs hold the flags that
 * must be current inside callbacks, while state drives what is drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { AuthorizePrompt } from '../../models/authorize_prompt';
import { useCloseRoute } from '../../navigation/route_context';
import { RpcException } from '../../services/rpc_exception';
import { asAppError } from '../../services/rpc_exception_to_app_error';
import { cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors, useSpacing } from '../../theme/theme_context';
import { KesButton } from '../buttons/kes_button';
import { KesDialog } from '../dialogs/kes_dialog';
import { KesLoader } from '../loader/kes_loader';
import { useAppLocalizations } from '../localizations_context';
import { useSignAuthProvider } from './sign_auth_scope';
import './sign_authorize_dialog.css';

/**
 * An RpcException is turned into an app error and localized; other values are shown through
 * String, so a rejection can read "Authorization failed: SignAuthorizeRejected: not_pending".
 */
export function authorizeFailureText(error: unknown, l10n: AppLocalizations): string {
  const detail =
    error instanceof RpcException ? AppErrorL10n.localize(asAppError(error), l10n) : String(error);
  return pickText(l10n, 'Authorization failed: ', '授权失败：') + detail;
}

/**
 * One authorization request: what the device asks, Deny and Allow. It answers
 * only its own request, and closes once that is no longer the provider's head.
 */
export interface SignAuthorizeDialogProps {
  prompt: AuthorizePrompt;
}

export function SignAuthorizeDialog({ prompt }: SignAuthorizeDialogProps) {
  const provider = useSignAuthProvider();
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const spacing = useSpacing();
  const closeRoute = useCloseRoute();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  // Mirrors busy for the handlers: state changes show up at the next render, so a second tap
  // before it would still read false there.
  const busyNow = useRef(false);
  // Set once and never cleared, so the route is closed at most once even if a notification and a
  // finished answer both ask for it.
  const closing = useRef(false);
  // True while an answer is in flight. The provider may drop the prompt before the promise
  // settles, and the listener must not take that for a dismissal.
  const acting = useRef(false);
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);

  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more on the same ref; without this, close would do nothing afterwards.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = useCallback(() => {
    if (closing.current || !mounted.current) return;
    closing.current = true;
    closeRoute();
  }, [closeRoute]);

  useEffect(() => {
    if (provider === null) return;
    const onProviderChanged = () => {
      if (closing.current || acting.current) return;
      // Compared by identity, so a different prompt with the same text also closes this dialog.
      if (provider.current !== prompt) close();
    };
    provider.addListener(onProviderChanged);
    return () => provider.removeListener(onProviderChanged);
  }, [provider, prompt, close]);

  const isOwnRequest = () => provider !== null && provider.current === prompt;

  const onAllow = async () => {
    if (busyNow.current) return;
    // The head can change without a notification, or during a grant that then fails. With "First"
    // shown and "Second" at the head, granting here would approve "Second", so the tap just
    // closes.
    if (!isOwnRequest() || provider === null) {
      close();
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    acting.current = true;
    try {
      // Nothing may wait on the network before this: the authentication inside needs the tap's activation.
      await provider.grantCurrent(t('Authenticate to authorize this action', '验证以授权此操作'));
    } catch (failure) {
      // Lets later dismissals close the dialog again. The head is not checked at this point, so
      // the error stays readable even if the prompt is already gone; the next tap then closes.
      acting.current = false;
      if (!mounted.current) return;
      busyNow.current = false;
      setBusy(false);
      setError(authorizeFailureText(failure, l10n));
      return;
    }
    // acting stays set after a successful grant, so this call, not the listener, closes the
    // dialog.
    close();
  };

  const onDeny = async () => {
    if (busyNow.current) return;
    if (!isOwnRequest() || provider === null) {
      close();
      return;
    }
    busyNow.current = true;
    setBusy(true);
    acting.current = true;
    // The dialog stays open with its progress row until the provider has finished the denial.
    await provider.denyCurrent();
    close();
  };

  const strong = cssColor(withOpacity(colors.textPrimary, alpha.strong));
  // A description of nothing but whitespace becomes empty here and is replaced by the fallback
  // text below.
  const description = prompt.description.trim();
  return (
    <KesDialog
      title={t('Authorization Request', '授权请求')}
      icon="shieldRounded"
      tone="normal"
      content={
        <div className="sign-authorize" data-testid="sign-authorize">
          <p className="sign-authorize-lead" style={{ color: strong }}>
            {t('Device requests authorization:', '设备请求你授权：')}
          </p>
          <p
            className="sign-authorize-description"
            data-testid="sign-authorize-description"
            style={{ marginTop: spacing.sm - 2, color: cssColor(colors.textPrimary) }}
          >
            {description === '' ? t('One-time authorization', '一次操作授权') : description}
          </p>
          {error === undefined ? null : (
            <p
              className="sign-authorize-error"
              data-testid="sign-authorize-error"
              role="alert"
              style={{ marginTop: spacing.md, color: cssColor(colors.danger) }}
            >
              {error}
            </p>
          )}
          {busy ? (
            <div
              className="sign-authorize-progress"
              data-testid="sign-authorize-progress"
              style={{ marginTop: spacing.lg, gap: spacing.sm }}
            >
              <KesLoader size={16} />
              <span style={{ color: strong }}>{t('Processing…', '处理中…')}</span>
            </div>
          ) : null}
        </div>
      }
      actions={[
        <KesButton
          key="deny"
          label={t('Deny', '拒绝')}
          variant="glass"
          size="medium"
          expand
          onPressed={busy ? null : () => void onDeny()}
        />,
        <KesButton
          key="allow"
          label={t('Allow', '允许')}
          variant="primary"
          size="medium"
          expand
          onPressed={busy ? null : () => void onAllow()}
        />,
      ]}
    />
  );
}
