import type { PushAuthorizationStatus } from './push_client';

interface PermissionScope {
  readonly Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  readonly navigator?: { readonly userActivation?: { readonly isActive: boolean } };
  addEventListener?(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener?(type: string, listener: () => void, options?: EventListenerOptions): void;
}

const GESTURES = ['click', 'keydown', 'touchend'] as const;

function statusOf(permission: NotificationPermission): PushAuthorizationStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * Asks for the notification permission. Several browsers ignore (or quietly
 * block) a request made outside a user gesture, so without one the request
 * waits for the user's next tap or key press and is made from inside it.
 */
export async function requestNotificationPermission(
  scope: PermissionScope = globalThis as unknown as PermissionScope,
): Promise<PushAuthorizationStatus> {
  const api = scope.Notification;
  if (!api) throw new Error('this browser has no notifications');
  if (api.permission !== 'default') return statusOf(api.permission);
  const activation = scope.navigator?.userActivation;
  if (activation === undefined || activation.isActive || !scope.addEventListener) {
    return statusOf(await api.requestPermission());
  }
  return new Promise<PushAuthorizationStatus>((resolve, reject) => {
    const onGesture = () => {
      for (const type of GESTURES) scope.removeEventListener?.(type, onGesture, { capture: true });
      // Called synchronously inside the gesture's handler, while it still counts as one.
      api.requestPermission().then((p) => resolve(statusOf(p)), reject);
    };
    for (const type of GESTURES) scope.addEventListener?.(type, onGesture, { capture: true });
  });
}
