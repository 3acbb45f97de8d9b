/** What a liquid surface is made of; the names follow the glass library's settings. */
export interface LiquidGlassSettings {
  readonly name: 'panel' | 'pill';
  readonly thickness: number;
  readonly backdropBlur: number;
  readonly lightIntensity: number;
  readonly refractiveIndex: number;
  readonly saturation: number;
}

export const LIQUID_PANEL: LiquidGlassSettings = Object.freeze({
  name: 'panel',
  thickness: 30,
  backdropBlur: 12,
  lightIntensity: 0.7,
  refractiveIndex: 1.3,
  saturation: 1.5,
});

export const LIQUID_PILL: LiquidGlassSettings = Object.freeze({
  name: 'pill',
  thickness: 16,
  backdropBlur: 0,
  lightIntensity: 1,
  refractiveIndex: 1.25,
  saturation: 1.2,
});

/**
 * The lens: the backdrop is bent inward along the rim and left alone in the
 * middle. Each pixel within `band` of the edge samples the backdrop up to
 * `maxShift` px farther inside (shifting inward keeps every sample within the
 * element's own backdrop); the shift falls off quadratically toward the middle.
 * Thicker glass of a higher index bends more.
 */
export function lensProfile(
  settings: LiquidGlassSettings,
  w: number,
  h: number,
): { band: number; maxShift: number } {
  const band = Math.max(0, Math.min(settings.thickness * 1.2, Math.min(w, h) / 2));
  const maxShift = settings.thickness * (1 - 1 / settings.refractiveIndex) * 3;
  return { band, maxShift };
}

/**
 * The displacement map as RGBA bytes, one pixel per CSS pixel: red and green
 * carry the x and y shift, 128 meaning none, ±127 meaning ±`maxShift`.
 */
export function displacementMap(
  w: number,
  h: number,
  radius: number,
  settings: LiquidGlassSettings,
): { data: Uint8ClampedArray; width: number; height: number; scale: number } {
  const width = Math.max(1, Math.ceil(w));
  const height = Math.max(1, Math.ceil(h));
  const r = Math.max(0, Math.min(radius, Math.min(w, h) / 2));
  const { band, maxShift } = lensProfile(settings, w, h);
  const data = new Uint8ClampedArray(width * height * 4);
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5 - w / 2;
      const py = y + 0.5 - h / 2;
      const qx = Math.abs(px) - hx;
      const qy = Math.abs(py) - hy;
      // Signed distance to the rounded rectangle (negative inside).
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
      const dist = outside + Math.min(Math.max(qx, qy), 0) - r;
      let nx = 0;
      let ny = 0;
      if (qx > 0 && qy > 0) {
        nx = (Math.sign(px) * qx) / outside;
        ny = (Math.sign(py) * qy) / outside;
      } else if (qx > qy) nx = Math.sign(px);
      else ny = Math.sign(py);
      const depth = -dist;
      let shift = 0;
      if (depth >= 0 && band > 0 && depth < band) shift = (1 - depth / band) ** 2;
      const i = (y * width + x) * 4;
      // Inward: against the outward normal.
      data[i] = 128 - nx * shift * 127;
      data[i + 1] = 128 - ny * shift * 127;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return { data, width, height, scale: 2 * maxShift };
}
