import { type Argb, mix, scaleOpacity, withOpacity } from '../../theme/color';
import type { AppColorsExt } from '../../theme/tokens';

/** The loader's own colours beside the tokens. */
export const AURORA_SKY: Argb = 0xff7dd3fc;
export const AURORA_PERIWINKLE: Argb = 0xff8d9fff;
export const AURORA_VIOLET: Argb = 0xffc686ff;
export const AURORA_MINT: Argb = 0xff5eead4;

export type Palette = readonly Argb[];

/** Seven colours, first and last equal, so the sweep closes without a seam. */
export function auroraPalette(colors: Pick<AppColorsExt, 'accent' | 'primary'>): Palette {
  return [
    colors.accent,
    AURORA_SKY,
    AURORA_PERIWINKLE,
    AURORA_VIOLET,
    AURORA_MINT,
    colors.primary,
    colors.accent,
  ];
}

/** The one-colour palette: the given opacity at both ends, fixed ones between. */
export function oneColorPalette(c: Argb): Palette {
  return [c, withOpacity(c, 0.55), withOpacity(c, 0.9), withOpacity(c, 0.4), c];
}

export function paletteAt(palette: Palette, x: number): Argb {
  const n = palette.length;
  if (n === 0) return 0;
  if (n === 1) return palette[0]!;
  const f = (((x % 1) + 1) % 1) * (n - 1);
  const i = Math.min(n - 2, Math.max(0, Math.floor(f)));
  return mix(palette[i]!, palette[i + 1]!, f - i);
}

export const scalePalette = (palette: Palette, factor: number): Palette =>
  palette.map((c) => scaleOpacity(c, factor));

export interface AuraLayer {
  readonly width: number;
  readonly blur: number;
  readonly alpha: number;
  readonly speed: number;
  readonly phase: number;
}

const layer = (width: number, blur: number, alpha: number, speed: number, phase: number): AuraLayer =>
  Object.freeze({ width, blur, alpha, speed, phase });

const LARGE_LAYERS = Object.freeze([
  layer(2.6, 0.55, 0.28, 1.3, 0.5),
  layer(1.9, 0.3, 0.4, 0.85, 0.25),
  layer(1.35, 0.12, 0.7, 1.15, 0.1),
  layer(1.0, 0, 1.0, 1.0, 0),
]);
const SMALL_LAYERS = Object.freeze([layer(2.2, 0.35, 0.45, 1.15, 0.3), layer(1.0, 0, 1.0, 1.0, 0)]);

/** What a loader of this size draws: small ones stay cheap. */
export function auraFeatures(size: number, elevated: boolean) {
  const lens = size >= 16;
  return {
    layers: size >= 16 ? LARGE_LAYERS : SMALL_LAYERS,
    halo: size >= 12,
    lens,
    shadow: lens && elevated,
  };
}

/** round(value × 100) + "%", halves away from zero also below 0. */
export function loaderValueText(value: number): string {
  const scaled = value * 100;
  const magnitude = Math.round(Math.abs(scaled));
  return `${scaled < 0 && magnitude > 0 ? '-' : ''}${magnitude}%`;
}

/** The lens's backdrop blur sigma. */
export const lensBlurSigma = (size: number) => Math.min(12, Math.max(3, 0.14 * size));
