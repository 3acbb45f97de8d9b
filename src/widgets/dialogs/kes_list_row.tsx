/*
 * Draws one row of a list, its colours worked out from the selected and danger flags. The box
 * style and the inner content are built once, then placed in a button or a plain div depending on
 * whether there is a tap handler. Selection comes in as a prop, so a tap changes nothing here
 * until the caller renders the row again.
 */
import type { ReactNode } from 'react';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors, useTheme } from '../../theme/theme_context';
import { Icon, type IconSource } from '../icon';
import type { IconName } from '../icons';
import './kes_list_row.css';

export interface KesListRowProps {
  title: string;
  /**
   * Only `undefined` leaves the line out; an empty string still renders its span.
   */
  subtitle?: string;
  icon?: IconName | IconSource;
  /** The icon's colour when not selected; the title's, a little dimmed, by default. */
  iconColor?: Argb;
  /**
   * Takes the place of the check mark on a selected row. Null and undefined let the check show,
   * but `false` counts as given and hides it.
   */
  trailing?: ReactNode;
  selected?: boolean;
  danger?: boolean;
  onTap?: () => void;
}

/** The row of sheets and settings lists: icon, title, subtitle, trailing control, selected and danger forms. */
export function KesListRow({
  title,
  subtitle,
  icon,
  iconColor,
  trailing,
  selected = false,
  danger = false,
  onTap,
}: KesListRowProps) {
  const colors = useColors();
  const alpha = useAlpha();
  const theme = useTheme();
  // Selection wins over danger: this colour reaches the title and icon only while the row is
  // unselected, so a selected danger row shows the accent.
  const base = danger ? colors.danger : colors.textPrimary;
  // The cast is needed because `CSSProperties` has no key for the custom highlight property.
  const box = {
    background: selected ? cssColor(withOpacity(colors.primary, 0.14)) : 'transparent',
    borderColor: selected ? cssColor(withOpacity(colors.accent, 0.3)) : 'transparent',
    '--kes-row-highlight': cssColor(theme.touch.highlight),
  } as React.CSSProperties;
  const inner = (
    <>
      {icon ? (
        <span
          className="kes-list-row-icon"
          data-testid="kes-list-row-icon"
          style={{ color: cssColor(selected ? colors.accent : (iconColor ?? withOpacity(base, 0.82))) }}
        >
          <Icon name={icon} size={20} />
        </span>
      ) : null}
      <span className="kes-list-row-texts">
        <span
          className="kes-list-row-title"
          data-testid="kes-list-row-title"
          style={{ fontWeight: selected ? 600 : 500, color: cssColor(selected ? colors.accent : base) }}
        >
          {title}
        </span>
        {subtitle !== undefined ? (
          <span
            className="kes-list-row-subtitle"
            data-testid="kes-list-row-subtitle"
            style={{ color: cssColor(withOpacity(colors.textPrimary, alpha.medium)) }}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing ??
        (selected ? (
          <span
            className="kes-list-row-check"
            data-testid="kes-list-row-check"
            style={{ color: cssColor(colors.accent) }}
          >
            <Icon name="checkRounded" size={20} />
          </span>
        ) : null)}
    </>
  );
  // `selected || undefined` drops the data attribute from an unselected row; a plain `false` would
  // be written out as text and still match a `[data-selected]` selector.
  return (
    <div className="kes-list-row">
      {onTap ? (
        <button
          type="button"
          className="kes-list-row-box kes-list-row-tappable"
          data-testid="kes-list-row"
          data-selected={selected || undefined}
          style={box}
          onClick={onTap}
        >
          {inner}
        </button>
      ) : (
        <div
          className="kes-list-row-box"
          data-testid="kes-list-row"
          data-selected={selected || undefined}
          style={box}
        >
          {inner}
        </div>
      )}
    </div>
  );
}
