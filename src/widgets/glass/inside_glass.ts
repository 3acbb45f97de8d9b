import { createContext, useContext } from 'react';

/**
 * Glass inside glass draws no backdrop filter of its own.
 *
 * In Chromium an element with a backdrop filter, a filter, a mask, a clip-path
 * or opacity below 1 becomes the backdrop root of every backdrop filter inside
 * it: those blur only that element's own content. A button on a panel would
 * then blur the panel's translucent body and paint it over itself a second
 * time (darker than the panel, not lighter). The outer surface has already
 * blurred what lies behind, so inner surfaces and lenses keep everything but
 * their backdrop filter.
 *
 * The same trap governs fades: fade the glass element itself (opacity on the
 * element that carries the backdrop filter keeps its blur), never a wrapper of
 * it, and give no wrapper of glass a filter, mask or clip-path. A transform or
 * rounded overflow clipping on a wrapper is harmless.
 */
export const InsideGlassContext = createContext(false);

export function useInsideGlass(): boolean {
  return useContext(InsideGlassContext);
}
