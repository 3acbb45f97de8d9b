import type { KeyboardEvent } from 'react';
import { useState } from 'react';
import { Icon, type IconProps } from '../../widgets/icon';
import { AuthPressable } from './auth_pressable';

export type AuthKeyboard = 'email' | 'number' | 'text';

export interface AuthInputFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  keyboard?: AuthKeyboard;
  icon: IconProps['name'];
  password?: boolean;
  /** For tests and the accessibility tree: the field's name. */
  name?: string;
}

const INPUT_MODE: Record<AuthKeyboard, 'email' | 'numeric' | 'text'> = {
  email: 'email',
  number: 'numeric',
  text: 'text',
};

/**
 * One line in the sign-in pages' dark box. The keyboard must send what is typed:
 * no capitalisation or correction, suggestions left on, and its action key only
 * closes it (there is no form to submit).
 */
export function AuthInputField({
  value,
  onChange,
  hint,
  keyboard = 'text',
  icon,
  password = false,
  name,
}: AuthInputFieldProps) {
  const [revealed, setRevealed] = useState(false);
  const hidden = password && !revealed;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    event.currentTarget.blur();
  };
  return (
    <div
      className={`auth-input-box auth-input-field${password ? ' auth-input-field-password' : ''}`}
      data-field={name}
    >
      <Icon name={icon} size={20} className="auth-input-field-icon" />
      <input
        className="auth-input"
        // type=email would trim the value itself and hide what the user typed.
        type={hidden ? 'password' : 'text'}
        inputMode={INPUT_MODE[keyboard]}
        name={name}
        aria-label={hint}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        enterKeyHint="done"
        autoCapitalize="none"
        autoCorrect="off"
      />
      {password ? (
        <AuthPressable
          label=""
          onTap={() => setRevealed((r) => !r)}
          dimWhenDisabled
          className="auth-eye-button"
        >
          <Icon name={revealed ? 'visibilityRounded' : 'visibilityOffRounded'} size={20} />
        </AuthPressable>
      ) : null}
    </div>
  );
}
