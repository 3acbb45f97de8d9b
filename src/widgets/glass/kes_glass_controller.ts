import type { Preferences } from '../../platform/preferences';
import { WebStoragePreferences } from '../../platform/preferences';
import { ValueNotifier } from '../../utils/change_notifier';
import { drop } from '../../utils/drop';
import { type LiquidGlassRuntime, pageLiquidGlassRuntime } from './liquid_glass_runtime';

export const KES_GLASS_STYLES = ['frosted', 'liquid'] as const;
export type KesGlassStyle = (typeof KES_GLASS_STYLES)[number];

export const GLASS_STYLE_PREFERENCE_KEY = 'debug_kes_glass_style';

/** Opens the preferences store; may throw or reject, which counts as a failed open. */
export type PreferencesOpener = () => Preferences | Promise<Preferences>;

export interface KesGlassControllerOptions {
  preferences: PreferencesOpener;
  runtime?: LiquidGlassRuntime;
  initial?: KesGlassStyle;
}

/** The app-wide glass style: notifies only on a real change; the choice is stored by name. */
export class KesGlassController extends ValueNotifier<KesGlassStyle> {
  readonly #open: PreferencesOpener;
  readonly runtime: LiquidGlassRuntime;

  constructor(options: KesGlassControllerOptions) {
    super(options.initial ?? 'frosted');
    this.#open = options.preferences;
    this.runtime = options.runtime ?? pageLiquidGlassRuntime();
  }

  /** Whether the liquid style can take effect on this renderer. */
  get liquidSupported(): boolean {
    return this.runtime.supported();
  }

  /** Takes over the stored style, when one is stored; never fails. */
  async load(): Promise<void> {
    try {
      const preferences = await this.#open();
      const stored = await preferences.getString(GLASS_STYLE_PREFERENCE_KEY);
      const style = KES_GLASS_STYLES.find((s) => s === stored);
      if (style) this.select(style, { persist: false });
    } catch {
      // A store that cannot be read leaves the style as it is.
    }
  }

  select(style: KesGlassStyle, { persist = true }: { persist?: boolean } = {}): void {
    if (style === 'liquid' && this.runtime.supported()) this.runtime.ensureStarted();
    this.value = style;
    if (persist) drop(this.#write(style), 'KesGlassController');
  }

  async #write(style: KesGlassStyle): Promise<void> {
    try {
      const preferences = await this.#open();
      await preferences.setString(GLASS_STYLE_PREFERENCE_KEY, style);
    } catch {
      // The in-memory choice stands; only the stored copy is missing.
    }
  }
}

let appController: KesGlassController | undefined;

/** The one controller of the app, created on first use with frosted and never disposed. */
export function appGlassController(
  preferences: PreferencesOpener = () => new WebStoragePreferences(globalThis.localStorage),
): KesGlassController {
  appController ??= new KesGlassController({ preferences });
  return appController;
}
