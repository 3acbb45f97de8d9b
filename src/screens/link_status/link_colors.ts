import type { LinkQuality } from '../../services/link_health/link_quality';
import { type Argb, mix, withOpacity } from '../../theme/color';
import type { AppAlpha, AppColorsExt } from '../../theme/tokens';

/** How far a poor link sits from warning towards danger. */
const POOR_TOWARD_DANGER = 0.45;

export interface LinkColorTokens {
  colors: Pick<AppColorsExt, 'textPrimary' | 'success' | 'warning' | 'danger'>;
  alpha: Pick<AppAlpha, 'strong'>;
}

/** The colour of a grade; "checking" is muted text rather than a status colour. */
export function linkQualityColor({ colors, alpha }: LinkColorTokens, quality: LinkQuality): Argb {
  switch (quality) {
    case 'unknown':
      return withOpacity(colors.textPrimary, alpha.strong);
    case 'good':
      return colors.success;
    case 'fair':
      return colors.warning;
    case 'poor':
      return mix(colors.warning, colors.danger, POOR_TOWARD_DANGER);
    case 'offline':
      return colors.danger;
    default: {
      const never: never = quality;
      return never;
    }
  }
}
