/*
 * Checks the theme hooks in a real React tree, once without a theme and once below ThemeRoot. A
 * small probe component calls the hook while rendering and reports the value it got, and an error
 * boundary collects what the hook throws. The second case also looks at the style element that
 * ThemeRoot leaves in the document.
 */
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderView } from '../../test/support/render_view';
import { buildDarkTheme } from './theme';
import { useAlpha, useBorders, useColors, useRadius, useSpacing, useTokens } from './theme_context';
import { ThemeRoot } from './theme_root';

/**
 * Error boundary: the failed state renders nothing in place of the broken child, and
 * componentDidCatch passes the error to the test.
 */
class Catch extends Component<{ children: ReactNode; onError: (e: Error) => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The last row expects AppColorsExt because useTokens asks for the colours first and stops at that
 * error.
 */
const ACCESSORS = [
  ['colors', useColors, 'AppColorsExt'],
  ['alpha', useAlpha, 'AppAlpha'],
  ['spacing', useSpacing, 'AppSpacing'],
  ['radius', useRadius, 'AppRadius'],
  ['borders', useBorders, 'AppBordersExt'],
  ['all five', () => useTokens().borders, 'AppColorsExt'],
] as const;

function Probe({ use, onDraw }: { use: () => unknown; onDraw: (value: unknown) => void }) {
  // If the hook throws, onDraw is never reached, so drew stays false in the first case.
  onDraw(use());
  return null;
}

afterEach(() => {
  vi.restoreAllMocks();
  // The style element sits in the document head, outside the rendered view, so unmounting does not
  // remove it.
  document.getElementById('kes-theme')?.remove();
});

describe('theme accessors', () => {
  it.each(ACCESSORS)(
    '%s throws at once, naming the missing extension, with no theme above',
    (_, use, name) => {
      // React logs errors caught by a boundary through console.error; this keeps the expected ones
      // out of the output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const errors: Error[] = [];
      let drew = false;
      const view = renderView(
        <Catch onError={(e) => errors.push(e)}>
          <Probe
            use={use}
            onDraw={() => {
              drew = true;
            }}
          />
        </Catch>,
        { allowErrors: true },
      );
      expect(drew).toBe(false);
      expect(errors[0]?.message).toBe(`No ${name} in the theme above this view`);
      view.unmount();
    },
  );

  it('reads the installed theme and installs its stylesheet once', () => {
    const theme = buildDarkTheme();
    let seen: unknown;
    const probe = (
      <Probe
        use={useTokens}
        onDraw={(v) => {
          seen = v;
        }}
      />
    );
    const view = renderView(<ThemeRoot theme={theme}>{probe}</ThemeRoot>);
    expect(seen).toEqual({
      colors: theme.extensions[0],
      alpha: theme.extensions[1],
      spacing: theme.extensions[2],
      radius: theme.extensions[3],
      borders: theme.extensions[4],
    });
    // A new theme object with equal values gives the same CSS text, and the existing element is
    // found by its id.
    view.rerender(<ThemeRoot theme={buildDarkTheme()}>{probe}</ThemeRoot>);
    const styles = document.querySelectorAll('style#kes-theme');
    expect(styles).toHaveLength(1);
    expect(styles[0]?.textContent).toContain('--color-appBackground: rgb(1 18 22);');
    view.unmount();
  });
});
