import { useState } from 'react';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';

type _AuthPage = 'login' | 'register' | 'forgotPassword';

/**
 * The sign-in pages, switched in place: no route, no transition, and the
 * system back is left alone. A page change drops the old screen with all it
 * held; a new flow starts at sign-in.
 */
export function AuthFlow() {
  const [page, setPage] = useState<_AuthPage>('login');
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
