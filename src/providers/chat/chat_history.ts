/*
 * Fills the open conversation from the cache and the device, and keeps it in step with both.
 * Loading shows cached rows first and then runs a sync, which merges the newest page into the
 * history, drops local messages the page has replaced and asks the agent whether it is still busy.
 * Paging back uses the same window but puts its rows in front. State lives in the core, and since
 * the user may leave during any wait, results are applied only while the epoch read beforehand
 * still holds.
 */
import {
  AppErrorChatServiceNotReady,
  AppErrorLoadFailed,
  AppErrorNoDeviceSelected,
} from '../../api/app_error';
import { ConfirmationBlock } from '../../models/chat_blocks';
import { ChatMessageCodec } from '../../models/chat_message_codec';
import { textOf } from '../../models/json_text';
import { asAppError, RpcException } from '../../services/rpc_client';
import { describeError, drop } from '../../utils/drop';
import type { JsonObject } from '../../utils/json_read';
import { log } from '../../utils/log';
import type { ChatCore } from './chat_core';
import { finalizeStreaming } from './chat_turn_end';
import { hasNewReply, keepLocal, openConfirmationId, PAGE_SIZE, rowIds } from './history_merge';

// Opening a session (cache first, then the device), the newest-page sync and
// its reconciliation with the agent, and paging back.

export interface LoadOptions {
  force?: boolean;
}

export async function loadHistory(
  core: ChatCore,
  deviceId: string | undefined,
  sessionId: string,
  options: LoadOptions = {},
): Promise<void> {
  if (!core.chat) {
    core.sync.failed(AppErrorChatServiceNotReady);
    core.notify();
    return;
  }
  if (!deviceId) {
    core.resetConversation('switch');
    core.openSession(sessionId);
    core.sync.failed(AppErrorNoDeviceSelected);
    core.sync.firstLoad(false);
    core.rebuild();
    return;
  }
  // This conversation is already on screen: without `force` nothing is fetched. If it is open but
  // empty, the code goes on to the first load below.
  if (sessionId === core.sessionId && deviceId === core.deviceId && core.messages.length > 0) {
    if (options.force) await syncLatest(core);
    return;
  }
  if (sessionId !== core.sessionId || deviceId !== core.deviceId) {
    // The conversation being left keeps its latest state, buffered text included.
    core.buffer.flush(true);
    // Must come before the reset, which clears the messages and cancels a pending cache write.
    core.persist.now();
    core.resetConversation('switch');
    core.openSession(sessionId, deviceId);
    core.sync.clearLoadError();
    core.rebuild();
    drop(core.env.cache.writeLastSessionId(deviceId, sessionId), 'chat');
    // Read after the reset, which raises the epoch itself; an earlier value would make the check
    // below drop the cached rows every time.
    const epoch = core.epoch;
    const cached = await core.env.cache.readHistory(deviceId, sessionId);
    if (core.epoch !== epoch) return;
    if (cached && (cached.rows.length > 0 || cached.live.length > 0)) {
      core.history.replace(cached.rows);
      core.setLive(
        cached.live
          .map((json) => ChatMessageCodec.decode(json, () => core.now()))
          .filter((m) => m !== undefined),
      );
      core.sync.showCache({ hasMore: cached.hasMore, beforeId: cached.beforeId });
      core.rebuild();
    }
  }
  // With cached messages on screen the sync runs in the background and the caller is not held up;
  // only an empty conversation waits for the device under the loading state.
  if (core.messages.length > 0) {
    drop(syncLatest(core), 'chat');
    return;
  }
  core.sync.firstLoad(true);
  core.notify();
  await syncLatest(core);
  core.sync.firstLoad(false);
  core.rebuild();
}

/**
 * At most one sync of the open conversation runs; a request while it runs is
 * not dropped but makes it run once more when it ends. A sync still waiting
 * for a conversation the user has left does not hold up the new one.
 */
export function syncLatest(core: ChatCore): Promise<void> {
  if (!core.chat || !core.sessionId || !core.deviceId) return Promise.resolve();
  const epoch = core.epoch;
  return core.sync.sync(
    epoch,
    () => syncOnce(core, epoch),
    () => core.epoch === epoch && !core.disposed,
  );
}

async function syncOnce(core: ChatCore, epoch: number): Promise<void> {
  const { chat, sessionId, deviceId } = core;
  if (!chat || !sessionId || !deviceId || core.epoch !== epoch) return;
  core.sync.syncStarted();
  core.notify();
  const current = () => core.epoch === epoch && core.sessionId === sessionId && !core.disposed;
  // Compared once the page arrives: if it was 4 at the request and an edit has made it 5, the page
  // is not merged and another run is requested.
  const revision = core.revision;
  try {
    const page = await chat.historyRows(deviceId, sessionId);
    // A page asked for before an edit still shows the old text: ask again rather than undo the edit.
    if (current() && core.revision !== revision) core.sync.again();
    else if (current()) {
      mergeFresh(core, page);
      core.sync.synced();
      // Runs before the rebuild and cache write below, so the block states it changes are part of
      // both. It catches its own failures, so a failed state query does not become a load error.
      await reconcileAfterSync(core);
    }
  } catch (error) {
    if (current()) {
      core.sync.failed(
        error instanceof RpcException
          ? asAppError(error)
          : AppErrorLoadFailed('history', describeError(error)),
      );
    }
  }
  // A newer conversation's sync owns the flag now.
  if (!core.sync.syncEnded(epoch)) return;
  core.rebuild();
  core.persist.now();
}

function mergeFresh(core: ChatCore, page: readonly JsonObject[]): void {
  const pageIds = rowIds(page);
  // Collected before any local message is dropped, so a reply already here under the same id does
  // not count as new.
  const liveIds = new Set(core.live.map((m) => m.id));
  const merged = core.history.mergeNewest(core.sync.window, page, page.length >= PAGE_SIZE);
  core.sync.moveWindow(merged);
  const newReply = hasNewReply(page, {
    has: (id: string) => merged.knownPageIds.has(id) || liveIds.has(id),
  });
  // Needs the local reply, so it must run before `keepLive` can drop it.
  if (newReply) aliasReplacedTurn(core);
  const streaming = core.streamingAssistant();
  core.keepLive((m) => keepLocal(m, pageIds, streaming, newReply));
  if (newReply) {
    core.buffer.endSegment();
    core.turn.dispatch({ type: 'ReplyInHistory' });
  }
}

/** The history's copy of the reply keeps the id its local copy had on screen. */
function aliasReplacedTurn(core: ChatCore): void {
  // The list is copied first because `reverse` works in place and would turn the core's own array
  // around.
  const local = [...core.live].reverse().find((m) => m.role === 'assistant');
  if (!local || local.id === '') return;
  const history = core.history.messages;
  let reply: (typeof history)[number] | undefined;
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i]!;
    // Reaching a user message means the latest question has no reply in the history yet; an older
    // reply must not get the local id.
    if (message.role === 'user') return;
    if (message.role === 'assistant') {
      reply = message;
      break;
    }
  }
  if (!reply || reply.id === local.id || core.history.isAliasOf(local.id)) return;
  core.history.alias(reply, local.id);
}

async function reconcileAfterSync(core: ChatCore): Promise<void> {
  const { sessionId, deviceId, sessionService } = core;
  if (!sessionId || !deviceId || !sessionService) return;
  const epoch = core.epoch;
  try {
    const state = await sessionService.getState(deviceId, sessionId);
    if (core.epoch !== epoch || core.sessionId !== sessionId) return;
    if (state.busy) {
      core.tellState(sessionId, 'busy');
      // The agent is working but no reply is streaming here, so an empty one is started for the
      // text to come.
      if (!core.streaming) core.buffer.newReply();
      // The agent still waits for the newest unanswered confirmation: keep it answerable.
      const open = openConfirmationId(core.history.rows);
      const block = open === undefined ? undefined : core.findConfirmationBlock(open);
      // Undoes a cancel, such as the one the idle branch below makes. Only `cancelled` goes back
      // to `pending`; other states stay.
      if (block && block.status === 'cancelled') {
        block.status = 'pending';
        core.ownerOf(block)?.touch();
      }
      core.turn.dispatch({ type: 'AgentBusy' });
      return;
    }
    core.tellState(sessionId, 'idle');
    if (core.streaming) finalizeStreaming(core);
    // An idle agent waits for no answer, so confirmations still pending in history or local
    // messages are closed.
    for (const message of [...core.history.messages, ...core.live]) {
      for (const block of message.blocks) {
        if (block instanceof ConfirmationBlock && block.status === 'pending') {
          block.status = 'cancelled';
          message.touch();
        }
      }
    }
  } catch (error) {
    log(`[chat] getState skipped: ${String(error)}`);
  }
}

export async function loadMore(core: ChatCore): Promise<void> {
  const { chat, sessionId, deviceId } = core;
  const { sync } = core;
  const { beforeId } = sync;
  if (!chat || !sessionId || !deviceId || sync.loadingMore || !sync.hasMore || !beforeId) return;
  sync.moreStarted();
  core.notify();
  const epoch = core.epoch;
  try {
    const page = await chat.historyRows(deviceId, sessionId, beforeId);
    if (core.epoch === epoch && core.sessionId === sessionId) {
      if (page.length === 0) {
        // An empty page ends paging and keeps the cursor.
        sync.moveWindow({ hasMore: false, beforeId: sync.beforeId });
      } else {
        // Rows already shown are skipped so none appears twice; a row without an id cannot be
        // compared and is kept.
        const older = page.filter((row) => {
          const id = textOf(row.id);
          return id === undefined || !core.isKnown(id);
        });
        core.history.prependOlder(older);
        // The cursor comes from the unfiltered page, so it moves even when all rows were known. A
        // full page counts as a sign of more; if it was the last, the next request comes back
        // empty and ends paging.
        sync.moveWindow({ hasMore: page.length >= PAGE_SIZE, beforeId: textOf(page[0]!.id) });
      }
    }
  } catch (error) {
    log(`[chat] loadMore failed: ${String(error)}`);
  }
  // The loading flag now belongs to another conversation, which may be paging itself. After a mere
  // failure the cursor is unchanged, so the same page can be asked for again.
  if (core.epoch !== epoch) return;
  sync.moreEnded();
  core.rebuild();
  core.persist.now();
}
