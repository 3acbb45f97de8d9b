/*
 * Draws the store's banner over the pages and turns a tap, an upward fling, a key press or the
 * close button into calls on the store and the navigator. Data runs in a circle: the store
 * notifies, the layer redraws, an effect hands the banner to the slots, and the slots say which
 * cards to draw and how far each has moved. No handler here removes a card itself; it asks the
 * store to dismiss the banner, and the card slides out once that change has come round through the
 * effect.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { AppNotification } from '../../models/app_notification';
import type { NotificationAction } from '../../models/notification_action';
import type { RootNavigator } from '../../navigation/root_navigator';
import type { FrameClock } from '../../platform/frame_clock';
import type { NotificationProvider } from '../../providers/notification_provider';
import { withOpacity } from '../../theme/color';
import { easeInCubic, easeOutCubic } from '../../theme/curves';
import { useAlpha, useColors } from '../../theme/theme_context';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { VerticalDragTracker } from '../../widgets/gestures/vertical_drag';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { type BannerSlot, BannerSlots } from './banner_slots';
import { NotificationActionRow } from './notification_action_row';
import { notificationLevelColor } from './notification_look';
import { useNotificationActions } from './use_notification_actions';
import './notifications.css';
import { drop } from '../../utils/drop';

/** An upward release faster than this, in px/s, sends the banner away. */
export const BANNER_FLING_PX_PER_S = 200;

export interface NotificationBannerLayerProps {
  store: NotificationProvider;
  navigator?: RootNavigator | undefined;
  /**
   * Read on the first render only, when the slots are built; another clock passed later has no
   * effect.
   */
  clock?: FrameClock;
}

/** The store's banner at the top of the screen, switched in and out; touches pass through around it. */
export function NotificationBannerLayer({ store, navigator, clock }: NotificationBannerLayerProps) {
  // The layer listens to two sources: the store for which banner is current, and the slots for
  // cards that are added, turned to leaving or removed.
  useNotifier(store);
  const reduced = useReducedMotion();
  const [slots] = useState(() => new BannerSlots(clock));
  useNotifier(slots);
  const banner = store.banner;
  // A dismissed banner stays in the store's list, so it slides out. No banner and an empty list
  // together mean the store was emptied, and the cards go without a movement. This also holds at a
  // start with an empty store, where there is nothing to drop.
  const cleared = banner === undefined && store.items.length === 0;
  useEffect(() => {
    // Runs after drawing, because follow() may notify and so redraw this layer. A run caused only
    // by `reduced` finds the same banner id and changes nothing.
    slots.follow(banner, { cleared, animate: !reduced });
  }, [slots, banner, cleared, reduced]);
  // Kept apart from the effect above so that the cleanup runs when the layer goes. As a cleanup of
  // that effect it would drop the cards at each banner change, and no old banner could slide away.
  useEffect(() => () => slots.stopAll(), [slots]);

  return (
    <div className="kes-banner-layer" data-testid="notification-banner-layer">
      {slots.slots.map((slot) => (
        <BannerPlace key={slot.key} slot={slot} store={store} navigator={navigator} />
      ))}
    </div>
  );
}

/**
 * Listens to its own slot's animation, so a frame redraws this one card and not the layer. A slot
 * that turns to leaving keeps its key and its controller, so the same element moves back from
 * where it is.
 */
function BannerPlace({
  slot,
  store,
  navigator,
}: {
  slot: BannerSlot;
  store: NotificationProvider;
  navigator: RootNavigator | undefined;
}) {
  // The value runs from 0 to 1 on entering and back towards 0 on leaving, so `1 - value` is how
  // far the leaving has got. A `shown` of 0.25 gives translateY(-75%) and opacity 0.25; at 1 the
  // card is in place.
  const presence = useNotifier(slot.presence);
  // Entering eases out, leaving eases in; both slide by one banner height.
  const shown = slot.leaving ? 1 - easeInCubic(1 - presence.value) : easeOutCubic(presence.value);
  // The banner is dismissed before the navigator is looked at, so a tap closes it even where there
  // is nothing to navigate with.
  const open = (n: AppNotification) => {
    store.dismissBanner();
    if (!navigator) return;
    // An empty session id counts as none: 's1' opens '/chat' with 's1', while undefined or ''
    // opens '/notifications'.
    if (n.sessionId !== undefined && n.sessionId !== '')
      drop(navigator.pushNamed('/chat', n.sessionId), 'NotificationBannerLayer');
    else drop(navigator.pushNamed('/notifications'), 'NotificationBannerLayer');
  };
  // dismissBanner() takes no id and acts on the store's current banner. A leaving card is
  // therefore not interactive, or a tap on it could dismiss the banner that replaced it.
  return (
    <div
      className="kes-banner-place"
      data-testid="notification-banner-place"
      data-leaving={slot.leaving ? 'true' : 'false'}
      style={{ transform: `translateY(${(shown - 1) * 100}%)`, opacity: shown }}
    >
      <Banner
        notification={slot.notification}
        interactive={!slot.leaving}
        onTap={() => open(slot.notification)}
        onDismiss={() => store.dismissBanner()}
        navigator={navigator}
      />
    </div>
  );
}

function Banner({
  notification: n,
  interactive,
  onTap,
  onDismiss,
  navigator,
}: {
  notification: AppNotification;
  interactive: boolean;
  onTap: () => void;
  onDismiss: () => void;
  navigator: RootNavigator | undefined;
}) {
  const colors = useColors();
  const alpha = useAlpha();
  const level = notificationLevelColor(n.level);
  // Held in a ref because a drag spans several events, and the card may be redrawn between them.
  const tracker = useRef(new VerticalDragTracker());
  // Outlives the pointer's release, since the browser sends its click after that. Nothing drawn
  // depends on it, so it is no state.
  const dragged = useRef(false);
  // A choice already made needs the row too, even when no actions are left.
  const hasRow = n.actions.length > 0 || n.actedLabel !== undefined;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A drag may end without a click. Clearing the flag at the next press keeps it from swallowing
    // a real tap.
    dragged.current = false;
    tracker.current.start(e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const moved = tracker.current.move(e.clientX, e.clientY, e.timeStamp);
    if (moved?.started) {
      dragged.current = true;
      // An upward fling soon leaves the card; with the pointer captured, its moves and its release
      // still arrive here.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    // A press that never became a drag is left to onClick.
    if (tracker.current.phase !== 'dragging') {
      tracker.current.cancel();
      return;
    }
    // Screen y grows downwards, so upward speed is negative: 50 px up in 200 ms is -250 px/s and
    // dismisses, 30 px up in 200 ms is -150 and does not. Only the speed at release decides, not
    // the distance.
    const velocity = tracker.current.end(e.timeStamp);
    if (velocity < -BANNER_FLING_PX_PER_S) onDismiss();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: the banner holds buttons of its own, which a button may not
    <div
      role="button"
      tabIndex={interactive ? 0 : -1}
      className="kes-banner"
      data-testid="notification-banner"
      data-id={n.id}
      data-level={level}
      style={{
        background: tokenColor('dialogSurface'),
        borderColor: tokenAtStep(level, 'soft'),
        pointerEvents: interactive ? 'auto' : 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => tracker.current.cancel()}
      onClick={() => {
        // The click that ends a drag is not a tap.
        if (dragged.current) {
          dragged.current = false;
          return;
        }
        onTap();
      }}
      onKeyDown={(e) => {
        // Key presses bubble up from inner elements, so only those made on the card itself count
        // as a tap.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Space would otherwise scroll the page.
        e.preventDefault();
        onTap();
      }}
    >
      <span className="kes-banner-stripe" style={{ background: tokenColor(level) }} />
      <div className="kes-banner-body">
        <div
          className="kes-banner-title"
          data-testid="notification-banner-title"
          style={{ color: tokenColor('textPrimary') }}
        >
          {n.title}
        </div>
        {n.content === '' ? null : (
          <div className="kes-banner-content" style={{ color: tokenAtStep('textPrimary', 'strong') }}>
            {n.content}
          </div>
        )}
        {hasRow ? <BannerActions notification={n} navigator={navigator} /> : null}
      </div>
      {/* A press on the close button is not a tap on the banner. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the box only keeps its button's presses to itself */}
      <span
        className="kes-banner-close"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <KesIconButton
          icon="closeRounded"
          tooltip=""
          variant="plain"
          size={32}
          iconSize={18}
          minTapTarget={32}
          color={withOpacity(colors.textPrimary, alpha.medium)}
          onPressed={onDismiss}
        />
      </span>
    </div>
  );
}

/** The compact action row, answering through the root navigator. */
function BannerActions({
  notification,
  navigator,
}: {
  notification: AppNotification;
  navigator: RootNavigator | undefined;
}) {
  // Banner mounts this component only when there is a row to show, so the hook runs only then.
  const answer = useNotificationActions(navigator);
  return (
    <NotificationActionRow
      notification={notification}
      onAction={(action: NotificationAction) => answer(notification, action)}
      compact
    />
  );
}
