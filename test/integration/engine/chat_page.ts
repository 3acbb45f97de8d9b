// What the open chat page does with the engine, without its view: sends with the link's state,
// and hands every new connection to the chat provider's reconnect handler.
import { onReconnected } from '../../../src/providers/chat_reconnect_handler';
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
    void onReconnected(chat, deviceId());
  };
  transport.generation.addListener(onGeneration);
  return {
    type: (text) => chat.send(text, deviceId(), { connected: transport.isConnected }),
    close: () => transport.generation.removeListener(onGeneration),
  };
}
