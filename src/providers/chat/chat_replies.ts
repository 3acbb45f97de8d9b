import { listModels } from '../../api/chat_api';
import type { AppNotification } from '../../models/app_notification';
import type { ChatModel } from '../../models/chat_model';
import type { NotificationAction } from '../../models/notification_action';
import { log } from '../../utils/log';
import type { ChatCore } from './chat_core';
import { loadHistory } from './chat_history';
import { send } from './chat_sending';

// The model list of the backend, and answers to the agent from notification actions.

/** Never rejects: the chat page starts it without waiting, so a failure gives an empty list. */
export async function loadModels(core: ChatCore): Promise<readonly ChatModel[]> {
  const token = core.env.accessToken();
  let models: ChatModel[] = [];
  if (token) {
    try {
      models = await listModels(core.env.http, token);
    } catch (error) {
      log(`[chat] loadModels failed: ${String(error)}`);
    }
  }
  core.setModels(models);
  core.notify();
  return models;
}

export function composeAutonomyReply(content: string, label: string): string {
  return `The following is a proactive notification from the background agent:\n\n---\n${content}\n---\n\nUser response: ${label}`;
}

/**
 * Answers on the device given (the caller has chosen it, the sender first when it
 * is one of the account's devices), else on the open conversation's device.
 * "from" alone never picks the device: whoever publishes sets it.
 */
export async function replyToNotification(
  core: ChatCore,
  notification: AppNotification,
  action: NotificationAction,
  deviceId?: string,
): Promise<string | undefined> {
  const device = core.deviceFor(deviceId || undefined);
  const sessions = core.sessionService;
  if (!device || !sessions) return undefined;
  let sessionId: string | undefined;
  let text: string;
  if (notification.source === 'autonomy') {
    const created = await sessions.create(device, action.label);
    sessionId = created.id;
    // The session list and its cache are the selected device's: another device's session stays out.
    if (core.sessionProvider?.clientId === device)
      core.sessionProvider.applyCreated(created.id, created.title, created.createdAt);
    await loadHistory(core, device, created.id);
    text = composeAutonomyReply(notification.content, action.label);
  } else {
    sessionId = notification.sessionId || core.sessionId;
    if (!sessionId) return undefined;
    if (sessionId !== core.sessionId || device !== core.deviceId) await loadHistory(core, device, sessionId);
    text = action.label;
  }
  await send(core, text, device);
  return sessionId;
}
