/*
 * Checks the scope's two hooks through a probe component that logs what it read at each render, so
 * the length of the log is also the render count.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { renderView } from '../../../test/support/render_view';
import { MemoryPreferences } from '../../platform/preferences';
import { KesGlassController } from './kes_glass_controller';
import { KesGlassScope, useKesGlassLiquidOf, useKesGlassMaybeOf } from './kes_glass_scope';
import { LiquidGlassRuntime } from './liquid_glass_runtime';

/**
 * The fixed capability replaces browser detection, and the empty initialiser keeps
 * select('liquid') from adding a filter host to the document.
 */
function controller(capable: boolean) {
  const runtime = new LiquidGlassRuntime(
    () => capable,
    () => {},
  );
  return new KesGlassController({ preferences: () => new MemoryPreferences(), runtime });
}

function Probe({ seen }: { seen: { scope: unknown; liquid: boolean }[] }) {
  seen.push({ scope: useKesGlassMaybeOf(), liquid: useKesGlassLiquidOf() });
  return null;
}

describe('KesGlassScope', () => {
  it('outside any scope gives no controller and never liquid', () => {
    const seen: { scope: unknown; liquid: boolean }[] = [];
    const view = renderView(<Probe seen={seen} />);
    expect(seen).toEqual([{ scope: null, liquid: false }]);
    view.unmount();
  });

  it.each([
    [true, true],
    [false, false],
  ])('re-renders its readers on a change; liquid on a capable renderer (%s) → %s', (capable, liquid) => {
    const glass = controller(capable);
    const seen: { scope: unknown; liquid: boolean }[] = [];
    const view = renderView(
      <KesGlassScope notifier={glass}>
        <Probe seen={seen} />
      </KesGlassScope>,
    );
    // The act call flushes the re-render before the log is read; persist: false keeps the
    // preferences store out of the test.
    act(() => glass.select('liquid', { persist: false }));
    // Exactly two entries: the mount and one re-render. Without the capability the value still
    // becomes 'liquid' and notifies, but the hook answers false.
    expect(seen.map((s) => s.liquid)).toEqual([false, liquid]);
    expect(seen[1]?.scope).toBe(glass);
    view.unmount();
  });
});
