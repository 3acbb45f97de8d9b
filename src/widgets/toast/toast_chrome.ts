import { easeInOutCubic } from '../../theme/curves';

/** The lit part of the rim at scan value q, as [start, end] along an outline of length L; null when dark. */
export function rimLightSegment(q: number, L: number): { start: number; end: number; fade: number } | null {
  if (!(q > 0 && q < 1) || !(L > 0)) return null;
  const head = easeInOutCubic(q) * 1.2 * L;
  const start = Math.min(L, Math.max(0, head - 0.2 * L));
  const end = Math.min(L, Math.max(0, head));
  if (end <= start) return null;
  return { start, end, fade: q < 0.85 ? 1 : (1 - q) / 0.15 };
}

/** The countdown line for the remaining share d of the toast's time; null when it has none to draw. */
export function countdownLine(w: number, h: number, remaining: number) {
  const r = Math.min(20, h / 2);
  if (!(remaining > 0) || !(w > 2 * r)) return null;
  return { x1: r, x2: r + (w - 2 * r) * remaining, y: h - 1.8 };
}
