import { createContext, useContext, useLayoutEffect } from 'react';

/**
 * A dialog route's fade, handed down so that a glass panel can fade itself: an
 * opacity below 1 on any wrapper would cut the panel's blur off from what is
 * behind it. When nothing claims it, the route fades the whole page.
 */
export interface RouteFade {
  readonly value: number;
  claim(): () => void;
}

export const RouteFadeContext = createContext<RouteFade | null>(null);

/** The fade this view applies to itself, 1 outside a fading route. */
export function useClaimRouteFade(): number {
  const fade = useContext(RouteFadeContext);
  useLayoutEffect(() => fade?.claim(), [fade?.claim]);
  return fade?.value ?? 1;
}
