import { createContext, type ReactNode } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { realTimers, type Timers } from '../../platform/timers';
import { useNotifierSelector } from '../../view_kit/use_notifier';
import { useReducedMotion } from '../use_reduced_motion';
import { ToastCard } from './toast_card';
import { toastClearance } from './toast_clearance';
import type { KesToastRequest } from './toast_request';
import { type ToastHostHandle, useToastPresence } from './use_toast_presence';
import './kes_toast.css';

export type { ToastHostHandle } from './use_toast_presence';

export const ToastHostContext = createContext<ToastHostHandle | null>(null);

// Process-wide on purpose: a controller kept across an await from a closed
// screen, or held by a view in another tree, still finds the root host.
let rootHost: ToastHostHandle | null = null;

/** The registered root host, when one is mounted. */
export function registeredRootHost(): ToastHostHandle | null {
  return rootHost?.mounted ? rootHost : null;
}

const trackRoot = (handle: ToastHostHandle, mounted: boolean) => {
  if (mounted) rootHost = handle;
  else if (rootHost === handle) rootHost = null;
};

export interface KesToastHostProps {
  children?: ReactNode;
  isRoot?: boolean;
  /** Shown as soon as the host mounts; later changes are ignored. */
  request?: KesToastRequest | null;
  onDone?: () => void;
  clock?: FrameClock;
  timers?: Timers;
}

/** Shows one toast at a time over its child: a new request replaces the shown one at once. */
export function KesToastHost({
  children,
  isRoot = false,
  request: initial,
  onDone,
  clock,
  timers = realTimers,
}: KesToastHostProps) {
  const reduced = useReducedMotion();
  const { request, stage, handle } = useToastPresence({
    initial,
    onDone,
    clock,
    ...(isRoot ? { onMountChange: trackRoot } : {}),
  });
  // Below the page's own top controls, so they stay within reach while a toast shows.
  const clearance = useNotifierSelector(toastClearance, (c) => c.bottom);
  return (
    <ToastHostContext.Provider value={handle}>
      {children}
      {request ? (
        <div
          className="kes-toast-layer"
          role="status"
          aria-live="polite"
          data-toast-layer=""
          style={
            clearance > 0
              ? { paddingTop: `max(calc(env(safe-area-inset-top) + 8px), ${clearance + 8}px)` }
              : undefined
          }
        >
          <ToastCard request={request} stage={stage} reduced={reduced} timers={timers} />
        </div>
      ) : null}
    </ToastHostContext.Provider>
  );
}
