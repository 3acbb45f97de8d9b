import { resetSessionState } from './chat_cache';
import type { ChatCore } from './chat_core';

/**
 * Forgets the conversation of an account that signed out or was deleted: its
 * messages, held and queued sends and drafts (uploads cancelled). Unlike a new
 * conversation, nothing is written to the cache, which the sign-out empties.
 */
export function forgetAccount(core: ChatCore): void {
  core.drafts.clear();
  resetSessionState(core);
  // The account's parked reports are removed by the sign-out itself; their retry stops here.
  core.env.timers.clearInterval(core.parkedTimer);
  core.parkedTimer = undefined;
  core.sessionId = undefined;
  core.clientId = undefined;
  core.loadingInitial = false;
  core.syncing = false;
  core.loadError = undefined;
  core.sendError = undefined;
  core.models = [];
  core.clientVersion = undefined;
  core.clientVersionLoaded = false;
  core.rebuild();
}
