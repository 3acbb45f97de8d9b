/*
 * Draws a link grade as a compact pill. The grade is resolved to one colour, which then supplies
 * the fill, the border, the bars and the label, so the four stay in step when the theme or the
 * grade changes.
 */
import type { LinkQuality } from '../../services/link_health/link_quality';
import { cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { linkQualityColor } from './link_colors';
import { linkQualityLabel } from './link_texts';
import { SignalBars } from './signal_bars';
import './link_status.css';

/** A grade as a small tinted pill: bars and its name in its colour. */
export function LinkQualityBadge({ quality }: { quality: LinkQuality }) {
  const colors = useColors();
  const alpha = useAlpha();
  const l10n = useAppLocalizations();
  // For 'unknown' this is primary text at the strong alpha, and for 'poor' a mix of warning and
  // danger.
  const color = linkQualityColor({ colors, alpha }, quality);
  return (
    <div
      className="kes-link-badge"
      data-testid="link-quality-badge"
      style={{
        background: cssColor(withOpacity(color, 0.12)),
        border: `1px solid ${cssColor(withOpacity(color, 0.32))}`,
      }}
    >
      <SignalBars quality={quality} color={color} size={12} />
      <span className="kes-link-badge-label" style={{ color: cssColor(color) }}>
        {linkQualityLabel(l10n, quality)}
      </span>
    </div>
  );
}
