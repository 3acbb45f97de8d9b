/*
 * Checks the switch and the loaders in a DOM without real drawing, through attributes, inline
 * styles and recorded calls. `themed` supplies the theme and haptics that the widgets read from
 * context. The loader's pausing is tested with a hand-driven frame clock, a fake
 * IntersectionObserver and a faked page visibility, so no step waits for real time or layout.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { renderView } from '../../../test/support/render_view';
import { MemoryHaptics } from '../../platform/haptics';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { HapticsProvider } from '../haptics_context';
import { KesLoader, KesLoadingView } from '../loader/kes_loader';
import { KesProgressBar } from './kes_progress_bar';
import { KesSwitch } from './kes_switch';

/**
 * Pass a `MemoryHaptics` to inspect its calls afterwards; otherwise a fresh one is used for each
 * render.
 */
function themed(node: React.ReactNode, haptics = new MemoryHaptics()) {
  return renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <HapticsProvider haptics={haptics}>{node}</HapticsProvider>
    </ThemeRoot>,
  );
}

describe('KesSwitch', () => {
  it('gives the haptic, then asks for the opposite value; shows only what it is given', () => {
    const haptics = new MemoryHaptics();
    const order: string[] = [];
    // Notes how many haptics had been given when the callback ran. A callback that came first
    // would record "after 0 haptic".
    const onChanged = vi.fn((v: boolean) => order.push(`changed ${v} after ${haptics.calls.length} haptic`));
    const view = themed(<KesSwitch value={true} onChanged={onChanged} semanticLabel="Wi-Fi" />, haptics);
    const button = view.container.querySelector('button')!;
    expect(button.getAttribute('role')).toBe('switch');
    expect(button.getAttribute('aria-checked')).toBe('true');
    expect(button.getAttribute('aria-label')).toBe('Wi-Fi');
    act(() => button.click());
    expect(order).toEqual(['changed false after 1 haptic']);
    expect(haptics.calls).toEqual(['selectionClick']);
    // Still true after the click: the parent kept passing the same value, and the switch holds no
    // state of its own that could differ.
    expect(button.getAttribute('aria-checked')).toBe('true');
    view.unmount();
  });

  it('without onChanged is disabled, dimmed and inert', () => {
    const haptics = new MemoryHaptics();
    const view = themed(<KesSwitch value={false} semanticLabel="off" />, haptics);
    const button = view.container.querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(button.style.opacity).toBe('0.45');
    act(() => button.click());
    expect(haptics.calls).toEqual([]);
    view.unmount();
  });
});

describe('KesLoader in jsdom', () => {
  // Without a value the attribute is missing altogether. The last row pins two rules: a negative
  // value is not clamped to 0, and a half is rounded away from zero, as -0.5 becomes -1 where
  // `Math.round` would give -0.
  it.each([
    [null, null],
    [0.5, '50%'],
    [-0.005, '-1%'],
  ])('is one progress node labelled loading, value %s → %s', (value, text) => {
    const view = themed(<KesLoader size={46} value={value} />);
    const node = view.container.querySelector('[role="progressbar"]')!;
    expect(node.getAttribute('aria-label')).toBe('loading');
    expect(node.getAttribute('aria-valuetext')).toBe(text);
    expect(view.container.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    view.unmount();
  });

  it('paints nothing without a canvas and still occupies its square; size 0 is an empty square', () => {
    const view = themed(
      <>
        <KesLoader size={46} />
        <KesLoader size={0} />
        <KesLoadingView message="Loading" size={52} />
        <KesProgressBar value={0.5} height={4} />
      </>,
    );
    // Matches come in document order, so the first two are the loaders of size 46 and 0.
    const [big, empty] = view.container.querySelectorAll<HTMLElement>('.kes-loader');
    expect(big?.style.width).toBe('46px');
    expect(empty?.style.width).toBe('0px');
    expect(empty?.querySelector('canvas')).toBeNull();
    expect(view.container.textContent).toContain('Loading');
    view.unmount();
  });
});

describe('KesLoader off screen', () => {
  // The page's IntersectionObserver, driven by the test.
  let report: ((isIntersecting: boolean) => void) | undefined;
  // Keeps the callback of the latest observer in `report`, so the test decides when the loader
  // counts as visible. Observing does nothing by itself, which is why the test has to report true
  // first.
  class FakeIntersectionObserver {
    constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
      report = (isIntersecting) => callback([{ isIntersecting }]);
    }
    observe() {}
    disconnect() {}
  }

  it('asks for no frames and moves nothing while off screen or hidden, and goes on when seen again', () => {
    // Stubbed before rendering, so that the loader finds the fake when it creates its observer.
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    let hidden = false;
    // The getter reads `hidden` on each access, so changing the variable later is enough.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
    try {
      const clock = new ManualFrameClock();
      const view = themed(<KesLoader size={46} clock={clock} />);
      const lens = view.container.querySelector<HTMLElement>('[data-loader-lens]')!;
      // The lens's clip path changes with the animation, which makes movement visible without a
      // canvas.
      const clip = () => lens.style.clipPath;
      act(() => report?.(true));
      const seen = clip();
      act(() => clock.advance(500));
      expect(clip()).not.toBe(seen);

      act(() => report?.(false));
      const frozen = clip();
      // No pending frame shows that the loop has really stopped; an unchanged clip path alone
      // could also come from a loop that runs without drawing.
      expect(clock.pending).toBe(0);
      act(() => clock.advance(500));
      expect(clip()).toBe(frozen);

      act(() => report?.(true));
      act(() => clock.advance(500));
      expect(clip()).not.toBe(frozen);

      // Set before the event, since the event carries no state and listeners read the property.
      // The observer's last report was still true, so this stop comes from the page visibility
      // alone.
      hidden = true;
      act(() => document.dispatchEvent(new Event('visibilitychange')));
      expect(clock.pending).toBe(0);
      view.unmount();
    } finally {
      // Globals and spies are undone separately, and in `finally`, so a failed expectation cannot
      // leave the fakes in place for later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});
