/*
 * Draws a dialog's body on a glass panel, coloured by its tone and kept clear of the on-screen
 * keyboard by bottom padding. The tone is resolved to one colour, which then feeds the panel's
 * glow and tint, the hairline and the orb. The body claims the fade of the route around it, so the
 * opacity lands on the panel and not on a wrapper. It holds no state of its own and closes
 * nothing; that is left to the buttons passed in as actions.
 */
import { Children, type ReactNode } from 'react';
import { type Argb, cssColor, mix, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import type { AppColorsExt } from '../../theme/tokens';
import { boxShadow } from '../glass/glass_values';
import { KesGlassPanel } from '../glass/kes_glass_panel';
import { Icon, type IconSource } from '../icon';
import type { IconName } from '../icons';
import { useKeyboardInset } from '../keyboard_inset_context';
import { useClaimRouteFade } from './route_fade';
import './kes_dialog.css';

export type KesDialogTone = 'normal' | 'danger' | 'warning' | 'success';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export function dialogToneColor(colors: AppColorsExt, tone: KesDialogTone): Argb {
  switch (tone) {
    case 'normal':
      return colors.accent;
    case 'danger':
      return colors.danger;
    case 'warning':
      return colors.warning;
    case 'success':
      return colors.success;
    default: {
      // Adding a tone without a case makes this assignment a type error. The throw covers a value
      // that slips past the type checker at run time.
      const never: never = tone;
      throw new Error(`unknown tone ${String(never)}`);
    }
  }
}

export function dialogShadows(tone: Argb) {
  return [
    boxShadow(withOpacity(BLACK, 0.32), 0, 20, 48, -8),
    boxShadow(withOpacity(tone, 0.12), 0, 0, 36, -8),
  ];
}

export interface KesDialogProps {
  title: string;
  /**
   * Tested for truth, so an empty string is left out just like a missing message.
   */
  message?: string;
  content?: ReactNode;
  icon?: IconName | IconSource;
  tone?: KesDialogTone;
  actions?: readonly ReactNode[];
}

/** The standard dialog body: tone orb, title, message, content and actions on a glass panel. */
export function KesDialog({ title, message, content, icon, tone = 'normal', actions = [] }: KesDialogProps) {
  const colors = useColors();
  const alpha = useAlpha();
  const keyboard = useKeyboardInset();
  // Claiming and applying go together: the claim makes `DialogFrame` keep the page at full
  // opacity, so without the `opacity` style below the dialog would not fade at all. Outside a
  // fading route the value is 1 and no opacity is set.
  const fade = useClaimRouteFade();
  // For `normal` this is the accent, which still colours the glow, hairline and orb, while the
  // panel itself gets a null tint.
  const c = dialogToneColor(colors, tone);
  // Two actions, as in a confirm, keep the plain class; a third adds the stacked one.
  const stacked = actions.length >= 3;
  return (
    <div className="kes-dialog-center" style={{ paddingBottom: 24 + keyboard }}>
      <KesGlassPanel
        radius={26}
        opacity={0.6}
        shadows={dialogShadows(c)}
        tint={tone === 'normal' ? null : c}
        className="kes-dialog-panel"
        style={fade < 1 ? { opacity: fade } : undefined}
      >
        <div className="kes-dialog" data-testid="kes-dialog" data-tone={tone}>
          <div
            className="kes-dialog-hairline"
            style={{
              background: `linear-gradient(to right, ${cssColor(withOpacity(c, 0))}, ${cssColor(withOpacity(c, 0.75))}, ${cssColor(withOpacity(c, 0))})`,
            }}
          />
          <div className="kes-dialog-column">
            {icon ? (
              <div
                className="kes-dialog-orb"
                data-testid="kes-dialog-orb"
                style={{
                  background: `radial-gradient(circle closest-side, ${cssColor(withOpacity(c, 0.3))}, ${cssColor(withOpacity(c, 0.06))})`,
                  border: `1px solid ${cssColor(withOpacity(c, 0.5))}`,
                  boxShadow: `0 0 16px ${cssColor(withOpacity(c, 0.3))}`,
                  color: cssColor(mix(c, WHITE, 0.2)),
                }}
              >
                <Icon name={icon} size={22} />
              </div>
            ) : null}
            <h2 className="kes-dialog-title" style={{ color: cssColor(colors.textPrimary) }}>
              {title}
            </h2>
            {message ? (
              <p
                className="kes-dialog-message"
                style={{ color: cssColor(withOpacity(colors.textPrimary, alpha.strong)) }}
              >
                {message}
              </p>
            ) : null}
            {content ? <div className="kes-dialog-content">{content}</div> : null}
            {actions.length > 0 ? (
              <div
                className={stacked ? 'kes-dialog-actions kes-dialog-actions-stacked' : 'kes-dialog-actions'}
              >
                {Children.map(actions, (action) => (
                  <div className="kes-dialog-action">{action}</div>
                ))}
              </div>
            ) : null}
          </div>
        </div>
      </KesGlassPanel>
    </div>
  );
}
