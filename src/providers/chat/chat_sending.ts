/*
 * Sends user messages to the device and controls the turn that follows: stopping, retrying,
 * editing, cancelling and answering confirmations. The functions keep no state of their own; they
 * work on a shared ChatCore, report turn changes through core.turn.dispatch and call core.rebuild
 * after changing messages. A new message goes from send to dispatch at once or is held until
 * flushHeldSends passes it on, and resends of a user message end in dispatch too. Since the user
 * may switch conversations during a wait, dispatch, retryLastTurn, editAndResend and cancelQueued
 * note core.epoch before the device call and compare it afterwards.
 */
import {
  type AppError,
  AppErrorChatServiceNotReady,
  AppErrorDeviceUnresponsive,
  AppErrorNoDeviceSelected,
  AppErrorRemote,
  AppErrorSendFailed,
} from '../../api/app_error';
import { shareNode } from '../../api/drive_api';
import type { ChatAttachment } from '../../models/chat_attachment';
import { confirmationStatusOfDecision } from '../../models/chat_history_parser';
import { ChatMessage } from '../../models/chat_message';
import { ChatErrorInfo, type ConfirmationStatus } from '../../models/chat_records';
import { resolveControlBlocks } from '../../models/inline_answer';
import { asText } from '../../models/json_text';
import { asAppError, RpcException } from '../../services/rpc_client';
import { Err, Ok, type Result } from '../../session/result';
import { describeError, drop } from '../../utils/drop';
import { toUtcIso } from '../../utils/iso_time';
import { isJsonObject } from '../../utils/json_read';
import { log } from '../../utils/log';
import type { ChatCore } from './chat_core';
import { decisionOf } from './chat_rules';
import { finalizeLocalTurn } from './chat_turn_end';

// The send path and the turn controls of the open conversation.

export interface SendOptions {
  /** The link is up; otherwise the message is held until the next connection. */
  connected?: boolean;
}

/**
 * An RpcException keeps the meaning asAppError gives it; any other thrown value becomes a send
 * failure carrying its description.
 */
function errorOf(error: unknown): AppError {
  return error instanceof RpcException ? asAppError(error) : AppErrorSendFailed(describeError(error));
}

/**
 * Adds the user's text and drafts as a live message, then sends or holds it. Empty text is
 * accepted if there is at least one draft. The checks come before drafts.take, so a refused send
 * leaves the drafts untouched.
 */
export async function send(
  core: ChatCore,
  text: string,
  deviceId: string | undefined,
  options: SendOptions = {},
) {
  const trimmed = text.trim();
  if (core.turn.sending) return;
  if (trimmed === '' && core.drafts.list.length === 0) return;
  if (!core.drafts.ready) return;
  const attachments = core.drafts.take();
  // Runs before the new message is added, so it is given only the messages that precede this text.
  resolveControlBlocks(core.messages, trimmed);
  const message = new ChatMessage(core.newId('u'), 'user', {
    content: trimmed,
    status: 'sending',
    attachments,
    createdAt: core.now(),
  });
  core.addLive(message);
  core.rebuild();
  // A missing option counts as connected; only an explicit false holds the message.
  if (options.connected ?? true) {
    await dispatch(core, message, deviceId);
  } else {
    // The message keeps the status 'sending' while held, which is what flushHeldSends looks for
    // before it sends.
    core.turn.dispatch({ type: 'Held', messageId: message.id, deviceId });
    core.persist.soon();
  }
}

/**
 * Sends one user message. A wait may be overtaken by a switch to another
 * conversation (the epoch moves): the message then still goes to its own
 * session, but nothing of the conversation now open is touched.
 */
export async function dispatch(
  core: ChatCore,
  message: ChatMessage,
  deviceId: string | undefined,
): Promise<void> {
  const { chat, sessionService } = core;
  // These two checks fail the message before SendStarted, so the turn never enters its sending
  // state for them.
  if (!chat || !sessionService) {
    failSend(core, message, AppErrorChatServiceNotReady);
    return;
  }
  if (!deviceId) {
    failSend(core, message, AppErrorNoDeviceSelected);
    return;
  }
  // Taken before the first wait. After each wait, current() tells whether this conversation is
  // still the open one and the core is not disposed.
  const epoch = core.epoch;
  const current = () => core.epoch === epoch && !core.disposed;
  core.turn.dispatch({ type: 'SendStarted', messageId: message.id });
  core.clearSendError();
  core.notify();
  // Names the step under way, so a failure records the right rpcMethod: 'session.create' while the
  // session is being made, 'chat.send' afterwards.
  let method = 'session.create';
  let sessionId = core.sessionId;
  try {
    if (!sessionId) {
      const created = await sessionService.create(deviceId);
      sessionId = created.id;
      // The session now exists whichever conversation is open, so the session list learns of it
      // regardless; opening it is left to the check below.
      core.sessionProvider?.applyCreated(created.id, created.title, created.createdAt);
      if (current()) {
        core.openSession(created.id, deviceId);
        drop(core.env.cache.writeLastSessionId(deviceId, created.id), 'chat');
      }
    }
    if (current()) core.withDevice(deviceId);
    method = 'chat.send';
    const attachments = await ensureShareLinks(core, message.attachments);
    const reply = await chat.send(deviceId, sessionId, message.content, attachments);
    // A reply counts as queued only with an id. With queued true but no queuedId this gives '' and
    // the message is treated as sent directly.
    const queuedId = reply.queued === true ? (asText(reply.queuedId) ?? '') : '';
    if (queuedId !== '') {
      // Stored on the message even after a switch, because cancelQueued needs the id to withdraw
      // it.
      message.queuedId = queuedId;
      if (current()) core.turn.dispatch({ type: 'Queued', queuedId, messageId: message.id });
    }
    // The status may have changed during the waits, so only a message still 'sending' becomes
    // 'done'.
    if (message.status === 'sending') message.status = 'done';
    message.touch();
    // These two name the session by id, so they apply to the message's own session even if another
    // is open.
    core.tellLatest(sessionId, message.content);
    core.tellState(sessionId, 'busy');
    if (current()) core.turn.dispatch({ type: 'SendAccepted', at: core.now() });
  } catch (error) {
    const raw = error instanceof RpcException ? error.message : describeError(error);
    if (current()) core.turn.dispatch({ type: 'SendFailed', messageId: message.id });
    // Passing current() lets a message of a conversation already left be marked as failed without
    // showing an error in the open one.
    failSend(core, message, errorOf(error), raw, method, current());
  }
  if (!current()) return;
  core.rebuild();
  core.persist.now();
}

/** Drive files without a link get a share link; a failure leaves that file as it is. */
async function ensureShareLinks(
  core: ChatCore,
  attachments: readonly ChatAttachment[],
): Promise<ChatAttachment[]> {
  // Links are put into this copy, which is what gets sent; the message's own attachment list is
  // not changed.
  const list = [...attachments];
  const token = core.env.accessToken();
  if (!token) return list;
  for (let i = 0; i < list.length; i++) {
    const attachment = list[i]!;
    // Skips files that already have a link and files that are not on the drive.
    if (attachment.url !== undefined || attachment.driveId === undefined) continue;
    try {
      const node = await shareNode(core.env.http, attachment.driveId, token);
      list[i] = node.url === undefined ? attachment : attachment.copyWith({ url: node.url });
    } catch (error) {
      log(`[attach] share link failed (${attachment.name}): ${describeError(error)}`);
    }
  }
  return list;
}

function kindText(error: AppError): string {
  return error.kind;
}

/**
 * Marks the message as failed and records the details that an error report later draws on. With
 * current false it stops there and neither shows the error nor rebuilds.
 */
export function failSend(
  core: ChatCore,
  message: ChatMessage,
  error: AppError,
  raw?: string,
  rpcMethod = 'chat.send',
  current = true,
): void {
  message.status = 'error';
  message.error = undefined;
  message.errorInfo = new ChatErrorInfo({
    code: error === AppErrorDeviceUnresponsive ? 'device_offline' : 'send_failed',
    raw: raw ?? kindText(error),
    recoverable: false,
    occurredAt: toUtcIso(core.now()),
    surface: 'send',
    rpcMethod,
    attributed: false,
  });
  message.touch();
  if (!current) return;
  core.refused(error);
  core.rebuild();
}

export async function flushHeldSends(core: ChatCore): Promise<void> {
  const { held } = core.turn.machine;
  if (held.size === 0) return;
  // Copied before HeldTaken, so the loop does not depend on what that event does to the held map.
  const entries = [...held.entries()];
  core.turn.dispatch({ type: 'HeldTaken' });
  for (const [id, deviceId] of entries) {
    const message = core.liveMessage(id);
    // Earlier sends in this loop are awaited, so a message may be gone or changed by its turn; it
    // is sent only if it is still live and 'sending'. Waiting for each one also keeps the order in
    // which they were held.
    if (message && message.status === 'sending') await dispatch(core, message, core.deviceFor(deviceId));
  }
}

/**
 * Ends the turn locally before asking the device, so the user need not wait for the reply. If the
 * device call fails, the error is shown but the local turn stays ended.
 */
export async function stop(core: ChatCore): Promise<void> {
  const { sessionId, deviceId } = core;
  finalizeLocalTurn(core);
  if (sessionId && deviceId && core.chat) {
    try {
      await core.chat.stop(deviceId, sessionId);
    } catch (error) {
      log(`[chat.stop] ${String(error)}`);
      core.refused(AppErrorRemote(String(error)));
      core.notify();
    }
  }
  // With messages still queued, the session is not reported as idle.
  if (core.turn.machine.queued.size === 0) core.tellState(sessionId ?? '', 'idle');
  core.persist.now();
}

function lastUser(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'user') return messages[i];
  return undefined;
}

/**
 * Has two ways to retry. If the last message is an assistant error marked recoverable, the device
 * is asked to run the turn again without a new message. Otherwise the last user message is sent
 * again as a new one with its own id.
 */
export async function retryLastTurn(core: ChatCore, deviceId?: string): Promise<void> {
  if (core.turn.sending || core.streaming) return;
  const last = core.messages[core.messages.length - 1];
  const device = core.deviceFor(deviceId);
  const { sessionId, chat } = core;
  if (!sessionId || !device || !chat) return;
  if (last && last.role === 'assistant' && last.status === 'error' && last.errorInfo?.recoverable === true) {
    const epoch = core.epoch;
    // The failed answer leaves the list while the retry runs; the catch block adds the same object
    // back if the device refuses.
    core.removeLive(last);
    core.turn.dispatch({ type: 'SendStarted' });
    core.clearSendError();
    core.rebuild();
    try {
      await chat.retry(device, sessionId);
      if (core.epoch !== epoch) return;
      core.tellState(sessionId, 'busy');
      core.turn.dispatch({ type: 'SendAccepted' });
    } catch (error) {
      if (core.epoch !== epoch) return;
      core.addLive(last);
      core.refused(errorOf(error));
      core.turn.dispatch({ type: 'SendFailed' });
    }
    core.rebuild();
    return;
  }
  // Looked up before the failed message is removed, since that message may itself be the last user
  // message whose text is needed below.
  const user = lastUser(core.messages);
  if (!user) return;
  if (last && last.status === 'error') core.removeLive(last);
  const message = new ChatMessage(core.newId('u'), 'user', {
    content: user.content,
    attachments: user.attachments,
    status: 'sending',
    createdAt: core.now(),
  });
  core.addLive(message);
  core.rebuild();
  await dispatch(core, message, device);
}

export async function retrySend(
  core: ChatCore,
  messageId: string,
  deviceId: string | undefined,
): Promise<void> {
  const message = core.liveMessage(messageId);
  if (message?.role !== 'user' || message.status !== 'error') return;
  message.status = 'sending';
  message.error = undefined;
  message.touch();
  // Removing and adding the same message moves it to the end while it keeps its id.
  core.removeLive(message);
  core.addLive(message);
  core.rebuild();
  await dispatch(core, message, deviceId);
}

export function removeFailed(core: ChatCore, messageId: string): void {
  const message = core.liveMessage(messageId);
  if (message?.status !== 'error') return;
  core.removeLive(message);
  core.rebuild();
  core.persist.soon();
}

/**
 * Only the last user message can be edited, and only when no turn is running and it is neither
 * being sent nor queued.
 */
export function canEditMessage(core: ChatCore, messageId: string): boolean {
  if (core.turn.sending || core.streaming || !core.sessionId) return false;
  const user = lastUser(core.messages);
  return (
    user !== undefined && user.id === messageId && user.status !== 'sending' && user.queuedId === undefined
  );
}

/**
 * Replaces the text of the last user message and has the device redo the turn with it, through
 * chat.retry instead of chat.send. Unchanged text returns before anything is touched.
 */
export async function editAndResend(
  core: ChatCore,
  messageId: string,
  newText: string,
  deviceId?: string,
): Promise<void> {
  const text = newText.trim();
  if (text === '' || !canEditMessage(core, messageId)) return;
  const device = core.deviceFor(deviceId);
  const { chat, sessionId } = core;
  if (!device || !chat || !sessionId) return;
  const index = core.messages.findIndex((m) => m.id === messageId);
  if (index < 0 || core.messages[index]!.content === text) return;
  core.edited();
  // History rows come first in core.messages. With a historyLength of 4, index 3 is a history row
  // and index 4 the first live message. For a history row, the live messages all follow the edited
  // one, so they are dropped.
  if (index < core.historyLength) {
    if (!core.history.editRow(messageId, text, true)) core.history.replace(core.history.rows);
    core.setLive([]);
  } else {
    const old = core.liveMessage(messageId)!;
    core.replaceLiveTail(
      old,
      new ChatMessage(old.id, 'user', {
        content: text,
        status: 'done',
        createdAt: core.now(),
        attachments: old.attachments,
      }),
    );
  }
  const epoch = core.epoch;
  core.buffer.endSegment();
  core.turn.dispatch({ type: 'SendStarted', fresh: true });
  core.clearSendError();
  core.rebuild();
  try {
    await chat.retry(device, sessionId, text);
    if (core.epoch !== epoch) return;
    core.tellLatest(sessionId, text);
    core.tellState(sessionId, 'busy');
    core.turn.dispatch({ type: 'SendAccepted', at: core.now() });
  } catch (error) {
    if (core.epoch !== epoch) return;
    core.refused(errorOf(error));
    core.turn.dispatch({ type: 'SendFailed' });
  }
  core.rebuild();
  core.persist.now();
}

/**
 * The message is removed only after the device has accepted the cancellation; on an error it stays
 * in the list.
 */
export async function cancelQueued(core: ChatCore, messageId: string): Promise<void> {
  const { sessionId, deviceId, chat } = core;
  const message = core.liveMessage(messageId);
  const queuedId = message?.queuedId;
  if (!sessionId || !deviceId || !chat || !message || queuedId === undefined) return;
  const epoch = core.epoch;
  try {
    await chat.cancelQueued(deviceId, sessionId, queuedId);
    if (core.epoch !== epoch) return;
    core.turn.dispatch({ type: 'QueueLeft', queuedId, messageId });
    core.removeLive(message);
    core.rebuild();
    core.persist.soon();
  } catch (error) {
    if (core.epoch !== epoch) return;
    core.refused(AppErrorRemote(String(error)));
    core.notify();
  }
}

/**
 * Needs no call to the device, because a held message has not been sent yet.
 */
export function cancelHeld(core: ChatCore, messageId: string): void {
  if (!core.turn.machine.held.has(messageId)) return;
  core.turn.dispatch({ type: 'HeldCancelled', messageId });
  core.keepLive((m) => m.id !== messageId);
  core.rebuild();
  core.persist.soon();
}

/** The device's refusal comes back as the error; the card then goes back to pending. */
export async function respondToConfirmation(
  core: ChatCore,
  answer: string | undefined,
  confirmationId: string,
  status: ConfirmationStatus,
  deviceId: string,
): Promise<Result<void, AppError>> {
  const { chat, sessionId } = core;
  // Nothing to send is not an error: a missing session or device gives Ok, as does a card that is
  // unknown or no longer pending, so a second tap changes nothing.
  if (status === 'pending' || !chat || !sessionId || deviceId === '') return Ok();
  const block = core.findConfirmationBlock(confirmationId);
  if (block?.status !== 'pending') return Ok();
  const previous = block.status;
  // The card shows the answer before the device replies; the catch block undoes it.
  block.status = status;
  if (answer !== undefined) block.answer = answer;
  core.ownerOf(block)?.touch();
  core.rebuild();
  try {
    const reply = await chat.respondConfirmation(
      deviceId,
      sessionId,
      confirmationId,
      decisionOf(status) as Parameters<typeof chat.respondConfirmation>[3],
      answer,
    );
    const data = isJsonObject(reply.data) ? reply.data : undefined;
    // The field on the reply itself wins; the one inside data is read only when the first is
    // undefined. A false outside with a true inside therefore means not yet resolved.
    const already =
      reply.alreadyResolved === true ||
      (reply.alreadyResolved === undefined && data?.alreadyResolved === true);
    const resolution = isJsonObject(reply.resolution)
      ? reply.resolution
      : isJsonObject(data?.resolution)
        ? data.resolution
        : undefined;
    // The request was settled before this answer arrived, so the card takes the recorded decision.
    // If the user approved but the resolution says denied, the card no longer shows the approval.
    if (already && resolution) {
      const decision = asText(resolution.decision);
      if (decision !== undefined) block.status = confirmationStatusOfDecision(decision);
      const by = asText(resolution.resolvedBy);
      if (by) block.resolvedBy = by;
      core.ownerOf(block)?.touch();
      core.rebuild();
    }
    core.turn.dispatch({ type: 'ConfirmationAnswered' });
    core.persist.soon();
    return Ok();
  } catch (error) {
    block.status = previous;
    block.resolvedBy = undefined;
    block.answer = undefined;
    core.ownerOf(block)?.touch();
    core.rebuild();
    return Err(errorOf(error));
  }
}

/** Starts a new conversation; the buffered stream reaches the cache of the one being left. */
export function clear(core: ChatCore): void {
  // The flush and the save must precede the reset, while the core still holds the old
  // conversation.
  core.buffer.flush(true);
  core.persist.now();
  core.resetConversation('newConversation');
  core.rebuild();
}
