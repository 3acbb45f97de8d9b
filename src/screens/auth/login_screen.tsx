/*
 * Shows the sign-in form and passes its input, or a Google sign-in, to the coordinator. Errors
 * come back as results and become toasts, while the busy look is read from the auth state machine
 * rather than kept in local state. Success has no branch here: the screen calls no callback for
 * it. Opening registration or password reset is left to the parent's callbacks.
 */
import { useState } from 'react';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { useNotifier } from '../../view_kit/use_notifier';
import { useAppLocalizationsOf, usePickText } from '../../widgets/localizations_context';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { useMounted } from '../../widgets/use_mounted';
import { AuthEmailField, AuthPasswordField } from './auth_fields';
import { AuthGradientButton } from './auth_gradient_button';
import { AuthPage, Gap } from './auth_page';
import { useAuthServices } from './auth_services';
import { AuthOrDivider, AuthSocialButton, GoogleGlyph } from './auth_views';

export interface LoginScreenProps {
  onOpenRegister: () => void;
  onOpenForgotPassword: () => void;
}

/** Sign-in: no checks of its own; the server's answer is the message. */
export function LoginScreen({ onOpenRegister, onOpenForgotPassword }: LoginScreenProps) {
  const { coordinator, auth } = useAuthServices();
  // The return value is unused. busy below is read straight from auth.kind, so the screen relies
  // on this subscription to redraw when the machine changes state.
  useNotifier(auth);
  const l10n = useAppLocalizationsOf();
  const t = usePickText();
  const toast = useKesToast();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A sign-in started while the sign-out still runs would be dropped by the machine.
  const busy = auth.kind === 'authenticating' || auth.kind === 'loggingOut';

  // The e-mail is trimmed because stray spaces are easily typed or pasted, but the password goes
  // out unchanged since spaces can belong to it. Empty fields are sent too.
  const submit = async () => {
    const result = await coordinator.login(email.trim(), password);
    // The screen can be gone by the time the answer arrives, in which case its error is not shown.
    if (!mounted()) return;
    if (result.type === 'Err') toast.show(AppErrorL10n.localize(result.error, l10n), 'error');
  };

  // Takes the same path as submit but uses neither field, so it works with an empty form.
  const signInWithGoogle = async () => {
    const result = await coordinator.loginWithGoogle();
    if (!mounted()) return;
    if (result.type === 'Err') toast.show(AppErrorL10n.localize(result.error, l10n), 'error');
  };

  // Both sign-in buttons get null while busy, so neither can start a second attempt; only the main
  // button shows the loader. The links to reset and registration stay active throughout.
  return (
    <AuthPage testId="login-screen">
      <Gap h={72} />
      <h1 className="auth-heading">{t('Welcome Back!', '欢迎回来！')}</h1>
      <Gap h={8} />
      <p className="auth-lead">
        {t('Log in to access your account and continue your journey.', '登录以访问你的账户，继续你的旅程。')}
      </p>
      <Gap h={40} />
      <AuthEmailField value={email} onChange={setEmail} />
      <Gap h={20} />
      <AuthPasswordField
        name="password"
        label={t('Password', '密码')}
        value={password}
        onChange={setPassword}
      />
      <Gap h={16} />
      <div className="auth-forgot-line">
        <span>{t('Forgot your password?', '忘记密码了？')}</span>
        <button type="button" className="auth-link" data-testid="open-reset" onClick={onOpenForgotPassword}>
          {t('Reset', '重置')}
        </button>
      </div>
      <Gap h={32} />
      <AuthGradientButton
        label={t('Sign In', '登录')}
        loading={busy}
        onPressed={busy ? null : () => void submit()}
      />
      <Gap h={28} />
      <AuthOrDivider text={t('or', '或')} />
      <Gap h={28} />
      <AuthSocialButton
        label={t('Continue with Google', '通过 Google 继续')}
        icon={<GoogleGlyph />}
        onPressed={busy ? null : () => void signInWithGoogle()}
      />
      <Gap h={24} />
      <button type="button" className="auth-footer" data-testid="open-register" onClick={onOpenRegister}>
        {t("Don't have an account? ", '还没有账号？')}
        <span className="auth-footer-link">{t('Sign up now', '立即注册')}</span>
      </button>
      <Gap h={24} />
    </AuthPage>
  );
}
