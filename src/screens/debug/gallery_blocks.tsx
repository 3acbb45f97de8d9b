/*
 * Supplies the frames, captions and small demo controls that the gallery's sections are assembled
 * from. Section, Group and Labeled are pure layout styled by class name, while Panel and Segmented
 * wrap their content in a KesGlassSurface with fills taken from the current theme. Segmented holds
 * no selection itself: the caller passes it in and gets taps back through a callback. Looping is
 * the one piece that owns a running resource, an animation controller tied to its effect.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { cssColor, over, withOpacity } from '../../theme/color';
import { easeOutCubic } from '../../theme/curves';
import { useColors } from '../../theme/theme_context';
import { AnimationController } from '../../view_kit/animation_controller';
import { KesButton } from '../../widgets/buttons/kes_button';
import { KesProgressBar } from '../../widgets/controls/kes_progress_bar';
import { Alignments, KesRim, linearGradient } from '../../widgets/glass/glass_values';
import { KesGlassSurface } from '../../widgets/glass/kes_glass_surface';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import './gallery.css';

/**
 * Packed as 0xAARRGGBB; the rims below vary just its alpha.
 */
const WHITE = 0xffffffff;

/** Every demo control whose effect is not its point. */
export const _noop = () => {};

export function Section({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  return (
    <section className="gallery-section" data-testid="gallery-section" data-title={title}>
      <div className="gallery-section-title">{title}</div>
      <div className="gallery-section-subtitle">{subtitle}</div>
      <div className="gallery-section-body">{children}</div>
    </section>
  );
}

export function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="gallery-group">
      <div className="gallery-group-title">{title}</div>
      <div className="gallery-flow gallery-group-flow">{children}</div>
    </div>
  );
}

/**
 * With a slot, the children sit in a box of that many pixels, so widgets of different heights can
 * keep their labels level. Zero still makes a box, because the test is against undefined.
 */
export function Labeled({ label, slot, children }: { label: string; slot?: number; children: ReactNode }) {
  return (
    <div className="gallery-labeled">
      {slot !== undefined ? (
        <div className="gallery-labeled-slot" style={{ height: slot }}>
          {children}
        </div>
      ) : (
        children
      )}
      <div className="gallery-labeled-label">{label}</div>
    </div>
  );
}

/**
 * Alphas and stops pair up by position: 0.3 at 0, 0.07 at 0.3, 0.03 at 0.7 and 0.12 at 1, so both
 * lists must stay the same length. It uses no theme colour, so it is built once.
 */
const PANEL_RIM = new KesRim(
  [withOpacity(WHITE, 0.3), withOpacity(WHITE, 0.07), withOpacity(WHITE, 0.03), withOpacity(WHITE, 0.12)],
  [0, 0.3, 0.7, 1],
  Alignments.topLeft,
  Alignments.bottomRight,
  1,
);

/** The gallery's own frame around a demo: always frosted, whatever the app's glass style. */
export function Panel({
  children,
  height,
  padding,
  testId,
}: {
  children: ReactNode;
  height?: number;
  padding?: CSSProperties['padding'];
  testId?: string;
}) {
  const colors = useColors();
  const fill = linearGradient(
    [
      over(withOpacity(colors.textPrimary, 0.05), withOpacity(colors.panelBase, 0.6)),
      withOpacity(colors.panelBase, 0.74),
    ],
    Alignments.topLeft,
    Alignments.bottomRight,
  );
  // Height and padding go on the inner box and not on the glass, and a missing one is left out of
  // the style so that the stylesheet's value stands.
  return (
    <KesGlassSurface
      radius={20}
      fill={fill}
      rim={PANEL_RIM}
      highlight="sheet"
      highlightStrength={0.05}
      glow={null}
      innerShade={0}
      blurSigma={20}
      saturation={1.6}
      shadows={[]}
      className="gallery-panel"
      data-testid={testId ?? 'gallery-panel'}
    >
      <div
        className="gallery-panel-box"
        style={{ ...(height !== undefined ? { height } : {}), ...(padding !== undefined ? { padding } : {}) }}
      >
        {children}
      </div>
    </KesGlassSurface>
  );
}

export const SEGMENT_GLIDE_MS = 260;

const SEGMENTED_RIM = new KesRim(
  [withOpacity(WHITE, 0.24), withOpacity(WHITE, 0.06), withOpacity(WHITE, 0.12)],
  [0, 0.55, 1],
  Alignments.topCenter,
  Alignments.bottomCenter,
  1,
);
const INDICATOR_RIM = new KesRim(
  [withOpacity(WHITE, 0.5), withOpacity(WHITE, 0.1), withOpacity(WHITE, 0.22)],
  [0, 0.55, 1],
  Alignments.topCenter,
  Alignments.bottomCenter,
  1,
);
const INDICATOR_FILL = linearGradient([withOpacity(WHITE, 0.22), withOpacity(WHITE, 0.08)]);

/** Equal segments, one selected under a gliding glass capsule; a tap reports its value, selected or not. */
export function Segmented<T extends string>({
  values,
  selected,
  label,
  onChanged,
  testId,
}: {
  /**
   * Needs at least one value, since the width divides by the count, and no duplicates, since each
   * value is also its button's React key.
   */
  values: readonly T[];
  selected: T;
  label: (value: T) => string;
  onChanged: (value: T) => void;
  testId?: string;
}) {
  const colors = useColors();
  const reduced = useReducedMotion();
  // A selection that isn't in the list gives -1, raised to 0 here: the capsule rests on the first
  // segment while no button is marked as pressed.
  const index = Math.max(0, values.indexOf(selected));
  // Four values give 25, a capsule a quarter of the track wide. translateX percentages refer to
  // the element's own width, so index 2 moves it by 200%, two whole segments.
  const share = 100 / values.length;
  return (
    <KesGlassSurface
      radius={19}
      fill={linearGradient([
        withOpacity(colors.appBackground, 0.42),
        withOpacity(colors.appBackground, 0.58),
      ])}
      rim={SEGMENTED_RIM}
      highlight="none"
      highlightStrength={0}
      glow={null}
      innerShade={0}
      blurSigma={18}
      saturation={1.6}
      shadows={[]}
      className="gallery-segmented"
      data-testid={testId ?? 'gallery-segmented'}
    >
      <div className="gallery-segmented-track">
        <div
          className="gallery-segmented-indicator"
          data-testid="gallery-segmented-indicator"
          style={{
            width: `${share}%`,
            transform: `translateX(${index * 100}%)`,
            ...(reduced ? {} : { transition: `transform ${SEGMENT_GLIDE_MS}ms ${easeOutCubic.css}` }),
          }}
        >
          <KesGlassSurface
            radius={16}
            fill={INDICATOR_FILL}
            rim={INDICATOR_RIM}
            highlight="capsule"
            highlightStrength={0.45}
            glow={null}
            innerShade={0.14}
            blurSigma={0}
            saturation={1}
            shadows={[]}
            className="gallery-segmented-capsule"
          />
        </div>
        {values.map((value) => (
          <button
            key={value}
            type="button"
            aria-pressed={value === selected}
            className="gallery-segmented-item"
            data-selected={value === selected || undefined}
            onClick={() => onChanged(value)}
          >
            {label(value)}
          </button>
        ))}
      </div>
    </KesGlassSurface>
  );
}

/** A badge dot. */
export function Dot({ color }: { color: number }) {
  const colors = useColors();
  return (
    <span
      className="gallery-dot"
      style={{ background: cssColor(color), borderColor: cssColor(colors.appBackground) }}
    />
  );
}

/** A field that takes focus as soon as it shows; what is typed goes nowhere. */
export function DemoField() {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this after mounting and not on later renders, so focus isn't
  // pulled back from another control.
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <div className="gallery-demo-field">
      <input
        ref={field}
        className="gallery-demo-input"
        data-testid="gallery-demo-field"
        type="text"
        autoComplete="off"
        placeholder="输入新名称"
        aria-label="输入新名称"
      />
    </div>
  );
}

/**
 * The bar's 0.92 is 236 / 256 rounded, written by hand apart from the two texts, so change all
 * three together.
 */
export function StorageMeter() {
  const colors = useColors();
  return (
    <div className="gallery-storage">
      <KesProgressBar value={0.92} height={6} color={colors.warning} />
      <div className="gallery-storage-row">
        <span className="gallery-storage-used">已用 236 GB</span>
        <span className="gallery-storage-total">共 256 GB</span>
      </div>
    </div>
  );
}

/** A value running 0 → 1 over and over while the view exists; the controller goes with the view. */
export function Looping({
  durationMs,
  children,
  clock,
}: {
  durationMs: number;
  /**
   * Called during render with the current value and kept out of the effect's dependencies, so an
   * inline function doesn't restart the run.
   */
  children: (value: number) => ReactNode;
  clock?: FrameClock;
}) {
  const [value, setValue] = useState(0);
  useEffect(() => {
    const controller = new AnimationController({ durationMs, ...(clock ? { clock } : {}) });
    // Subscribed before repeat() starts, so no early notification is missed; each one sets state
    // here and leaves the parent alone.
    controller.addListener(() => setValue(controller.value));
    controller.repeat();
    // Also runs when the duration or clock changes, before the next controller is made, so two
    // never drive the same state. A clock created anew on each parent render would therefore
    // restart the loop.
    return () => controller.dispose();
  }, [durationMs, clock]);
  return <>{children(value)}</>;
}

export function Hint({ text }: { text: string }) {
  return <div className="gallery-hint">{text}</div>;
}

export function Trigger({ label, action }: { label: string; action: () => void }) {
  return <KesButton label={label} onPressed={action} variant="glass" size="small" />;
}
