import type { CSSProperties } from 'react';
import type { TextStyle } from '../../theme/theme';

/** A theme text style as inline CSS, without its colour (the views pick their own). */
export function textCss(style: TextStyle): CSSProperties {
  return {
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    lineHeight: style.height ?? 'normal',
    letterSpacing: style.letterSpacing,
  };
}
