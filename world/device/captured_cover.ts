import { solidPng } from '../backend/solid_png';

// Each capture takes the next colour, so a fresh cover is visibly not the one before it
// (nor the seeded grey).
const CAPTURE_COLOURS = [0x2e9d52, 0x2b5fd9, 0xd98a2b, 0xb03aa8, 0x2bb5c9, 0xc94a3b];
let captures = 0;

export interface CapturedCover {
  /** The stored name the device's upload gives its record's cover. */
  name: string;
  png: Buffer;
}

/** The picture a "capture-frame" uploads for `clientId`: a small PNG of a new colour under a fresh name. */
export function nextCapturedCover(clientId: string, nowMs: number = Date.now()): CapturedCover {
  const rgb = CAPTURE_COLOURS[captures++ % CAPTURE_COLOURS.length] as number;
  return { name: `covers/${clientId}-${nowMs}.png`, png: solidPng(32, 18, rgb) };
}
