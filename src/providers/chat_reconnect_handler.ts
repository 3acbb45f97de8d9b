import { drop } from '../utils/drop';
import type { ChatProvider } from './chat_provider';

/** What a new connection generation asks of the chat provider. */
export type ReconnectTarget = Pick<
  ChatProvider,
  'sessionId' | 'clientId' | 'loadHistory' | 'flushHeldSends' | 'flushParkedReports'
>;

/**
 * On every new connection the open session's newest history is reloaded and,
 * without waiting for it, the held sends go out in order, then the parked
 * error reports. The ids are taken when the generation changes.
 */
export function onReconnected(
  chat: ReconnectTarget,
  fallbackDeviceId?: string,
  isMounted: () => boolean = () => true,
): Promise<void> {
  const sessionId = chat.sessionId;
  const deviceId = chat.clientId ?? fallbackDeviceId;
  return (async () => {
    await Promise.resolve();
    // The page that asked may have gone meanwhile; a reload then would open a conversation nobody shows.
    if (!isMounted()) return;
    if (sessionId) drop(chat.loadHistory(deviceId, sessionId, { force: true }), 'chat');
    await chat.flushHeldSends();
    await chat.flushParkedReports();
  })();
}
