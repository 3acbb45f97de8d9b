/*
 * Covers the home screen with a dimming barrier and places the device picker under the pill that
 * opened it. The pill and the host are measured into one place record, which gives the panel its
 * corner and its size limits. The animation is driven from outside: the layer turns its value and
 * direction into opacity, offset and scale, and reports a wish to close through a callback.
 */
import { type RefObject, useLayoutEffect, useState } from 'react';
import { easeInCubic, easeOutCubic } from '../../theme/curves';
import type { AnimationController } from '../../view_kit/animation_controller';
import { useNotifier } from '../../view_kit/use_notifier';
import { useSafeAreaTop } from '../../widgets/use_safe_area_inset';
import { DevicePicker } from '../devices/device_picker';
import { PICKER_GAP_PX, pickerPanelSize } from './home_geometry';
import './home.css';

/**
 * The dimming at the end of the opening; halfway along the eased value it is 0.14.
 */
const BARRIER_OPACITY = 0.28;

/**
 * Pixels measured from the host's top-left corner, together with the host's own size.
 */
interface Place {
  top: number;
  left: number;
  hostWidth: number;
  hostHeight: number;
}

/** The anchor's bottom-left corner inside the host, following both as they are laid out; none without a layout. */
function useAnchorPlace(anchor: RefObject<HTMLElement | null>, host: RefObject<HTMLElement | null>) {
  const [place, setPlace] = useState<Place | undefined>(undefined);
  // A layout effect measures before the browser paints, so the panel need not show up first in a
  // wrong place.
  useLayoutEffect(() => {
    const pill = anchor.current;
    const box = host.current;
    if (!pill || !box) return;
    const measure = () => {
      const a = pill.getBoundingClientRect();
      const h = box.getBoundingClientRect();
      // A pill without a size, as in an environment with no layout, gives no place; the barrier is
      // then drawn without the panel.
      const next =
        a.width > 0 && a.height > 0
          ? { top: a.bottom - h.top, left: a.left - h.left, hostWidth: h.width, hostHeight: h.height }
          : undefined;
      // Returning the old object when the four numbers are equal lets React skip the render, which
      // matters because the observers can report without a change.
      setPlace((old) =>
        old && next && Object.entries(next).every(([k, v]) => old[k as keyof Place] === v) ? old : next,
      );
    };
    measure();
    // The observer sees size changes of the two boxes, and the window listener adds resizes that
    // may merely move them. Where ResizeObserver does not exist, the first measurement and the
    // listener remain.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(pill);
    observer?.observe(box);
    globalThis.addEventListener?.('resize', measure);
    return () => {
      observer?.disconnect();
      globalThis.removeEventListener?.('resize', measure);
    };
  }, [anchor, host]);
  return place;
}

export interface DevicePickerLayerProps {
  /**
   * Both the value and the status are used: the status tells an opening run from a closing one at
   * the same value.
   */
  animation: AnimationController;
  onClose: () => void;
  /** The device pill the panel hangs under. */
  anchor: RefObject<HTMLElement | null>;
  /** The home screen, whose whole area the layer covers. */
  host: RefObject<HTMLElement | null>;
}

/** The dimmed screen and the picker panel dropping from under the device pill. */
export function DevicePickerLayer({ animation, onClose, anchor, host }: DevicePickerLayerProps) {
  useNotifier(animation);
  const topInset = useSafeAreaTop();
  const place = useAnchorPlace(anchor, host);
  // On the way back the value falls from 1 to 0, so the ease-in curve makes the closing start fast
  // and settle slowly, as the opening does with ease-out.
  const backwards = animation.status === 'reverse' || animation.status === 'dismissed';
  const t = (backwards ? easeInCubic : easeOutCubic)(animation.value);
  const size = place
    ? pickerPanelSize({ width: place.hostWidth, height: place.hostHeight, topInset })
    : undefined;
  // At t = 0 the panel sits 3% of its height higher at scale 0.92; at t = 0.5 it is 1.5% higher at
  // 0.96; at t = 1 it stands at its place in full size.
  return (
    <div className="kes-picker-layer" data-testid="device-picker-layer">
      <div
        className="kes-picker-barrier"
        data-testid="device-picker-barrier"
        style={{ background: `rgb(0 0 0 / ${BARRIER_OPACITY * t})` }}
        onClick={onClose}
        aria-hidden="true"
      />
      {place && size ? (
        <div
          className="kes-picker-panel"
          data-testid="device-picker-panel"
          style={{
            top: place.top + PICKER_GAP_PX,
            left: place.left,
            width: size.width,
            opacity: t,
            transform: `translateY(${-3 * (1 - t)}%) scale(${0.92 + 0.08 * t})`,
          }}
        >
          <DevicePicker onClose={onClose} maxHeight={size.maxHeight} />
        </div>
      ) : null}
    </div>
  );
}
