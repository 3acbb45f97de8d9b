/*
 * Draws one toast as a glass card that takes the size of its content, cross-fades to the next
 * request and carries an SVG rim and countdown on top. Two elements are measured: the inner
 * content gives the card its size, and the card's own measured size gives the SVG its size. The
 * `stage` is shared by the presence, chrome and gesture hooks, and the action chip dismisses the
 * toast through it. The SVG parts are rendered hidden and handed by ref to the chrome hook, which
 * paints them outside React's render.
 */
import { type CSSProperties, useEffect, useId, useRef } from 'react';
import type { Timers } from '../../platform/timers';
import { type Argb, cssColor, mix, over, withOpacity } from '../../theme/color';
import { easeOutCubic } from '../../theme/curves';
import { useMaybeTheme } from '../../theme/theme_context';
import { AppColorsExt, TOKENS } from '../../theme/tokens';
import { cssBoxShadows } from '../glass/box_shadow_css';
import { boxShadow } from '../glass/glass_values';
import { Icon } from '../icon';
import { type ElementSize, useElementSize } from '../use_element_size';
import { type KesToastRequest, TONES } from './toast_request';
import type { ToastStage } from './toast_stage';
import { useCrossFade } from './use_cross_fade';
import { type ChromeElements, useToastChrome } from './use_toast_chrome';
import { useToastGestures } from './use_toast_gestures';
import { useCardPresence } from './use_toast_presence';

/**
 * An `Argb` has its alpha in the top byte, so both constants are fully opaque and `withOpacity`
 * thins them where needed.
 */
const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
// The app's own width (a phone-width column in a wide window), not the window's.
const MAX_WIDTH = 'min(420px, calc(100cqw - 32px))';

/** Tone colours, the card body and the text: from the theme when there is one, else the token constants. */
function colorsOf(theme: ReturnType<typeof useMaybeTheme>): AppColorsExt {
  const found = theme?.extensions.find((e) => e instanceof AppColorsExt);
  // The second `instanceof` narrows the type and also catches a missing theme or extension, both
  // of which leave `found` undefined.
  return found instanceof AppColorsExt ? found : TOKENS.colors;
}

/** The card follows its content's size, without a transition for the first size. */
function useSizeStyle(content: ElementSize): CSSProperties {
  // A ref, not state: changing it must not cause a render of its own.
  const sized = useRef(false);
  useEffect(() => {
    // Runs after the commit, so the render with the first measured size still reads false and gets
    // no transition. Later size changes then animate over 260 ms.
    if (content.width > 0) sized.current = true;
  }, [content.width]);
  // Hidden content is still laid out, so it can be measured before it is seen. Written as a
  // negation, the test also catches NaN.
  if (!(content.width > 0)) return { visibility: 'hidden' };
  return {
    width: content.width,
    height: content.height,
    transition: sized.current ? `width 260ms ${easeOutCubic.css}, height 260ms ${easeOutCubic.css}` : 'none',
  };
}

export interface ToastCardProps {
  request: KesToastRequest;
  /**
   * Must be the stage the host drives for this toast, as gestures and the chip act on it directly.
   */
  stage: ToastStage;
  reduced: boolean;
  timers: Timers;
}

/** The shown toast: its glass card, the cross-faded content and the chrome drawn over it. */
export function ToastCard({ request, stage, reduced, timers }: ToastCardProps) {
  const colors = colorsOf(useMaybeTheme());
  // The tone of the newest request, so shadow, background and rim change at once, while a content
  // layer that is fading out keeps its own tone.
  const tone = colors[TONES[request.tone].color];
  const cardRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  const content = useElementSize(measureRef);
  // Measured separately from the content because the two can differ while the card's width and
  // height are in transition.
  const { width: w, height: h } = useElementSize(cardRef);
  // SVG ids are shared by the whole document, so each card needs its own. `useId` may return
  // characters such as colons, which are stripped to keep the id plain inside `url(#…)`.
  const id = `kt${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const layers = useCrossFade(request, timers);
  // The hook works on the element itself. The style below sets neither opacity nor transform, so a
  // render does not overwrite values written there directly.
  useCardPresence(cardRef, stage, reduced);
  const chrome = useToastChrome(stage, reduced, w, h);
  const gestures = useToastGestures(stage);
  const sizeStyle = useSizeStyle(content);

  // The measured div repeats the card's maximum width so that text wraps at the same limit in
  // both. Layers are keyed by request id, which keeps the old content's element in place while it
  // fades. The chrome waits for a real size, since its outline is one pixel smaller than the card
  // and would be negative at zero.
  return (
    <div
      ref={cardRef}
      className="kes-toast-card"
      data-toast-card=""
      data-toast-id={request.id}
      {...gestures}
      style={{
        maxWidth: MAX_WIDTH,
        ...sizeStyle,
        boxShadow: cssBoxShadows([
          boxShadow(withOpacity(BLACK, 0.45), 0, 12, 28),
          boxShadow(withOpacity(tone, 0.22), 0, 0, 26, -6),
        ]),
        backdropFilter: 'blur(22px)',
        WebkitBackdropFilter: 'blur(22px)',
        background: `linear-gradient(to bottom, ${cssColor(over(withOpacity(tone, 0.1), withOpacity(colors.panelBase, 0.84)))}, ${cssColor(withOpacity(colors.panelBase, 0.9))})`,
      }}
    >
      <div ref={measureRef} className="kes-toast-measure" style={{ maxWidth: MAX_WIDTH }}>
        {layers.map((l) => (
          <div key={l.request.id} className={l.leaving ? 'kes-toast-out' : 'kes-toast-in'}>
            <ToastContent request={l.request} colors={colors} onAction={() => stage.dismiss()} />
          </div>
        ))}
      </div>
      {w > 0 && h > 0 ? <ToastChrome id={id} w={w} h={h} tone={tone} parts={chrome} /> : null}
    </div>
  );
}

/** The rim, the rim light and the countdown line; the light and the line are painted by `useToastChrome`. */
function ToastChrome({
  id,
  w,
  h,
  tone,
  parts,
}: {
  id: string;
  w: number;
  h: number;
  tone: Argb;
  /**
   * A mutable object owned by the chrome hook; the refs below fill in its fields.
   */
  parts: ChromeElements;
}) {
  // The same radius as in `countdownLine`, so the line starts and ends where the corners do. A 30
  // px high card gets 15, one of 60 px gets 20.
  const r = Math.min(20, h / 2);
  // Inset by half the 1 px rim stroke, which is centred on the path: at w = 300 the rectangle runs
  // from 0.5 to 299.5 and the stroke fills 0 to 300 without being cut off.
  const outline = { x: 0.5, y: 0.5, width: w - 1, height: h - 1, rx: r, ry: r, fill: 'none' } as const;
  return (
    <svg className="kes-toast-chrome" width={w} height={h} aria-hidden="true">
      <defs>
        <linearGradient id={`${id}-rim`} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor={cssColor(withOpacity(tone, 1))} stopOpacity={0.62} />
          <stop offset="0.55" stopColor={cssColor(WHITE)} stopOpacity={0.1} />
          <stop offset="1" stopColor={cssColor(withOpacity(tone, 1))} stopOpacity={0.28} />
        </linearGradient>
        <filter id={`${id}-glow3`} x="-20%" y="-50%" width="140%" height="200%">
          <feGaussianBlur stdDeviation="3" />
        </filter>
        <filter id={`${id}-glow2`} x="-20%" y="-50%" width="140%" height="200%">
          <feGaussianBlur stdDeviation="2.5" />
        </filter>
      </defs>
      <rect {...outline} stroke={`url(#${id}-rim)`} strokeWidth={1} />
      <rect
        ref={(el) => {
          // An inline ref is a new function on each render, so React calls the old one with null
          // and the new one with the element. The field is null again after unmount.
          parts.lightGlow = el;
        }}
        {...outline}
        pathLength={1000}
        stroke={cssColor(tone)}
        strokeWidth={2.4}
        strokeLinecap="round"
        filter={`url(#${id}-glow3)`}
        visibility="hidden"
        data-toast-light=""
      />
      <rect
        ref={(el) => {
          // Lies over the blurred copy on the same outline. With `pathLength` 1000 on both, dash
          // values count in thousandths of the outline, whatever the card's size.
          parts.lightCore = el;
        }}
        {...outline}
        pathLength={1000}
        stroke={cssColor(mix(tone, WHITE, 0.6))}
        strokeWidth={1.1}
        strokeLinecap="round"
        visibility="hidden"
      />
      <line
        ref={(el) => {
          // Has no coordinates yet, so it must stay hidden until the hook has set them.
          parts.lineGlow = el;
        }}
        stroke={cssColor(withOpacity(tone, 0.35))}
        strokeWidth={2}
        strokeLinecap="round"
        filter={`url(#${id}-glow2)`}
        visibility="hidden"
      />
      <line
        ref={(el) => {
          // The sharp line over the blurred one; both need the same coordinates to stay aligned.
          parts.lineCore = el;
        }}
        stroke={cssColor(withOpacity(tone, 0.75))}
        strokeWidth={1.1}
        strokeLinecap="round"
        visibility="hidden"
        data-toast-countdown=""
      />
    </svg>
  );
}

function ToastContent({
  request,
  colors,
  onAction,
}: {
  /**
   * Each layer passes its own request, so content that is leaving keeps its text, icon and colour
   * after a newer toast has come.
   */
  request: KesToastRequest;
  colors: AppColorsExt;
  onAction: () => void;
}) {
  const tone = colors[TONES[request.tone].color];
  // The label alone decides whether there is a chip: an `onAction` without a label is never
  // offered, while an empty label still gives a chip.
  const hasAction = request.actionLabel !== undefined;
  return (
    <div className={hasAction ? 'kes-toast-content kes-toast-content-action' : 'kes-toast-content'}>
      <span
        className="kes-toast-orb"
        style={{
          background: `radial-gradient(circle closest-side, ${cssColor(withOpacity(tone, 0.34))}, ${cssColor(withOpacity(tone, 0.08))})`,
          border: `1px solid ${cssColor(withOpacity(tone, 0.55))}`,
          boxShadow: cssBoxShadows([boxShadow(withOpacity(tone, 0.35), 0, 0, 10)]),
        }}
      >
        <Icon name={TONES[request.tone].icon} size={15} color={cssColor(mix(tone, WHITE, 0.25))} />
      </span>
      <span className="kes-toast-message" style={{ color: cssColor(withOpacity(colors.textPrimary, 0.94)) }}>
        {request.message}
      </span>
      {hasAction ? (
        <button
          type="button"
          className="kes-toast-chip"
          data-toast-action=""
          onClick={() => {
            // The request's callback runs before the toast is dismissed, so if it throws, the
            // dismissal is not reached. Without a callback the chip just dismisses.
            request.onAction?.();
            onAction();
          }}
          style={{
            background: cssColor(withOpacity(tone, 0.12)),
            borderColor: cssColor(withOpacity(tone, 0.5)),
            color: cssColor(mix(tone, WHITE, 0.2)),
          }}
        >
          {request.actionLabel}
        </button>
      ) : null}
    </div>
  );
}
