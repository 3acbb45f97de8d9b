import type { AppNotification } from '../../models/app_notification';
import type { NotificationAction } from '../../models/notification_action';
import type { RootNavigator } from '../../navigation/root_navigator';
import type { ChatProvider } from '../../providers/chat_provider';
import type { DeviceProvider } from '../../providers/device_provider';
import type { NotificationProvider } from '../../providers/notification_provider';
import { drop } from '../../utils/drop';

/** What answering a notification needs, taken from the view tree before anything waits. */
export interface NotificationActionServices {
  chat: Pick<ChatProvider, 'clientId' | 'replyToNotification'>;
  devices: Pick<DeviceProvider, 'devices' | 'selectedId'>;
  store: Pick<NotificationProvider, 'markActed' | 'dismissBanner'>;
  /** The view's navigator; none where the view has none (a banner before the app is drawn). */
  navigator: Pick<RootNavigator, 'hasView' | 'pushNamed'> | undefined;
}

const nonEmpty = (id: string | undefined) => (id === undefined || id === '' ? undefined : id);

/**
 * The device an answer goes to: the sender, when it is one of the account's
 * devices ("from" is whatever the publisher wrote), else the open
 * conversation's device, else the selected one.
 */
export function replyDevice(
  notification: AppNotification,
  services: Pick<NotificationActionServices, 'chat' | 'devices'>,
): string | undefined {
  const sender = nonEmpty(notification.from);
  if (sender !== undefined && services.devices.devices.some((d) => d.id === sender)) return sender;
  return nonEmpty(services.chat.clientId) ?? nonEmpty(services.devices.selectedId);
}

/**
 * The user chose `action`: the choice is recorded, the banner closes and the
 * label goes to the agent. The chat opens on the answer's session only when the
 * answer went to the selected device, as the chat page shows that device's
 * sessions. A failed reply is not caught: the choice stays, nothing opens.
 */
export async function runNotificationAction(
  services: NotificationActionServices,
  notification: AppNotification,
  action: NotificationAction,
  navigator?: Pick<RootNavigator, 'hasView' | 'pushNamed'>,
): Promise<void> {
  const nav = navigator ?? services.navigator;
  const { chat, devices, store } = services;
  store.markActed(notification.id, action.label);
  store.dismissBanner();
  const device = replyDevice(notification, services);
  if (device === undefined) return;
  const sessionId = await chat.replyToNotification(notification, action, device);
  if (sessionId === undefined || sessionId === '' || nav === undefined || !nav.hasView) return;
  if (device !== devices.selectedId) return;
  drop(nav.pushNamed('/chat', sessionId), 'RunNotificationAction');
}
