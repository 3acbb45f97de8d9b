import type { ColorRole } from '../../../theme/tokens';

/** A token colour as CSS, at an alpha (a number, or opaque when omitted). */
export function tokenColor(role: ColorRole, alpha?: number): string {
  return alpha === undefined ? `var(--color-${role})` : `rgb(var(--color-${role}-rgb) / ${alpha})`;
}

/** A token colour at one of the alpha steps. */
export function tokenAtStep(
  role: ColorRole,
  step: 'hairline' | 'subtle' | 'soft' | 'medium' | 'strong' | 'intense',
) {
  return `rgb(var(--color-${role}-rgb) / var(--alpha-${step}))`;
}
