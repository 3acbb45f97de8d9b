import { useCallback, useEffect, useRef, useState } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import type { Haptics } from '../../platform/haptics';
import { AnimationController, type AnimationStatus } from '../../view_kit/animation_controller';

export const PICKER_OPEN_MS = 240;
export const PICKER_CLOSE_MS = 170;

export interface DevicePickerState {
  /** Open or opening: the chevron turns with it. */
  open: boolean;
  /** The layer is shown from the start of an opening to the end of a closing. */
  layerShown: boolean;
  /** The picker's one animation, once it has been used. */
  animation: AnimationController | undefined;
  toggle(): void;
  openPicker(): void;
  closePicker(): void;
}

/**
 * The device picker's open flag, its layer and its animation. Reopening during
 * the closing run turns the animation forward again and keeps the layer; the
 * layer is hidden only when a closing run ends with the picker still closed and
 * the screen still there.
 */
export function useDevicePicker(haptics: Haptics, clock?: FrameClock): DevicePickerState {
  const [open, setOpen] = useState(false);
  const [layerShown, setLayerShown] = useState(false);
  const [animation, setAnimation] = useState<AnimationController | undefined>(undefined);
  const flag = useRef(false);
  const controller = useRef<AnimationController | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      controller.current?.dispose();
      controller.current = undefined;
    };
  }, []);

  const animationOf = useCallback(() => {
    if (!controller.current) {
      controller.current = new AnimationController({
        durationMs: PICKER_OPEN_MS,
        reverseDurationMs: PICKER_CLOSE_MS,
        ...(clock ? { clock } : {}),
      });
      setAnimation(controller.current);
    }
    return controller.current;
  }, [clock]);

  const openPicker = useCallback(() => {
    if (flag.current) return;
    haptics.selectionClick();
    flag.current = true;
    setOpen(true);
    setLayerShown(true);
    animationOf().forward();
  }, [haptics, animationOf]);

  const closePicker = useCallback(() => {
    if (!flag.current) return;
    flag.current = false;
    setOpen(false);
    const run = animationOf();
    const ended = (status: AnimationStatus) => {
      if (status === 'reverse') return;
      run.removeStatusListener(ended);
      // Completed, or turned forward by a reopening: the layer stays unless it is closed for good.
      if (status === 'dismissed' && alive.current && !flag.current) setLayerShown(false);
    };
    run.addStatusListener(ended);
    run.reverse();
    if (run.status === 'dismissed') ended('dismissed');
  }, [animationOf]);

  const toggle = useCallback(() => {
    if (flag.current) closePicker();
    else openPicker();
  }, [openPicker, closePicker]);

  return { open, layerShown, animation, toggle, openPicker, closePicker };
}
