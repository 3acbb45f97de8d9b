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
import { asText } from '../../models/json_text';
import { asAppError, RpcException } from '../../services/rpc_client';
import { describeError, drop } from '../../utils/drop';
import { toUtcIso } from '../../utils/iso_time';
import { isJsonObject } from '../../utils/json_read';
import { log } from '../../utils/log';
import { persistNow, resetSessionState, schedulePersist } from './chat_cache';
import type { ChatCore } from './chat_core';
import { clearAttachments } from './chat_drafts';
import { decisionOf, resolveControlBlocks } from './chat_rules';
import { flushStream, resetStreamSegment } from './chat_stream_buffer';
import { armQuietWatchdog, finalizeLocalTurn } from './chat_turn_end';

// The send path and the turn controls of the open conversation.

export interface SendOptions {
  /** The link is up; otherwise the message is held until the next connection. */
  connected?: boolean;
}

function errorOf(error: unknown): AppError {
  return error instanceof RpcException ? asAppError(error) : AppErrorSendFailed(describeError(error));
}

export async function send(
  core: ChatCore,
  text: string,
  deviceId: string | undefined,
  options: SendOptions = {},
) {
  const trimmed = text.trim();
  if (core.sending) return;
  if (trimmed === '' && core.drafts.length === 0) return;
  if (core.drafts.some((d) => d.status !== 'done')) return;
  const attachments = core.drafts.map((d) => d.attachment);
  core.drafts = [];
  resolveControlBlocks(core.messages, trimmed);
  const message = new ChatMessage(core.newId('u'), 'user', {
    content: trimmed,
    status: 'sending',
    attachments,
    createdAt: core.now(),
  });
  core.live.push(message);
  core.rebuild();
  if (options.connected ?? true) {
    await dispatch(core, message, deviceId);
  } else {
    core.held.set(message.id, deviceId);
    schedulePersist(core);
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
  if (!chat || !sessionService) {
    failSend(core, message, AppErrorChatServiceNotReady);
    return;
  }
  if (!deviceId) {
    failSend(core, message, AppErrorNoDeviceSelected);
    return;
  }
  const epoch = core.epoch;
  const current = () => core.epoch === epoch && !core.disposed;
  core.inFlight.push(message.id);
  core.sending = true;
  core.sendError = undefined;
  core.notify();
  let method = 'session.create';
  let sessionId = core.sessionId;
  try {
    if (!sessionId) {
      const created = await sessionService.create(deviceId);
      sessionId = created.id;
      core.sessionProvider?.applyCreated(created.id, created.title, created.createdAt);
      if (current()) {
        core.sessionId = created.id;
        core.clientId = deviceId;
        drop(core.env.cache.writeLastSessionId(deviceId, created.id), 'chat');
      }
    }
    if (current()) core.clientId = deviceId;
    method = 'chat.send';
    const attachments = await ensureShareLinks(core, message.attachments);
    const reply = await chat.send(deviceId, sessionId, message.content, attachments);
    const queuedId = reply.queued === true ? (asText(reply.queuedId) ?? '') : '';
    if (queuedId !== '') {
      message.queuedId = queuedId;
      if (current()) core.queued.set(queuedId, message.id);
    }
    if (message.status === 'sending') message.status = 'done';
    message.touch();
    core.tellLatest(sessionId, message.content);
    core.tellState(sessionId, 'busy');
    if (current()) {
      core.lastEventAt = core.now();
      armQuietWatchdog(core);
    }
  } catch (error) {
    const raw = error instanceof RpcException ? error.message : describeError(error);
    failSend(core, message, errorOf(error), raw, method, current());
  }
  if (!current()) return;
  core.sending = false;
  core.rebuild();
  persistNow(core);
}

/** Drive files without a link get a share link; a failure leaves that file as it is. */
async function ensureShareLinks(
  core: ChatCore,
  attachments: readonly ChatAttachment[],
): Promise<ChatAttachment[]> {
  const list = [...attachments];
  const token = core.env.accessToken();
  if (!token) return list;
  for (let i = 0; i < list.length; i++) {
    const attachment = list[i]!;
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

export function failSend(
  core: ChatCore,
  message: ChatMessage,
  error: AppError,
  raw?: string,
  rpcMethod = 'chat.send',
  current = true,
): void {
  core.removeInFlight(message.id);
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
  core.sendError = error;
  core.rebuild();
}

export async function flushHeldSends(core: ChatCore): Promise<void> {
  if (core.held.size === 0) return;
  const entries = [...core.held.entries()];
  core.held.clear();
  for (const [id, deviceId] of entries) {
    const message = core.liveMessage(id);
    if (message && message.status === 'sending') await dispatch(core, message, deviceId ?? core.clientId);
  }
}

export async function stop(core: ChatCore): Promise<void> {
  const { sessionId, clientId } = core;
  finalizeLocalTurn(core);
  if (sessionId && clientId && core.chat) {
    try {
      await core.chat.stop(clientId, sessionId);
    } catch (error) {
      log(`[chat.stop] ${String(error)}`);
      core.sendError = AppErrorRemote(String(error));
      core.notify();
    }
  }
  if (core.queued.size === 0) core.tellState(sessionId ?? '', 'idle');
  persistNow(core);
}

function lastUser(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'user') return messages[i];
  return undefined;
}

export async function retryLastTurn(core: ChatCore, deviceId?: string): Promise<void> {
  if (core.sending || core.streaming) return;
  const last = core.messages[core.messages.length - 1];
  const device = deviceId ?? core.clientId;
  const { sessionId, chat } = core;
  if (!sessionId || !device || !chat) return;
  if (last && last.role === 'assistant' && last.status === 'error' && last.errorInfo?.recoverable === true) {
    const epoch = core.epoch;
    core.removeLive(last);
    core.sending = true;
    core.sendError = undefined;
    core.rebuild();
    try {
      await chat.retry(device, sessionId);
      if (core.epoch !== epoch) return;
      core.tellState(sessionId, 'busy');
      armQuietWatchdog(core);
    } catch (error) {
      if (core.epoch !== epoch) return;
      core.live.push(last);
      core.sendError = errorOf(error);
    }
    core.sending = false;
    core.rebuild();
    return;
  }
  const user = lastUser(core.messages);
  if (!user) return;
  if (last && last.status === 'error') core.removeLive(last);
  const message = new ChatMessage(core.newId('u'), 'user', {
    content: user.content,
    attachments: user.attachments,
    status: 'sending',
    createdAt: core.now(),
  });
  core.live.push(message);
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
  core.removeLive(message);
  core.live.push(message);
  core.rebuild();
  await dispatch(core, message, deviceId);
}

export function removeFailed(core: ChatCore, messageId: string): void {
  const message = core.liveMessage(messageId);
  if (message?.status !== 'error') return;
  core.removeLive(message);
  core.rebuild();
  schedulePersist(core);
}

export function canEditMessage(core: ChatCore, messageId: string): boolean {
  if (core.sending || core.streaming || !core.sessionId) return false;
  const user = lastUser(core.messages);
  return (
    user !== undefined && user.id === messageId && user.status !== 'sending' && user.queuedId === undefined
  );
}

export async function editAndResend(
  core: ChatCore,
  messageId: string,
  newText: string,
  deviceId?: string,
): Promise<void> {
  const text = newText.trim();
  if (text === '' || !canEditMessage(core, messageId)) return;
  const device = deviceId ?? core.clientId;
  const { chat, sessionId } = core;
  if (!device || !chat || !sessionId) return;
  const index = core.messages.findIndex((m) => m.id === messageId);
  if (index < 0 || core.messages[index]!.content === text) return;
  core.revision++;
  if (index < core.historyLength) {
    if (!core.history.editRow(messageId, text, true)) core.history.replace(core.history.rows);
    core.live = [];
  } else {
    const at = core.live.findIndex((m) => m.id === messageId);
    const old = core.live[at]!;
    core.live.splice(
      at,
      core.live.length - at,
      new ChatMessage(old.id, 'user', {
        content: text,
        status: 'done',
        createdAt: core.now(),
        attachments: old.attachments,
      }),
    );
  }
  const epoch = core.epoch;
  resetStreamSegment(core);
  core.turnStartedAt = undefined;
  core.sending = true;
  core.sendError = undefined;
  core.rebuild();
  try {
    await chat.retry(device, sessionId, text);
    if (core.epoch !== epoch) return;
    core.tellLatest(sessionId, text);
    core.tellState(sessionId, 'busy');
    core.lastEventAt = core.now();
    armQuietWatchdog(core);
  } catch (error) {
    if (core.epoch !== epoch) return;
    core.sendError = errorOf(error);
  }
  core.sending = false;
  core.rebuild();
  persistNow(core);
}

export async function cancelQueued(core: ChatCore, messageId: string): Promise<void> {
  const { sessionId, clientId, chat } = core;
  const message = core.liveMessage(messageId);
  const queuedId = message?.queuedId;
  if (!sessionId || !clientId || !chat || !message || queuedId === undefined) return;
  const epoch = core.epoch;
  try {
    await chat.cancelQueued(clientId, sessionId, queuedId);
    if (core.epoch !== epoch) return;
    core.queued.delete(queuedId);
    core.removeLive(message);
    core.removeInFlight(messageId);
    core.rebuild();
    schedulePersist(core);
  } catch (error) {
    if (core.epoch !== epoch) return;
    core.sendError = AppErrorRemote(String(error));
    core.notify();
  }
}

export function cancelHeld(core: ChatCore, messageId: string): void {
  if (!core.held.has(messageId)) return;
  core.held.delete(messageId);
  core.live = core.live.filter((m) => m.id !== messageId);
  core.removeInFlight(messageId);
  core.rebuild();
  schedulePersist(core);
}

/** Throws when the device refuses the answer; the card then goes back to pending. */
export async function respondToConfirmation(
  core: ChatCore,
  answer: string | undefined,
  confirmationId: string,
  status: ConfirmationStatus,
  clientId: string,
): Promise<void> {
  const { chat, sessionId } = core;
  if (status === 'pending' || !chat || !sessionId || clientId === '') return;
  const block = core.findConfirmationBlock(confirmationId);
  if (block?.status !== 'pending') return;
  const previous = block.status;
  block.status = status;
  if (answer !== undefined) block.answer = answer;
  core.ownerOf(block)?.touch();
  core.rebuild();
  try {
    const reply = await chat.respondConfirmation(
      clientId,
      sessionId,
      confirmationId,
      decisionOf(status) as Parameters<typeof chat.respondConfirmation>[3],
      answer,
    );
    const data = isJsonObject(reply.data) ? reply.data : undefined;
    const already =
      reply.alreadyResolved === true ||
      (reply.alreadyResolved === undefined && data?.alreadyResolved === true);
    const resolution = isJsonObject(reply.resolution)
      ? reply.resolution
      : isJsonObject(data?.resolution)
        ? data.resolution
        : undefined;
    if (already && resolution) {
      const decision = asText(resolution.decision);
      if (decision !== undefined) block.status = confirmationStatusOfDecision(decision);
      const by = asText(resolution.resolvedBy);
      if (by) block.resolvedBy = by;
      core.ownerOf(block)?.touch();
      core.rebuild();
    }
    armQuietWatchdog(core);
    schedulePersist(core);
  } catch (error) {
    block.status = previous;
    block.resolvedBy = undefined;
    block.answer = undefined;
    core.ownerOf(block)?.touch();
    core.rebuild();
    throw error;
  }
}

/** Starts a new conversation; the buffered stream reaches the cache of the one being left. */
export function clear(core: ChatCore): void {
  flushStream(core, true);
  persistNow(core);
  clearAttachments(core);
  resetSessionState(core);
  core.sessionId = undefined;
  core.loadError = undefined;
  core.sendError = undefined;
  core.rebuild();
}
