import type { ChatCore } from './chat_core';

/**
 * Forgets the conversation of an account that signed out or was deleted: its
 * messages, held and queued sends and drafts (uploads cancelled). Unlike a new
 * conversation, nothing is written to the cache, which the sign-out empties.
 */
export function forgetAccount(core: ChatCore): void {
  core.resetConversation('signOut');
  core.rebuild();
}
