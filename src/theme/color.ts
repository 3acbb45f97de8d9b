/**
 * Colour maths on 0xAARRGGBB numbers. Every control names its colours with
 * these words ("X at a", "mixed toward", "over"), so they live here once.
 */
export type Argb = number;

const clampByte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
const clampUnit = (v: number) => Math.min(1, Math.max(0, v));

export const alphaByte = (c: Argb): number => (c >>> 24) & 0xff;
export const red = (c: Argb): number => (c >>> 16) & 0xff;
export const green = (c: Argb): number => (c >>> 8) & 0xff;
export const blue = (c: Argb): number => c & 0xff;
/** Opacity 0..1. */
export const opacity = (c: Argb): number => alphaByte(c) / 255;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

/** "X at a": the colour with its opacity replaced by a (0..1). */
export function withOpacity(c: Argb, a: number): Argb {
  return argb(clampUnit(a) * 255, red(c), green(c), blue(c));
}

/** The colour with its own opacity multiplied by f. */
export function scaleOpacity(c: Argb, f: number): Argb {
  return argb(alphaByte(c) * clampUnit(f), red(c), green(c), blue(c));
}

/** "c mixed t toward d": straight interpolation of every channel, alpha included. */
export function mix(c: Argb, d: Argb, t: number): Argb {
  const l = (x: number, y: number) => x + (y - x) * t;
  return argb(l(alphaByte(c), alphaByte(d)), l(red(c), red(d)), l(green(c), green(d)), l(blue(c), blue(d)));
}

/** "a over b": source-over blending of a on top of b. */
export function over(a: Argb, b: Argb): Argb {
  const aa = opacity(a);
  const ab = opacity(b);
  const out = aa + ab * (1 - aa);
  if (out === 0) return 0;
  const ch = (x: number, y: number) => (x * aa + y * ab * (1 - aa)) / out;
  return argb(out * 255, ch(red(a), red(b)), ch(green(a), green(b)), ch(blue(a), blue(b)));
}

/** The red, green and blue channels as a CSS space-separated triple, for `rgb(var(--x-rgb) / a)`. */
export function rgbTriple(c: Argb): string {
  return `${red(c)} ${green(c)} ${blue(c)}`;
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** The CSS colour string: opaque colours without an alpha part. */
export function cssColor(c: Argb): string {
  const a = alphaByte(c);
  return a === 255 ? `rgb(${rgbTriple(c)})` : `rgb(${rgbTriple(c)} / ${round3(a / 255)})`;
}

/** Relative luminance of the colour's channels (its opacity ignored), 0..1. */
export function relativeLuminance(c: Argb): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red(c)) + 0.7152 * linear(green(c)) + 0.0722 * linear(blue(c));
}

/** Contrast ratio of two colours, 1..21: text wants 4.5 or more, large text and controls 3. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [la, lb] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}
