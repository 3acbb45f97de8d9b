/*
 * Draws the main action button of the sign-in pages and runs its tap. The measured width and
 * height go to alignedLinearGradient, which falls back to a plain diagonal while either is zero,
 * so the fill is recomputed once the size is known. A pointer press adds a ripple to local state
 * and the end of that ripple's animation takes it out again. The action itself hangs on the click,
 * separate from the ripple.
 */
import { type PointerEvent, useRef, useState } from 'react';
import { cssColor } from '../../theme/color';
import { cssBoxShadows } from '../../widgets/glass/box_shadow_css';
import { boxShadow } from '../../widgets/glass/glass_values';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useElementSize } from '../../widgets/use_element_size';
import { alignedLinearGradient, MAIN_BUTTON_GRADIENT } from './auth_gradient';

const GLOW = cssBoxShadows([boxShadow(0xff44f7e8, 0, 0, 8)]);

interface Ripple {
  /**
   * Serves as the React key and as the handle by which the ended ripple is filtered out, so it
   * must be unique within one button.
   */
  id: number;
  x: number;
  y: number;
  /**
   * Diameter in pixels, with x and y as the centre. A touch at (42, 15) on a 342 × 55 button is at
   * most 300 across and 40 down from a corner, so size is 2 × hypot(300, 40), about 605.
   */
  size: number;
}

export interface AuthGradientButtonProps {
  label: string;
  /**
   * Swaps the label for the loader but does not block taps; a caller that wants both also passes
   * null as onPressed.
   */
  loading?: boolean;
  /** None: taps are ignored; the button looks the same. */
  onPressed?: (() => void) | null;
}

/** The main action of a sign-in page: a glowing teal pill with an ink ripple. */
export function AuthGradientButton({ label, loading = false, onPressed }: AuthGradientButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const { width, height } = useElementSize(ref);
  const [ripples, setRipples] = useState<Ripple[]>([]);
  // A ref, because counting up needs no redraw and quick touches must get different ids even
  // before the next render.
  const nextId = useRef(0);
  const enabled = typeof onPressed === 'function';
  const { begin, end, stops } = MAIN_BUTTON_GRADIENT;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // Viewport coordinates become offsets from the button's own corner, since the ripple's left
    // and top are computed from them.
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    // Large enough to cover the farthest corner from the touch.
    const size = 2 * Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    const id = nextId.current++;
    // The updater form keeps ripples added or removed since this render.
    setRipples((list) => [...list, { id, x, y, size }]);
  };

  // The accessible name comes from aria-label, so it stays the same while the loader stands in for
  // the hidden visible label.
  return (
    <button
      ref={ref}
      type="button"
      className="auth-gradient-button"
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={label}
      data-loading={loading || undefined}
      onPointerDown={enabled ? onPointerDown : undefined}
      onClick={enabled ? () => onPressed() : undefined}
      style={{ backgroundImage: alignedLinearGradient(begin, end, stops, width, height), boxShadow: GLOW }}
    >
      {ripples.map((r) => (
        <span
          key={r.id}
          className="auth-ripple"
          style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))}
      {loading ? (
        <KesLoader size={20} color={0xffffffff} />
      ) : (
        <span className="auth-gradient-button-label" aria-hidden="true">
          <Icon name="starShineRounded" size={20} color={cssColor(0xffffffff)} />
          {label}
        </span>
      )}
    </button>
  );
}
