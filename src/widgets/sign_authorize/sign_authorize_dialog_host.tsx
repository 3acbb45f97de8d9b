import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import type { RootNavigator } from '../../navigation/root_navigator';
import { drop } from '../../utils/drop';
import { lazyView } from '../../view_kit/lazy_view';
import { showKesDialog } from '../dialogs/show_kes_dialog';
import { useAppLocalizations } from '../localizations_context';
import { useSignAuthProvider } from './sign_auth_scope';
import type { SignAuthorizeDialogProps } from './sign_authorize_dialog';

/**
 * Shows the head of the signing provider's queue over whatever page is open, one
 * dialog at a time, on the root navigator. Renders its child unchanged.
 */
export function SignAuthorizeDialogHost({
  navigator,
  children,
}: {
  navigator: RootNavigator;
  children?: ReactNode;
}) {
  const provider = useSignAuthProvider();
  const l10n = useAppLocalizations();
  const mounted = useRef(false);
  const open = useRef(false);
  const providerRef = useRef(provider);
  providerRef.current = provider;
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // With a provider requests can come: the dialog's code loads now, not with the first one.
  useEffect(() => {
    if (provider) void preloadSignAuthorizeDialog().catch(() => {});
  }, [provider]);

  const check = useCallback(() => {
    if (!mounted.current || open.current) return;
    const prompt = providerRef.current?.current;
    if (prompt === undefined) return;
    // A prompt queued before the navigator is drawn opens as soon as it is.
    if (!navigator.hasView) {
      navigator.addPostFrameCallback(check);
      return;
    }
    open.current = true;
    const closed = showKesDialog(
      { navigator, l10n: l10nRef.current },
      () => <LazySignAuthorizeDialog prompt={prompt} />,
      { barrierDismissible: false, refusesPop: true },
    );
    drop(
      closed.finally(() => {
        open.current = false;
        if (mounted.current) check();
      }),
      'SignAuthorizeDialogHost',
    );
  }, [navigator]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (provider === null) return;
    provider.addListener(check);
    navigator.addPostFrameCallback(check);
    return () => provider.removeListener(check);
  }, [provider, navigator, check]);

  return <>{children}</>;
}

// Requests arrive only once signed in: the dialog's code loads with the first one.
const signAuthorizeDialog = lazyView(() =>
  import('./sign_authorize_dialog').then((module) => module.SignAuthorizeDialog),
);

/** Loads the dialog's code ahead of the first request. */
export function preloadSignAuthorizeDialog(): Promise<void> {
  return signAuthorizeDialog.preload();
}

function LazySignAuthorizeDialog(props: SignAuthorizeDialogProps) {
  const View = signAuthorizeDialog.useView();
  return <View {...props} />;
}
