import { type ReactNode, useRef } from 'react';
import { pickText } from '../../l10n/app_localizations';
import { Icon } from '../../widgets/icon';
import { useAppLocalizationsOf } from '../../widgets/localizations_context';
import { useToastClearance } from '../../widgets/toast/toast_clearance';
import { useElementSize } from '../../widgets/use_element_size';
import { alignedRadialGradient } from './auth_gradient';
import { AuthPressable } from './auth_pressable';
import './auth_views.css';

const PAGE = 0xff08050c;
const GLOW = 0xff0d3b33;
const GLOW_CENTER = Object.freeze({ x: 1.05, y: -0.15 });
const GLOW_RADIUS = 1.35;

export const LINK_COLOR = '#42ffef';
const CODE_DISABLED_COLOR = '#9da4ae';

/** The near-black page with its teal glow; the child inside the safe area. */
export function AuthBackground({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref);
  return (
    <div
      ref={ref}
      className="auth-background"
      style={{ backgroundImage: alignedRadialGradient(GLOW_CENTER, GLOW_RADIUS, GLOW, PAGE, width, height) }}
    >
      <div className="auth-safe-area">{children}</div>
    </div>
  );
}

export function AuthBackButton({ onTap }: { onTap: () => void }) {
  const l10n = useAppLocalizationsOf();
  const ref = useRef<HTMLButtonElement>(null);
  useToastClearance(ref);
  return (
    <button
      ref={ref}
      type="button"
      className="auth-back-button"
      aria-label={pickText(l10n, 'Back', '返回')}
      data-testid="auth-back"
      onClick={onTap}
    >
      <Icon name="arrowBackRounded" size={20} color="#fff" />
    </button>
  );
}

export function AuthFieldLabel({ text }: { text: string }) {
  return <p className="auth-field-label">{text}</p>;
}

export function AuthOrDivider({ text }: { text: string }) {
  return (
    <div className="auth-or-divider">
      <span className="auth-or-divider-line" />
      <span className="auth-or-divider-text">{text}</span>
      <span className="auth-or-divider-line" />
    </div>
  );
}

export interface AuthSocialButtonProps {
  label: string;
  icon: ReactNode;
  /** None: disabled, at half opacity. */
  onPressed?: (() => void) | null;
}

/** A white pill with a brand glyph and a label. */
export function AuthSocialButton({ label, icon, onPressed }: AuthSocialButtonProps) {
  return (
    <AuthPressable label={label} onTap={onPressed} dimWhenDisabled className="auth-social-button">
      {icon}
      <span className="auth-social-label">{label}</span>
    </AuthPressable>
  );
}

/** The single-colour G of Google sign-in, at the social button's icon size. */
export function GoogleGlyph({ color = '#4285f4', size = 22 }: { color?: string; size?: number }) {
  return (
    <span className="auth-google-glyph" style={{ color, width: size, height: size }}>
      G
    </span>
  );
}

export interface AuthSendCodeButtonProps {
  sending: boolean;
  /** Whole seconds until another code may be asked for. */
  countdown: number;
  label: string;
  onPressed?: (() => void) | null;
}

/** The text of the code button: the countdown, then "..." while sending, else the label. */
export function sendCodeText(sending: boolean, countdown: number, label: string): string {
  if (countdown >= 1) return `${countdown}s`;
  return sending ? '...' : label;
}

/** Beside the code field, in the same box; its text colour is its only disabled look. */
export function AuthSendCodeButton({ sending, countdown, label, onPressed }: AuthSendCodeButtonProps) {
  const enabled = !sending && countdown === 0 && typeof onPressed === 'function';
  const text = sendCodeText(sending, countdown, label);
  return (
    <AuthPressable
      label={text}
      onTap={enabled ? onPressed : null}
      dimWhenDisabled={false}
      className="auth-input-box auth-send-code-button"
      style={{ color: enabled ? LINK_COLOR : CODE_DISABLED_COLOR }}
    >
      {text}
    </AuthPressable>
  );
}
