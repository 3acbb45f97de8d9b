import { createContext, type ReactNode, useContext } from 'react';
import type { AuthorizePrompt } from '../../models/authorize_prompt';
import type { Listenable } from '../../utils/change_notifier';

/** What the authorization dialog and its host need of the signing provider. */
export interface SignAuthPrompts extends Listenable {
  readonly current: AuthorizePrompt | undefined;
  grantCurrent(authReason: string): Promise<void>;
  denyCurrent(): Promise<void>;
}

const SignAuthContext = createContext<SignAuthPrompts | null>(null);

/** Offers the signing provider to the views below; the app's provider graph places it. */
export function SignAuthScope({
  provider,
  children,
}: {
  provider: SignAuthPrompts | null;
  children: ReactNode;
}) {
  return <SignAuthContext.Provider value={provider}>{children}</SignAuthContext.Provider>;
}

/** The signing provider above this view, none when nothing offers one. */
export function useSignAuthProvider(): SignAuthPrompts | null {
  return useContext(SignAuthContext);
}
