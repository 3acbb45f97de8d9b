/*
 * Draws a toast's moving light and countdown by writing SVG attributes straight from the stage's
 * scan and life controllers, so a frame needs no React render. The caller stores its elements in
 * the returned record, and painting skips those still null.
 */
import { useLayoutEffect, useRef } from 'react';
import { countdownLine, rimLightSegment } from './toast_chrome';
import type { ToastStage } from './toast_stage';

export type ChromePart = 'lightGlow' | 'lightCore' | 'lineGlow' | 'lineCore';
export type ChromeElements = Record<ChromePart, SVGElement | null>;

/** Paints the rim light and the countdown line on every frame of their controllers; returns the parts to fill in. */
export function useToastChrome(stage: ToastStage, reduced: boolean, w: number, h: number) {
  const chrome = useRef<ChromeElements>({ lightGlow: null, lightCore: null, lineGlow: null, lineCore: null });
  useLayoutEffect(() => {
    const paint = () => {
      const c = chrome.current;
      // A null segment hides both light strokes; reduced motion forces that for the whole scan,
      // while the countdown line still runs.
      const seg = reduced ? null : rimLightSegment(stage.scan.value, 1000);
      for (const [el, alpha] of [
        [c.lightGlow, 0.55],
        [c.lightCore, 0.9],
      ] as const) {
        if (!el) continue;
        if (!seg) {
          el.setAttribute('visibility', 'hidden');
          continue;
        }
        el.setAttribute('visibility', 'visible');
        // One dash as long as the segment, then a gap of 2000; the negative offset moves it to the
        // start. A segment from 100 to 250 gives "150 2000" and -100.
        el.setAttribute('stroke-dasharray', `${seg.end - seg.start} 2000`);
        el.setAttribute('stroke-dashoffset', String(-seg.start));
        el.setAttribute('stroke-opacity', String(alpha * seg.fade));
      }
      // Life counts up, so a value of 0.25 passes 0.75 as the part remaining.
      const line = countdownLine(w, h, 1 - stage.life.value);
      for (const el of [c.lineGlow, c.lineCore]) {
        if (!el) continue;
        if (!line) {
          el.setAttribute('visibility', 'hidden');
          continue;
        }
        el.setAttribute('visibility', 'visible');
        el.setAttribute('x1', String(line.x1));
        el.setAttribute('x2', String(line.x2));
        el.setAttribute('y1', String(line.y));
        el.setAttribute('y2', String(line.y));
      }
    };
    // Paints once now, since the listeners fire only on later changes.
    paint();
    stage.scan.addListener(paint);
    stage.life.addListener(paint);
    return () => {
      stage.scan.removeListener(paint);
      stage.life.removeListener(paint);
    };
  }, [stage, reduced, w, h]);
  return chrome.current;
}
