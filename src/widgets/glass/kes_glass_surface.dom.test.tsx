/*
 * Renders the surface, panel and bar in jsdom, which does no layout, so the tests cover structure
 * and attributes rather than painted pixels. With no glass scope around them, the panels take
 * their frosted branch.
 */
import { describe, expect, it } from 'vitest';
import { renderView } from '../../../test/support/render_view';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { linearGradient } from './glass_values';
import { KesGlassBar, KesGlassPanel } from './kes_glass_panel';
import { KesGlassSurface } from './kes_glass_surface';

const surface = (testId: string) => (
  <KesGlassSurface
    data-testid={testId}
    radius={12}
    fill={linearGradient([0x20ffffff, 0x10ffffff])}
    rim={null}
    highlight="capsule"
    highlightStrength={0.5}
    innerShade={0.1}
    blurSigma={14}
    saturation={1.7}
    shadows={[]}
  >
    <span>child</span>
  </KesGlassSurface>
);

describe('glass views in jsdom', () => {
  it('render at 0 × 0 without painting or failing', () => {
    const view = renderView(
      <ThemeRoot theme={buildDarkTheme()}>
        {surface('alone')}
        <KesGlassPanel radius={26} opacity={0.6} shadows={[]} />
        <KesGlassBar radius={32} opacity={0.45} />
      </ThemeRoot>,
    );
    // The measured size stays 0 × 0, so neither the body nor the rim layer may produce an svg.
    expect(view.container.querySelectorAll('svg')).toHaveLength(0);
    expect(view.container.textContent).toBe('child');
    view.unmount();
  });

  it('leaves out the backdrop filter inside other glass and keeps it outside', () => {
    const view = renderView(
      <ThemeRoot theme={buildDarkTheme()}>
        {surface('outside')}
        <KesGlassPanel radius={26} opacity={0.6} shadows={[]}>
          {surface('inside')}
        </KesGlassPanel>
      </ThemeRoot>,
    );
    // Reads the data-backdrop attribute, since jsdom drops the CSS property itself.
    const filterOf = (id: string) =>
      view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.dataset.backdrop;
    expect(filterOf('outside')).toBe('blur(14px) saturate(1.7)');
    // The panel's own surface marks its children as inside glass, so the same element that
    // filtered above now reports none.
    expect(filterOf('inside')).toBe('none');
    view.unmount();
  });
});
