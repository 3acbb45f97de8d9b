import type { AppNotification } from '../../models/app_notification';
import type { FrameClock } from '../../platform/frame_clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { AnimationController } from '../../view_kit/animation_controller';

export const BANNER_SWITCH_MS = 240;

/** One banner on screen: entering or shown while `leaving` is false, on its way out otherwise. */
export interface BannerSlot {
  readonly key: string;
  readonly notification: AppNotification;
  readonly presence: AnimationController;
  readonly leaving: boolean;
}

/**
 * The banners the layer draws while the store's banner changes: the current one
 * and those still sliding away. A banner of another id enters while the old one
 * leaves, both at once; the same id stays as it is.
 */
export class BannerSlots extends ChangeNotifier {
  #slots: BannerSlot[] = [];
  #made = 0;
  readonly #clock: FrameClock | undefined;

  constructor(clock?: FrameClock) {
    super();
    this.#clock = clock;
  }

  get slots(): readonly BannerSlot[] {
    return this.#slots;
  }

  /** Follows the store's banner; `cleared` drops every banner at once (the account signed out). */
  follow(banner: AppNotification | undefined, options: { cleared: boolean; animate: boolean }): void {
    if (options.cleared) {
      this.#dropAll();
      return;
    }
    const current = this.#slots.find((s) => !s.leaving);
    if (current !== undefined && current.notification.id === banner?.id) return;
    let changed = false;
    if (current !== undefined) {
      this.#leave(current, options.animate);
      changed = true;
    }
    if (banner !== undefined) {
      this.#enter(banner, options.animate);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Ends every movement and drops the banners, when the layer goes (no frame is left asked for). */
  stopAll(): void {
    this.#dropAll();
  }

  #enter(notification: AppNotification, animate: boolean): void {
    const presence = new AnimationController({
      durationMs: BANNER_SWITCH_MS,
      ...(this.#clock ? { clock: this.#clock } : {}),
    });
    const slot: BannerSlot = {
      key: `${notification.id}#${++this.#made}`,
      notification,
      presence,
      leaving: false,
    };
    this.#slots = [...this.#slots, slot];
    if (animate) presence.forward();
    else presence.value = 1;
  }

  #leave(slot: BannerSlot, animate: boolean): void {
    const leaving: BannerSlot = { ...slot, leaving: true };
    this.#slots = this.#slots.map((s) => (s === slot ? leaving : s));
    const remove = () => {
      slot.presence.stop();
      this.#slots = this.#slots.filter((s) => s !== leaving);
      this.notifyListeners();
    };
    if (!animate) {
      remove();
      return;
    }
    slot.presence.addStatusListener((status) => {
      if (status === 'dismissed' && this.#slots.includes(leaving)) remove();
    });
    slot.presence.reverse();
  }

  #dropAll(): void {
    if (this.#slots.length === 0) return;
    // Stopped, not disposed: a view may still be subscribed until it is drawn without them.
    for (const slot of this.#slots) slot.presence.stop();
    this.#slots = [];
    this.notifyListeners();
  }
}
