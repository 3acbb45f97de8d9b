/*
 * Runs the password reset as one component that switches between two steps. The first collects the
 * e-mail and code, with useSendCode requesting the code; the second collects the new password
 * twice and sends everything to the coordinator in one call. All fields live here rather than in
 * the steps, so what was typed survives moving back and forth.
 */
import { useState } from 'react';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { useAppLocalizationsOf, usePickText } from '../../widgets/localizations_context';
import { useMounted } from '../../widgets/use_mounted';
import { AuthEmailAndCode, AuthPasswordField } from './auth_fields';
import { AuthGradientButton } from './auth_gradient_button';
import { AuthPage, Gap } from './auth_page';
import { useAuthServices } from './auth_services';
import { AuthBackButton } from './auth_views';
import { useSendCode, useSnack } from './use_send_code';

export interface ForgotPasswordScreenProps {
  onBack: () => void;
  onDone: () => void;
}

/** Password reset in two steps: e-mail and code, then the new password. */
export function ForgotPasswordScreen({ onBack, onDone }: ForgotPasswordScreenProps) {
  const { coordinator } = useAuthServices();
  const l10n = useAppLocalizationsOf();
  const t = usePickText();
  const snack = useSnack();
  const mounted = useMounted();
  const [step, setStep] = useState<1 | 2>(1);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Kept across the two steps, so going back shows the running countdown.
  const sender = useSendCode(email);

  // Only checks that both fields hold something besides spaces. A wrong code therefore passes here
  // and shows up as an error in step 2, from where the back button leads to the code field again.
  const nextStep = () => {
    // The server checks the code only with the reset itself.
    if (email.trim() !== '' && code.trim() !== '') setStep(2);
    else snack(t('Please enter your email and verification code.', '请输入邮箱和验证码。'));
  };

  // Checks run before submitting is set, so an early return leaves the button usable. E-mail and
  // code are trimmed, while the password is sent exactly as typed.
  const submit = async () => {
    if (newPassword === '' || confirmation === '') {
      snack(t('Please fill in all fields.', '请填写所有字段。'));
      return;
    }
    // Compared without trimming: "abc " and "abc" do not match.
    if (newPassword !== confirmation) {
      snack(t('Passwords do not match.', '两次输入的密码不一致。'));
      return;
    }
    setSubmitting(true);
    const result = await coordinator.resetPassword(email.trim(), code.trim(), newPassword);
    // The page may have been left during the request; then neither its state nor a message or
    // onDone should follow.
    if (!mounted()) return;
    setSubmitting(false);
    // On failure the page stays on step 2 with its fields intact, so the user can try again.
    if (result.type === 'Err') {
      snack(AppErrorL10n.localize(result.error, l10n), 'error');
      return;
    }
    // Reset does not sign the user in; the toast asks for that and onDone hands control back to
    // the parent.
    snack(t('Password reset. Please sign in.', '密码已重置，请重新登录。'), 'success');
    onDone();
  };

  // The back button leaves the screen from step 1 but only returns to step 1 from step 2.
  return (
    <AuthPage testId="forgot-password-screen">
      <Gap h={16} />
      <AuthBackButton onTap={step === 1 ? onBack : () => setStep(1)} />
      <Gap h={24} />
      <h1 className="auth-heading">{t('Forgot Password', '忘记密码')}</h1>
      <Gap h={8} />
      {step === 1 ? (
        <div data-step="1" style={{ display: 'contents' }}>
          <p className="auth-lead">
            {t("Enter your email and we'll send you a reset code.", '输入邮箱，我们将发送重置验证码。')}
          </p>
          <Gap h={32} />
          <AuthEmailAndCode
            email={email}
            onEmailChange={setEmail}
            code={code}
            onCodeChange={setCode}
            sender={sender}
          />
          <Gap h={36} />
          <AuthGradientButton label={t('Verify Email', '验证邮箱')} onPressed={nextStep} />
        </div>
      ) : (
        <div data-step="2" style={{ display: 'contents' }}>
          <p className="auth-lead">{t('Set your new password.', '设置你的新密码。')}</p>
          <Gap h={32} />
          <AuthPasswordField
            name="new-password"
            label={t('New Password', '新密码')}
            value={newPassword}
            onChange={setNewPassword}
          />
          <Gap h={20} />
          <AuthPasswordField
            name="confirm-password"
            label={t('Confirm Password', '确认密码')}
            value={confirmation}
            onChange={setConfirmation}
          />
          <Gap h={36} />
          <AuthGradientButton
            label={t('Reset Password', '重置密码')}
            loading={submitting}
            onPressed={submitting ? null : () => void submit()}
          />
        </div>
      )}
      <Gap h={24} />
    </AuthPage>
  );
}
