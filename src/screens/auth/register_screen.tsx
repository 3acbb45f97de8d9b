/*
 * Registers an account with an e-mailed code and then signs in with the same address and password.
 * The two coordinator calls run in sequence under one local submitting flag, and the second is
 * made only if the first succeeds. The auth state machine is consulted just to hold the button
 * back during a sign-out.
 */
import { useState } from 'react';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { useNotifier } from '../../view_kit/use_notifier';
import { useAppLocalizationsOf, usePickText } from '../../widgets/localizations_context';
import { useMounted } from '../../widgets/use_mounted';
import { AuthEmailAndCode, AuthPasswordField } from './auth_fields';
import { AuthGradientButton } from './auth_gradient_button';
import { AuthPage, Gap } from './auth_page';
import { useAuthServices } from './auth_services';
import { AuthBackButton } from './auth_views';
import { useSendCode, useSnack } from './use_send_code';

export interface RegisterScreenProps {
  onBackToLogin: () => void;
}

/** Registration, then an immediate sign-in of the new account. */
export function RegisterScreen({ onBackToLogin }: RegisterScreenProps) {
  const { coordinator, auth } = useAuthServices();
  // Needed for signingOut below, which reads auth.kind during render and would otherwise go stale
  // when a sign-out ends.
  useNotifier(auth);
  const l10n = useAppLocalizationsOf();
  const t = usePickText();
  const snack = useSnack();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Local rather than taken from auth, because it must cover the registration call as well as the
  // sign-in after it.
  const [submitting, setSubmitting] = useState(false);
  const sender = useSendCode(email);
  // The machine ignores a sign-in started while the sign-out still runs.
  const signingOut = auth.kind === 'loggingOut';

  const submit = async () => {
    // Trimmed once and reused, so the registration and the sign-in get the identical address even
    // if the field is edited meanwhile. The password is neither trimmed here nor in the check
    // below.
    const address = email.trim();
    const verifyCode = code.trim();
    if (address === '' || verifyCode === '' || password === '') {
      snack(t('Please fill in email, code, and password', '请填写邮箱、验证码和密码'));
      return;
    }
    setSubmitting(true);
    const registered = await coordinator.register(address, verifyCode, password);
    if (!mounted()) return;
    // Nothing was signed in yet, so the form stays as it is for another try.
    if (registered.type === 'Err') {
      setSubmitting(false);
      snack(AppErrorL10n.localize(registered.error, l10n), 'error');
      return;
    }
    // submitting stays true between the two calls, which keeps the button disabled until the
    // sign-in has answered.
    const signedIn = await coordinator.login(address, password);
    // Unmounted is the normal end: the gates took the flow away.
    if (!mounted()) return;
    setSubmitting(false);
    // The account already exists at this point, so submitting this form again would try to
    // register it twice. The user is sent to the login page instead, after the toast explains the
    // error.
    if (signedIn.type === 'Err') {
      snack(AppErrorL10n.localize(signedIn.error, l10n), 'error');
      onBackToLogin();
    }
  };

  // A running sign-out disables the button without the loader, which appears only for this form's
  // own submission.
  return (
    <AuthPage testId="register-screen">
      <Gap h={16} />
      <AuthBackButton onTap={onBackToLogin} />
      <Gap h={24} />
      <h1 className="auth-heading">{t('Create account', '创建账号')}</h1>
      <Gap h={8} />
      <p className="auth-lead">{t('Sign up with email, then sign in', '用邮箱注册，注册后即可登录')}</p>
      <Gap h={32} />
      <AuthEmailAndCode
        email={email}
        onEmailChange={setEmail}
        code={code}
        onCodeChange={setCode}
        sender={sender}
      />
      <Gap h={20} />
      <AuthPasswordField
        name="password"
        label={t('Password', '密码')}
        value={password}
        onChange={setPassword}
      />
      <Gap h={36} />
      <AuthGradientButton
        label={t('Sign Up', '注册')}
        loading={submitting}
        onPressed={submitting || signingOut ? null : () => void submit()}
      />
      <Gap h={24} />
      <button type="button" className="auth-footer" data-testid="back-to-login" onClick={onBackToLogin}>
        {t('Already have an account? ', '已有账号？')}
        <span className="auth-footer-link">{t('Back to sign in', '返回登录')}</span>
      </button>
      <Gap h={24} />
    </AuthPage>
  );
}
