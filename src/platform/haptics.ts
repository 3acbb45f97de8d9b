export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact';

/** Short touch feedback. Where the device cannot vibrate, nothing happens. */
export interface Haptics {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
}

// Pulse lengths in ms: a click is barely felt, an impact a little longer.
const PULSE_MS: Record<HapticKind, number> = { selectionClick: 8, lightImpact: 12, mediumImpact: 20 };

interface VibrateSource {
  readonly navigator?: { vibrate?: (pattern: number) => boolean };
}

/** Through `navigator.vibrate` where it exists; a refused or throwing call is ignored. */
export function browserHaptics(scope: VibrateSource = globalThis as VibrateSource): Haptics {
  const pulse = (kind: HapticKind) => {
    const nav = scope.navigator;
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(PULSE_MS[kind]);
    } catch {
      // Some browsers throw before a user gesture; feedback is optional.
    }
  };
  return {
    selectionClick: () => pulse('selectionClick'),
    lightImpact: () => pulse('lightImpact'),
    mediumImpact: () => pulse('mediumImpact'),
  };
}

/** Records every call, for tests. */
export class MemoryHaptics implements Haptics {
  readonly calls: HapticKind[] = [];
  selectionClick(): void {
    this.calls.push('selectionClick');
  }
  lightImpact(): void {
    this.calls.push('lightImpact');
  }
  mediumImpact(): void {
    this.calls.push('mediumImpact');
  }
}
