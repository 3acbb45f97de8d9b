import { useAppGraph } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import type { ChatMessage } from '../../../models/chat_message';
import { type ConversationIds, conversationDeviceId } from '../confirm/confirmation_rules';
import { canRetryError } from './error_rules';

/** What a message bubble and its error card ask of the chat engine. */
export interface BubbleChat extends ConversationIds {
  readonly messages: readonly ChatMessage[];
  readonly canRetryLastTurn: boolean;
  retrySend(messageId: string, deviceId: string | undefined): Promise<void>;
  removeFailed(messageId: string): void;
  cancelHeld(messageId: string): void;
  cancelQueued(messageId: string): Promise<void>;
  editAndResend(messageId: string, newText: string, deviceId?: string): Promise<void>;
  retryLastTurn(deviceId?: string): Promise<void>;
  reportError(messageId: string, note: string): Promise<void>;
  isHeld(messageId: string): boolean;
  canEditMessage(messageId: string): boolean;
}

export interface BubbleServices {
  chat: BubbleChat;
  /** The conversation's device, read when an action runs, never while rendering. */
  deviceId(): string | undefined;
}

/** The chat engine and the conversation's device, read from the graph without listening. */
export function useBubbleServices(): BubbleServices {
  const graph = useAppGraph();
  const chat: BubbleChat = graph.read(GraphKeys.chatProvider);
  return {
    chat,
    deviceId: () => conversationDeviceId(chat, graph.read(GraphKeys.deviceProvider).selectedId),
  };
}

/** The values a bubble reads of the engine beside its message; its parent passes them so the memo sees them. */
export interface BubbleFlags {
  held: boolean;
  canEdit: boolean;
  canRetry: boolean;
}

export function bubbleFlags(chat: BubbleChat, message: ChatMessage): BubbleFlags {
  return {
    held: chat.isHeld(message.id),
    canEdit: chat.canEditMessage(message.id),
    canRetry: canRetryError(chat.messages, message.id, chat.canRetryLastTurn),
  };
}
