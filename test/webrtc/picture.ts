import type { Page } from 'playwright-core';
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

/**
 * The dominant colour at the centre of the first <video> `selector` finds in the page, sampled through
 * a canvas; "none" before its first frame.
 */
export async function videoColour(page: Page, selector: string): Promise<ReturnType<typeof dominant>> {
  const pixel = (await page.evaluate(`(() => {
    const video = document.querySelector(${JSON.stringify(selector)});
    if (!(video instanceof HTMLVideoElement) || video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(video, 0, 0);
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return { r, g, b };
  })()`)) as Rgb | null;
  return dominant(pixel);
}
