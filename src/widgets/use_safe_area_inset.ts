import { useSyncExternalStore } from 'react';

// The system's bottom inset (a home indicator) as a number: CSS knows it only as
// env(), so a hidden probe reads it back. `--safe-bottom` carries env() in the
// app's stylesheet; where it is missing the probe reads 0.
let probe: HTMLElement | undefined;

function probeElement(): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  if (!probe?.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;bottom:0;width:0;visibility:hidden;pointer-events:none;padding-bottom:var(--safe-bottom, env(safe-area-inset-bottom, 0px))';
    document.body.append(probe);
  }
  return probe;
}

// Read once per viewport size, not on every render: a render per keystroke would recompute styles.
let cached: number | undefined;

function read(): number {
  if (cached !== undefined) return cached;
  const element = probeElement();
  if (!element) return 0;
  const value = Number.parseFloat(getComputedStyle(element).paddingBottom);
  cached = Number.isFinite(value) ? value : 0;
  return cached;
}

function subscribe(onChange: () => void): () => void {
  // The inset changes with the orientation, which resizes the viewport.
  const onResize = () => {
    cached = undefined;
    onChange();
  };
  globalThis.addEventListener?.('resize', onResize);
  return () => globalThis.removeEventListener?.('resize', onResize);
}

/** The bottom safe-area inset in px, following rotations. */
export function useSafeAreaBottom(): number {
  return useSyncExternalStore(subscribe, read, () => 0);
}
