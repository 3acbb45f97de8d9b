import { useSyncExternalStore } from 'react';

// The system's insets (a status bar above, a home indicator below) as numbers:
// CSS knows them only as env(), so a hidden probe reads them back. `--safe-top`
// and `--safe-bottom` carry env() in the app's stylesheet; where they are
// missing the probe reads 0.
type Side = 'top' | 'bottom';

/** One reader per side: its probe and its value, read once per viewport size. */
function insetReader(side: Side) {
  let probe: HTMLElement | undefined;
  let cached: number | undefined;
  const probeElement = (): HTMLElement | undefined => {
    if (typeof document === 'undefined' || !document.body) return undefined;
    if (!probe?.isConnected) {
      probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = `position:fixed;left:0;${side}:0;width:0;visibility:hidden;pointer-events:none;padding-${side}:var(--safe-${side}, env(safe-area-inset-${side}, 0px))`;
      document.body.append(probe);
    }
    return probe;
  };
  // Not on every render: a render per keystroke would recompute styles.
  const read = (): number => {
    if (cached !== undefined) return cached;
    const element = probeElement();
    if (!element) return 0;
    const style = getComputedStyle(element);
    const value = Number.parseFloat(side === 'top' ? style.paddingTop : style.paddingBottom);
    cached = Number.isFinite(value) ? value : 0;
    return cached;
  };
  const subscribe = (onChange: () => void): (() => void) => {
    // The insets change with the orientation, which resizes the viewport.
    const onResize = () => {
      cached = undefined;
      onChange();
    };
    globalThis.addEventListener?.('resize', onResize);
    return () => globalThis.removeEventListener?.('resize', onResize);
  };
  return { read, subscribe };
}

const bottom = insetReader('bottom');
const top = insetReader('top');

/** The bottom safe-area inset in px, following rotations. */
export function useSafeAreaBottom(): number {
  return useSyncExternalStore(bottom.subscribe, bottom.read, () => 0);
}

/** The top safe-area inset (the status bar) in px, following rotations. */
export function useSafeAreaTop(): number {
  return useSyncExternalStore(top.subscribe, top.read, () => 0);
}
