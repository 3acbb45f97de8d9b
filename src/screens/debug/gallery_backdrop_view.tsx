/*
 * Paints the gallery's backdrops and cross-fades between them. A change of the chosen backdrop
 * puts a new layer on a stack; effects then reveal it a frame later and, once the fade is over,
 * cut away what lies below. Painted layers draw on a canvas at device resolution and repeat that
 * when their size or colours change. The topmost layer is the current choice, and the stack always
 * holds at least that one.
 */
import { useEffect, useRef, useState } from 'react';
import { cssColor } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import { FONT_STACK } from '../../theme/theme_css';
import { useElementSize } from '../../widgets/use_element_size';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import { paintAura, paintBright, paintDetail } from './gallery_painters';

export const GALLERY_BACKDROPS = ['plain', 'aura', 'detail', 'bright'] as const;
export type _Backdrop = (typeof GALLERY_BACKDROPS)[number];

export const BACKDROP_LABELS: Record<_Backdrop, string> = {
  plain: '纯色',
  aura: '光晕',
  detail: '细节',
  bright: '亮色画面',
};

/**
 * Used for both the CSS transition and the timer that removes the old layers; if they differed, a
 * layer could vanish in mid-fade.
 */
export const BACKDROP_FADE_MS = 320;

/** One painted backdrop on its own canvas, drawn again only when its size or colours change. */
function PaintedBackdrop({ backdrop }: { backdrop: Exclude<_Backdrop, 'plain'> }) {
  const colors = useColors();
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width, height } = useElementSize(canvas);
  useEffect(() => {
    const el = canvas.current;
    // Nothing is drawn until the canvas has a measured size; the effect runs again when it gets
    // one.
    if (!el || width <= 0 || height <= 0) return;
    // Cleared by the cleanup, so a font load that ends after a resize or an unmount can't paint
    // with outdated values.
    let live = true;
    const draw = () => {
      if (!live) return;
      const ctx = el.getContext('2d');
      if (!ctx) return;
      const dpr = globalThis.devicePixelRatio || 1;
      // Sizing a canvas resets its context, so the scale has to be set afterwards. At a ratio of
      // 1.5, a width of 300 becomes 450 device pixels while the painters still work in 300.
      el.width = Math.round(width * dpr);
      el.height = Math.round(height * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      if (backdrop === 'aura') paintAura(ctx, width, height, colors);
      else if (backdrop === 'detail') paintDetail(ctx, width, height, colors, FONT_STACK);
      else paintBright(ctx, width, height, FONT_STACK);
      el.dataset.painted = String((Number(el.dataset.painted) || 0) + 1);
    };
    // The text rows are laid out with the app's fonts, so they are drawn once those are in.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    // 'aura' doesn't wait for fonts. For the others a failed load is swallowed, so they are still
    // drawn, with whatever font is available.
    if (backdrop === 'aura' || !fonts) draw();
    else
      void Promise.all([
        fonts.load(`800 24px ${FONT_STACK}`, '远程画面'),
        fonts.load(`600 13px ${FONT_STACK}`),
      ])
        .catch(() => undefined)
        .then(draw);
    return () => {
      live = false;
    };
  }, [backdrop, width, height, colors]);
  return (
    <canvas ref={canvas} className="gallery-backdrop-canvas" data-testid={`gallery-backdrop-${backdrop}`} />
  );
}

function BackdropLayer({ backdrop }: { backdrop: _Backdrop }) {
  const colors = useColors();
  return backdrop === 'plain' ? (
    <div
      className="gallery-backdrop-canvas"
      data-testid="gallery-backdrop-plain"
      style={{ background: cssColor(colors.appBackground) }}
    />
  ) : (
    <PaintedBackdrop backdrop={backdrop} />
  );
}

interface Layer {
  id: number;
  backdrop: _Backdrop;
  shown: boolean;
}

/**
 * The backdrop behind the whole page. A change fades the new one in over the old one, which
 * stays opaque beneath it until the fade is over, and is then dropped.
 */
export function BackdropView({ backdrop }: { backdrop: _Backdrop }) {
  const reduced = useReducedMotion();
  const [layers, setLayers] = useState<Layer[]>(() => [{ id: 0, backdrop, shown: true }]);
  const nextId = useRef(1);

  useEffect(() => {
    setLayers((current) => {
      // Returning the same array avoids a render. This is the case on mount, and when only the
      // reduced-motion setting changed.
      if (current.at(-1)?.backdrop === backdrop) return current;
      // With reduced motion the layer starts out shown, which skips the fade.
      return [...current, { id: nextId.current++, backdrop, shown: reduced }];
    });
  }, [backdrop, reduced]);

  const top = layers.at(-1) as Layer;
  useEffect(() => {
    if (top.shown) return;
    // Shown one frame after it was drawn hidden, so the opacity has something to run from.
    const frame = requestAnimationFrame(() =>
      setLayers((current) => current.map((l) => (l.id === top.id ? { ...l, shown: true } : l))),
    );
    return () => cancelAnimationFrame(frame);
  }, [top]);

  useEffect(() => {
    if (!top.shown || layers.length === 1) return;
    // Switching from layer 0 to layer 1 leaves `[1]` after 320 ms. If layer 2 arrives before that,
    // the cleanup cancels this timer, and both lower layers go together once layer 2 has faded in.
    const timer = setTimeout(
      () => setLayers((current) => current.slice(current.findIndex((l) => l.id === top.id))),
      reduced ? 0 : BACKDROP_FADE_MS,
    );
    return () => clearTimeout(timer);
  }, [top, layers.length, reduced]);

  return (
    <div className="gallery-backdrop" data-testid="gallery-backdrop" data-backdrop={backdrop}>
      {layers.map((layer) => (
        <div
          key={layer.id}
          className="gallery-backdrop-layer"
          data-layer={layer.backdrop}
          style={{
            opacity: layer.shown ? 1 : 0,
            ...(reduced ? {} : { transition: `opacity ${BACKDROP_FADE_MS}ms linear` }),
          }}
        >
          <BackdropLayer backdrop={layer.backdrop} />
        </div>
      ))}
    </div>
  );
}
