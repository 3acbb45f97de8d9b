import { useEffect, useState } from 'react';
import { lazyView } from '../../view_kit/lazy_view';
import type { ForgotPasswordScreenProps } from './forgot_password_screen';
import { LoginScreen } from './login_screen';
import type { RegisterScreenProps } from './register_screen';

// Sign-in is the first screen; registration and the password reset load after it, while it shows.
const registerPage = lazyView(() => import('./register_screen').then((m) => m.RegisterScreen));
const forgotPasswordPage = lazyView(() =>
  import('./forgot_password_screen').then((m) => m.ForgotPasswordScreen),
);

/** Loads the registration and password-reset pages' code. */
export async function preloadAuthPages(): Promise<void> {
  await Promise.all([registerPage.preload(), forgotPasswordPage.preload()]);
}

function RegisterScreen(props: RegisterScreenProps) {
  const View = registerPage.useView();
  return <View {...props} />;
}

function ForgotPasswordScreen(props: ForgotPasswordScreenProps) {
  const View = forgotPasswordPage.useView();
  return <View {...props} />;
}

type _AuthPage = 'login' | 'register' | 'forgotPassword';

/**
 * The sign-in pages, switched in place: no route, no transition, and the
 * system back is left alone. A page change drops the old screen with all it
 * held; a new flow starts at sign-in.
 */
export function AuthFlow() {
  const [page, setPage] = useState<_AuthPage>('login');
  useEffect(() => {
    preloadAuthPages().catch(() => {});
  }, []);
  switch (page) {
    case 'login':
      return (
        <LoginScreen
          key="login"
          onOpenRegister={() => setPage('register')}
          onOpenForgotPassword={() => setPage('forgotPassword')}
        />
      );
    case 'register':
      return <RegisterScreen key="register" onBackToLogin={() => setPage('login')} />;
    case 'forgotPassword':
      return (
        <ForgotPasswordScreen
          key="forgotPassword"
          onBack={() => setPage('login')}
          onDone={() => setPage('login')}
        />
      );
  }
}
