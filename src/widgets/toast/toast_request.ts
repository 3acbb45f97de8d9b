import type { Haptics } from '../../platform/haptics';
import type { AppColorsExt } from '../../theme/tokens';
import type { IconName } from '../icons';

export const KES_TOAST_TONES = ['info', 'success', 'warning', 'error'] as const;
export type KesToastTone = (typeof KES_TOAST_TONES)[number];

interface ToneSpec {
  readonly color: keyof Pick<AppColorsExt, 'accent' | 'success' | 'warning' | 'danger'>;
  readonly icon: IconName;
  readonly haptic: keyof Haptics;
}

export const TONES: Readonly<Record<KesToastTone, ToneSpec>> = Object.freeze({
  info: { color: 'accent', icon: 'infoRounded', haptic: 'selectionClick' },
  success: { color: 'success', icon: 'checkRounded', haptic: 'lightImpact' },
  warning: { color: 'warning', icon: 'priorityHighRounded', haptic: 'mediumImpact' },
  error: { color: 'danger', icon: 'closeRounded', haptic: 'mediumImpact' },
});

let nextId = 1;

export interface ToastOptions {
  actionLabel?: string;
  onAction?: () => void;
  durationMs?: number;
}

/** One toast. Its id keys the card's content, so a replacing toast cross-fades. */
export class KesToastRequest {
  readonly id: number;
  readonly durationMs: number;
  readonly actionLabel: string | undefined;
  readonly onAction: (() => void) | undefined;

  constructor(
    readonly message: string,
    readonly tone: KesToastTone,
    options: ToastOptions = {},
  ) {
    this.id = nextId++;
    this.actionLabel = options.actionLabel;
    this.onAction = options.onAction;
    // A given duration is used as it is, also beyond the default's upper bound.
    this.durationMs =
      options.durationMs ?? KesToastRequest.defaultDuration(message, options.actionLabel !== undefined);
    Object.freeze(this);
  }

  /** 1800 ms + 45 ms per code point, within 2000–6000 ms (4500–6000 ms with an action label). */
  static defaultDuration(message: string, hasActionLabel: boolean): number {
    const raw = 1800 + 45 * Array.from(message).length;
    return Math.min(6000, Math.max(hasActionLabel ? 4500 : 2000, raw));
  }
}
