import type { Rgb } from './page_video';

// Decoded colours shift in the YUV round trip (red comes back near (255, 24, 0)): judge by the
// strongest channel, well ahead of the others.
export function dominant(c: Rgb | null): 'red' | 'green' | 'blue' | 'none' {
  if (c === null) return 'none';
  const [name, value, rest] =
    c.r > c.g && c.r > c.b
      ? (['red', c.r, Math.max(c.g, c.b)] as const)
      : c.g > c.b
        ? (['green', c.g, Math.max(c.r, c.b)] as const)
        : (['blue', c.b, Math.max(c.r, c.g)] as const);
  return value > 150 && rest < 80 ? name : 'none';
}
