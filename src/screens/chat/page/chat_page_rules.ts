import { ChatSession } from '../../../models/chat_session';
import type { Client } from '../../../models/client';
import type { ConnectionKind } from '../../../session/connection_sm';
import type { ChatScreenIndicator } from '../chat_header';
import type { ConversationIds, TextPair } from '../confirm/confirmation_rules';
import { type DeviceChoice, resolveConversationDevice } from '../conversation_device';

// The rules of the chat page's header and body, as pure functions.

/** The device of the conversation, as the header, the input bar and the "more" sheet show it. */
export function resolveClient(chat: ConversationIds, devices: DeviceChoice): Client | undefined {
  return resolveConversationDevice(chat, devices);
}

/** The open session as the session list knows it, or a bare one with its id while the list does not hold it. */
export function currentSession(
  chat: { readonly sessionId: string | undefined },
  sessions: { findById(id: string): ChatSession | undefined } | undefined,
): ChatSession | undefined {
  const id = chat.sessionId;
  if (!id) return undefined;
  return sessions?.findById(id) ?? new ChatSession({ id, title: '' });
}

export function sessionTitle(
  session: ChatSession | undefined,
  texts: { none: string; untitled: string },
): string {
  if (!session) return texts.none;
  return session.title === '' ? texts.untitled : session.title;
}

export const SESSION_TITLE_TEXTS = {
  none: ['New conversation', '新对话'] as TextPair,
  untitled: ['Untitled chat', '未命名对话'] as TextPair,
};

export type VideoLinkState = 'disconnected' | 'connecting' | 'connected' | 'failed';

/** The header's screen button: off unless the floating window shows this very device. */
export function screenIndicator(
  device: Client | undefined,
  screen: { readonly visible: boolean; readonly client: Client | undefined },
  link: VideoLinkState,
): ChatScreenIndicator {
  if (!device || !screen.visible || screen.client?.id !== device.id) return 'off';
  switch (link) {
    case 'connected':
      return 'live';
    case 'failed':
      return 'failed';
    case 'connecting':
    case 'disconnected':
      return 'connecting';
    default: {
      const never: never = link;
      return never;
    }
  }
}

export interface SubtitleFacts {
  syncing: boolean;
  showingCached: boolean;
  loadFailed: boolean;
  streaming: boolean;
  sessionBusy: boolean;
  queued: number;
  deviceName: string | undefined;
}

export type SubtitleTone = 'default' | 'warning' | 'accent';

export interface Subtitle {
  text: TextPair | undefined;
  tone: SubtitleTone;
}

/** The header's second line; the first matching row wins. */
export function headerSubtitle(facts: SubtitleFacts): Subtitle {
  if (facts.syncing) return { text: ['Syncing…', '同步中…'], tone: 'default' };
  if (facts.showingCached && facts.loadFailed)
    return { text: ['Showing cached messages', '显示的是本地缓存'], tone: 'warning' };
  if (facts.streaming || facts.sessionBusy) {
    const n = facts.queued;
    return {
      text: n > 0 ? [`Running · ${n} queued`, `进行中 · ${n} 条排队中`] : ['Running', '进行中'],
      tone: 'accent',
    };
  }
  const name = facts.deviceName;
  return { text: name ? [name, name] : undefined, tone: 'default' };
}

export type PageBody =
  | { kind: 'connecting' }
  | { kind: 'down' }
  | { kind: 'conversation'; linkConnected: boolean; banner: 'reconnecting' | 'offline' | undefined };

/** What the page shows for the link's state and whether the conversation has messages. */
export function pageBody(connection: ConnectionKind, hasMessages: boolean): PageBody {
  switch (connection) {
    case 'connected':
      return { kind: 'conversation', linkConnected: true, banner: undefined };
    case 'idle':
    case 'connecting':
      return hasMessages
        ? { kind: 'conversation', linkConnected: false, banner: 'reconnecting' }
        : { kind: 'connecting' };
    case 'reconnecting':
      return { kind: 'conversation', linkConnected: false, banner: 'reconnecting' };
    case 'failed':
      return hasMessages
        ? { kind: 'conversation', linkConnected: false, banner: 'offline' }
        : { kind: 'down' };
    default: {
      const never: never = connection;
      return never;
    }
  }
}

export type MessageArea = 'loading' | 'error' | 'empty' | 'list';

/** The message area, first match wins; the loading view shows only while there are no messages. */
export function messageArea(facts: {
  pageLoadPending: boolean;
  loadingInitial: boolean;
  loadFailed: boolean;
  hasMessages: boolean;
}): MessageArea {
  if (facts.hasMessages) return 'list';
  if (facts.pageLoadPending || facts.loadingInitial) return 'loading';
  if (facts.loadFailed) return 'error';
  return 'empty';
}

/** The jump pill's label. */
export function jumpPillLabel(newMessages: number): TextPair {
  return newMessages < 1 ? ['Back to latest', '回到底部'] : [`${newMessages} new`, `${newMessages} 条新消息`];
}
