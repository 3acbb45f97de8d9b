// What the open chat page does with the engine, without its view: sends with the link's state,
// and at every new connection reloads the open session, sends what was held meanwhile and
// delivers parked error reports.
import type { AppCore } from '../../../src/startup/app_core';

export interface ChatPage {
  type(text: string): Promise<void>;
  close(): void;
}

export function openChatPage(core: AppCore, deviceId: () => string | undefined): ChatPage {
  const { chatProvider: chat, transport } = core;
  let seen = transport.generation.value;
  const onGeneration = () => {
    if (transport.generation.value === seen) return;
    seen = transport.generation.value;
    const sessionId = chat.sessionId;
    if (sessionId) void chat.loadHistory(deviceId(), sessionId, { force: true });
    void chat.flushHeldSends();
    void chat.flushParkedReports();
  };
  transport.generation.addListener(onGeneration);
  return {
    type: (text) => chat.send(text, deviceId(), { connected: transport.isConnected }),
    close: () => transport.generation.removeListener(onGeneration),
  };
}
