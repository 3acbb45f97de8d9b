/*
 * Paints three full-size backdrops on a canvas context that the caller supplies, with positions
 * computed from the width and height passed in. Each painter first fills the whole area, then
 * layers its shapes on top. Aura and detail take their background from the theme, while the bright
 * desktop uses fixed colours. Stripe and card geometry comes from separate functions that need no
 * canvas.
 */
import { type Argb, cssColor, mix, withOpacity } from '../../theme/color';
import type { AppColorsExt } from '../../theme/tokens';

// The gallery's backdrops, drawn once per size and colour set on a 2D canvas in
// CSS pixels: colourful, detailed and bright content to judge the glass against.

export type PainterColors = Pick<
  AppColorsExt,
  'appBackground' | 'primary' | 'accent' | 'warning' | 'success' | 'textPrimary'
>;

const VIOLET: Argb = 0xff8e7cff;
const PINK: Argb = 0xffff7eb6;
const WHITE: Argb = 0xffffffff;

export const DETAIL_GRID_PX = 22;
export const DETAIL_STRIPES = 16;
export const DETAIL_STRIPE_WIDTH_PX = 28;
const DETAIL_ROW_PX = 46;
const BIG_ROW = 'KESTOVA 远程画面 ';
const SMALL_ROW = 'chat.send · webrtc-offer · 0123456789 · ';

function fillAll(ctx: CanvasRenderingContext2D, w: number, h: number, color: Argb): void {
  ctx.fillStyle = cssColor(color);
  ctx.fillRect(0, 0, w, h);
}

/** Four soft glows over the app's background. */
export function paintAura(ctx: CanvasRenderingContext2D, w: number, h: number, colors: PainterColors): void {
  fillAll(ctx, w, h, colors.appBackground);
  // Each entry is x, y, radius, colour, opacity. Radii scale with the width alone: at 400 by 800
  // the first glow is centred at (40, 112) with radius 380.
  const glows: Array<[number, number, number, Argb, number]> = [
    [0.1 * w, 0.14 * h, 0.95 * w, colors.primary, 0.6],
    [w, 0.4 * h, 0.85 * w, VIOLET, 0.42],
    [0.15 * w, 0.72 * h, 0.9 * w, PINK, 0.3],
    [0.9 * w, 0.98 * h, 0.7 * w, colors.accent, 0.34],
  ];
  for (const [x, y, r, color, opacity] of glows) {
    const glow = ctx.createRadialGradient(x, y, 0, x, y, r);
    glow.addColorStop(0, cssColor(withOpacity(color, opacity)));
    glow.addColorStop(1, cssColor(withOpacity(color, 0)));
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** The left edge, at the bottom, of the i-th slanted stripe. */
export function detailStripeStart(i: number, w: number, h: number): number {
  // At 300 by 500 the stripes start 50 apart, from -500 to 250. The first begins h to the left
  // because a stripe leans right by h on its way up, which puts its top at x = 0.
  return (i * (w + h)) / DETAIL_STRIPES - h;
}

/** Slanted coloured stripes, a fine grid and rows of text in two sizes. */
export function paintDetail(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  colors: PainterColors,
  fontFamily: string,
): void {
  fillAll(ctx, w, h, colors.appBackground);
  const cycle = [colors.primary, PINK, colors.warning, colors.success];
  for (let i = 0; i < DETAIL_STRIPES; i++) {
    const c = detailStripeStart(i, w, h);
    ctx.fillStyle = cssColor(withOpacity(cycle[i % 4] as Argb, 0.5));
    ctx.beginPath();
    ctx.moveTo(c, h);
    ctx.lineTo(c + DETAIL_STRIPE_WIDTH_PX, h);
    ctx.lineTo(c + DETAIL_STRIPE_WIDTH_PX + h, 0);
    ctx.lineTo(c + h, 0);
    ctx.closePath();
    ctx.fill();
  }
  ctx.fillStyle = cssColor(withOpacity(colors.textPrimary, 0.09));
  for (let x = 0; x < w; x += DETAIL_GRID_PX) ctx.fillRect(x, 0, 1, h);
  for (let y = 0; y < h; y += DETAIL_GRID_PX) ctx.fillRect(0, y, w, 1);
  // Placed by the top left of each text box, as the rows are laid out.
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  for (let a = 0; DETAIL_ROW_PX * a < h; a++) {
    const big = a % 3 === 0;
    const text = big ? BIG_ROW : SMALL_ROW;
    // Set before measuring, as the text's width depends on the font.
    ctx.font = big ? `800 24px ${fontFamily}` : `500 12px ${fontFamily}`;
    ctx.fillStyle = cssColor(withOpacity(a % 2 === 1 ? colors.accent : colors.textPrimary, 0.55));
    const step = ctx.measureText(text).width;
    // A zero width would never advance x in the loop below, which would then not end.
    if (step <= 0) continue;
    const y = DETAIL_ROW_PX * a + 10;
    // Starts left of the edge by a shift that varies by row (0, 37, 74, 21), so repeats don't line
    // up in columns.
    for (let x = -((37 * a) % 90); x < w; x += step) ctx.fillText(text, x, y);
  }
}

interface WindowCard {
  left: number;
  top: number;
  width: number;
  height: number;
  header: Argb;
  title: string;
}

/**
 * The third card spans 0.78 h to 1.08 h, so its lower part falls outside the canvas.
 */
export function brightCards(w: number, h: number): WindowCard[] {
  return [
    { left: 0.05 * w, top: 0.1 * h, width: 0.64 * w, height: 0.3 * h, header: 0xff3d7bff, title: '文档' },
    {
      left: 0.34 * w,
      top: 0.44 * h,
      width: 0.6 * w,
      height: 0.3 * h,
      header: 0xffff8a3d,
      title: '周报.pptx',
    },
    { left: 0.08 * w, top: 0.78 * h, width: 0.84 * w, height: 0.3 * h, header: 0xff2fb36b, title: '浏览器' },
  ];
}

const BAR: Argb = 0xff2b3440;
const CARD_RADIUS_PX = 12;

/** A light desktop: a pale gradient and three window cards, the last cut by the bottom edge. */
export function paintBright(ctx: CanvasRenderingContext2D, w: number, h: number, fontFamily: string): void {
  const ground = ctx.createLinearGradient(0, 0, w, h);
  ground.addColorStop(0, cssColor(0xffe6edf8));
  ground.addColorStop(0.5, cssColor(0xfff7f0e8));
  ground.addColorStop(1, cssColor(0xffd9eaf0));
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, w, h);
  for (const card of brightCards(w, h)) {
    const { left, top, width, height, header, title } = card;
    const bottom = top + height;
    // This save and its restore keep the blur filter from reaching the card drawn next.
    ctx.save();
    ctx.filter = 'blur(16px)';
    ctx.fillStyle = cssColor(0x33000000);
    ctx.beginPath();
    ctx.roundRect(left, top + 8, width, height, CARD_RADIUS_PX);
    ctx.fill();
    ctx.restore();

    ctx.save();
    ctx.beginPath();
    ctx.roundRect(left, top, width, height, CARD_RADIUS_PX);
    ctx.fillStyle = cssColor(WHITE);
    ctx.fill();
    // Until the outer restore, the square header and the bars are cut to the card's rounded
    // corners.
    ctx.clip();
    ctx.fillStyle = cssColor(header);
    ctx.fillRect(left, top, width, 30);
    ctx.font = `600 13px ${fontFamily}`;
    ctx.textBaseline = 'top';
    ctx.fillStyle = cssColor(WHITE);
    ctx.save();
    ctx.beginPath();
    // A second clip keeps a long title 12 px clear of the right edge; max stops a card narrower
    // than 24 px from giving a negative width.
    ctx.rect(left + 12, top, Math.max(0, width - 24), 30);
    ctx.clip();
    ctx.fillText(title, left + 12, top + 7);
    ctx.restore();
    // On a card 150 high, bars start at 48, 70, 92 and 114; the next, at 136, fails the limit of
    // 134.
    for (let k = 0; top + 48 + 22 * k < bottom - 16; k++) {
      ctx.fillStyle = cssColor(k % 4 === 0 ? mix(BAR, header, 0.8) : BAR);
      ctx.beginPath();
      // The share of the inner width varies by row: 0.45, 0.82, 0.69 and 0.56 for the first four.
      ctx.roundRect(left + 16, top + 48 + 22 * k, (width - 32) * (((37 * k) % 50) / 100 + 0.45), 8, 4);
      ctx.fill();
    }
    ctx.restore();
  }
}
