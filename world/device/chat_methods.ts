import type { JsonObject } from '../json';
import type { ChatAgent } from './chat_agent';
import type { MethodHandler } from './device_types';
import { SESSION_METHODS, type SessionHost } from './session_store';

// The chat methods of the simulated agent; its chat engine (`device.chat`) does the work.
/** What the chat methods read of the device. */
export interface ChatHost extends SessionHost {
  readonly chat: ChatAgent;
}

export const CHAT_METHODS: Readonly<Record<string, MethodHandler<ChatHost>>> = {
  'chat.send': ({ params, from }, device) => device.chat.chatSend(params as JsonObject, from),
  'chat.history': ({ params }, device) => device.chat.history(params as JsonObject),
  'chat.stop': ({ params, from }, device) => device.chat.stop(params as JsonObject, from),
  'chat.cancelQueued': ({ params }, device) => device.chat.cancelQueued(params as JsonObject),
  'diagnostics.reportError': ({ params }, device) => device.chat.reportError(params as JsonObject),
  // A turn whose "done" was lost stays busy for a number of queries, then tells the truth.
  'session.getState': (request, device) => {
    if (typeof request.params.sessionId === 'string') device.chat.noteStateQuery(request.params.sessionId);
    return SESSION_METHODS['session.getState']!(request, device);
  },
};
