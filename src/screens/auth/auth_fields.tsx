import { usePickText } from '../../widgets/localizations_context';
import { AuthInputField, type AuthInputFieldProps } from './auth_input_field';
import { Gap } from './auth_page';
import { AuthFieldLabel, AuthSendCodeButton } from './auth_views';

export interface AuthLabelledFieldProps extends Omit<AuthInputFieldProps, 'hint'> {
  /** Shown above the box and as its hint. */
  label: string;
}

/** A field row of the sign-in pages: its label, then the box. */
export function AuthLabelledField({ label, ...field }: AuthLabelledFieldProps) {
  return (
    <>
      <AuthFieldLabel text={label} />
      <Gap h={8} />
      <AuthInputField {...field} hint={label} />
    </>
  );
}

type ValueProps = Pick<AuthInputFieldProps, 'value' | 'onChange'>;

/** The e-mail row of the sign-in pages. */
export function AuthEmailField(props: ValueProps) {
  const t = usePickText();
  return (
    <AuthLabelledField
      name="email"
      label={t('Email', '邮箱')}
      keyboard="email"
      icon="mailRounded"
      {...props}
    />
  );
}

/** A password row: hidden text with its eye button. */
export function AuthPasswordField(props: ValueProps & { name: string; label: string }) {
  return <AuthLabelledField icon="lockRounded" password {...props} />;
}

/** What the code button needs of the screen's send-code state. */
export interface CodeSender {
  sending: boolean;
  countdown: number;
  sendCode: () => Promise<void>;
}

export interface AuthEmailAndCodeProps {
  email: string;
  onEmailChange: (value: string) => void;
  code: string;
  onCodeChange: (value: string) => void;
  sender: CodeSender;
}

/** The e-mail row and, below it, the code row with its send button. */
export function AuthEmailAndCode({
  email,
  onEmailChange,
  code,
  onCodeChange,
  sender,
}: AuthEmailAndCodeProps) {
  const t = usePickText();
  return (
    <>
      <AuthEmailField value={email} onChange={onEmailChange} />
      <Gap h={20} />
      <AuthFieldLabel text={t('Verify code', '验证码')} />
      <Gap h={8} />
      <div className="auth-code-row">
        <AuthInputField
          name="code"
          value={code}
          onChange={onCodeChange}
          hint={t('Verify code', '验证码')}
          keyboard="number"
          icon="tagRounded"
        />
        <AuthSendCodeButton
          sending={sender.sending}
          countdown={sender.countdown}
          label={t('Send code', '发送验证码')}
          onPressed={() => void sender.sendCode()}
        />
      </div>
    </>
  );
}
