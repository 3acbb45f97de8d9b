import type { Argb } from './color';

/**
 * Literal colours that stylesheets of the theme and the Kes controls may write
 * although they are no token: painters' own palettes, as 0xRRGGBB (any opacity
 * of them passes). Everything else goes through the token custom properties.
 */
export const PAINTER_PALETTE: ReadonlySet<number> = new Set<number>([
  // Shadows are plain black.
  0x000000,
]);

export function isPainterColor(color: Argb): boolean {
  return PAINTER_PALETTE.has(color & 0xffffff);
}
