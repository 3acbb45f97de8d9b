import type { AppError } from '../../../api/app_error';
import { useAppGraph } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import type { ConfirmationStatus } from '../../../models/chat_records';
import type { Result } from '../../../session/result';
import { type ConversationIds, conversationDeviceId } from './confirmation_rules';

/** What the cards need of the chat engine. */
export interface ConfirmChat extends ConversationIds {
  respondToConfirmation(
    answer: string | undefined,
    confirmationId: string,
    status: ConfirmationStatus,
    clientId: string,
  ): Promise<Result<void, AppError>>;
  send(text: string, deviceId: string | undefined): Promise<void>;
}

export interface ConfirmServices {
  chat: ConfirmChat;
  /** Read when a card is pressed, never while rendering. */
  deviceId(): string | undefined;
}

/** The chat engine and the conversation's device, read from the graph without listening. */
export function useConfirmServices(): ConfirmServices {
  const graph = useAppGraph();
  const chat: ConfirmChat = graph.read(GraphKeys.chatProvider);
  return {
    chat,
    deviceId: () => conversationDeviceId(chat, graph.read(GraphKeys.deviceProvider).selectedId),
  };
}
