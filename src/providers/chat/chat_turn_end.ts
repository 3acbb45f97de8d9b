import { ActionBlock } from '../../models/chat_blocks';
import { messagePreview } from '../../models/chat_control_parser';
import { ChatMessage } from '../../models/chat_message';
import { ChatErrorInfo } from '../../models/chat_records';
import { log } from '../../utils/log';
import { persistNow } from './chat_cache';
import type { ChatCore } from './chat_core';
import { syncLatest } from './chat_history';
import { doneOutcome, objectOf } from './chat_rules';
import { flushStream, resetStreamSegment } from './chat_stream_buffer';

export const QUIET_WATCHDOG_MS = 20_000;

export function cancelPendingActions(message: ChatMessage): void {
  for (const block of message.blocks) {
    if (block instanceof ActionBlock && block.status === 'pending') block.status = 'cancelled';
  }
  message.touch();
}

function settle(
  core: ChatCore,
  message: ChatMessage,
  status: 'done' | 'cancelled',
  removeEmpty: boolean,
): void {
  message.status = status;
  cancelPendingActions(message);
  if (removeEmpty && !message.hasVisibleContent) core.removeLive(message);
}

/** Ends a turn whose "done" never came. */
export function finalizeStreaming(core: ChatCore): void {
  flushStream(core, true);
  const message = core.streamingAssistant();
  if (message) settle(core, message, 'done', true);
  resetStreamSegment(core);
  core.turnStartedAt = undefined;
  core.streamReconnect = undefined;
  core.sending = false;
  core.rebuild();
}

/** Ends the turn on the phone at once, as the stop button does. */
export function finalizeLocalTurn(core: ChatCore): void {
  flushStream(core, true);
  const message = core.streamingAssistant();
  if (message) {
    message.status = 'cancelled';
    cancelPendingActions(message);
    resetStreamSegment(core);
  }
  core.sending = false;
  core.streamReconnect = undefined;
  core.turnStartedAt = undefined;
  core.rebuild();
}

function errorPlaceholder(core: ChatCore, error: string | undefined, info?: ChatErrorInfo): ChatMessage {
  const message = new ChatMessage(core.newId('a'), 'assistant', {
    content: '',
    status: 'error',
    createdAt: core.now(),
    ...(error === undefined ? {} : { error }),
  });
  message.errorInfo = info;
  core.live.push(message);
  return message;
}

export function applyDone(core: ChatCore, data: unknown, sessionId: string): void {
  const outcome = doneOutcome(data);
  const message = core.streamingAssistant();
  switch (outcome) {
    case 'error': {
      const info = ChatErrorInfo.fromJson(objectOf(data).error);
      const text = info ? (info.raw ?? info.code) : undefined;
      if (!message) {
        errorPlaceholder(core, text, info);
      } else {
        message.status = 'error';
        message.error = text;
        message.errorInfo = info;
        cancelPendingActions(message);
      }
      core.turnStartedAt = undefined;
      break;
    }
    case 'cancelled':
      if (message) settle(core, message, 'cancelled', true);
      core.turnStartedAt = undefined;
      break;
    case 'paused':
      if (message) {
        message.status = 'done';
        message.touch();
      }
      break;
    default:
      if (message) settle(core, message, 'done', true);
      core.turnStartedAt = undefined;
  }
  resetStreamSegment(core);
  core.streamReconnect = undefined;
  core.sending = false;
  cancelQuietWatchdog(core);
  if (outcome !== 'paused' && core.queued.size === 0) core.tellState(sessionId, 'idle');
  if (message) {
    const preview = messagePreview(message.content);
    if (preview !== '') core.tellLatest(sessionId, preview);
  }
  persistNow(core);
}

export function applyError(core: ChatCore, data: unknown, sessionId: string): void {
  const raw = objectOf(data).message;
  const text = typeof raw === 'string' ? raw : undefined;
  const message = core.streamingAssistant();
  if (!message) {
    errorPlaceholder(core, text);
  } else {
    message.status = 'error';
    message.error = text;
    cancelPendingActions(message);
  }
  resetStreamSegment(core);
  core.turnStartedAt = undefined;
  core.sending = false;
  core.tellState(sessionId, 'idle');
}

export function cancelQuietWatchdog(core: ChatCore): void {
  core.env.timers.clearTimeout(core.quietTimer);
  core.quietTimer = undefined;
}

export function armQuietWatchdog(core: ChatCore): void {
  cancelQuietWatchdog(core);
  core.quietTimer = core.env.timers.setTimeout(() => {
    core.quietTimer = undefined;
    void onQuiet(core);
  }, QUIET_WATCHDOG_MS);
}

const looksRunning = (core: ChatCore) => core.streaming || core.sending;

/** 20 s without an event: ask the agent whether the turn still runs. */
async function onQuiet(core: ChatCore): Promise<void> {
  const { sessionId, clientId, sessionService } = core;
  if (!looksRunning(core) || !sessionId || !clientId || !sessionService) return;
  const epoch = core.epoch;
  try {
    const state = await sessionService.getState(clientId, sessionId);
    if (core.epoch !== epoch || core.sessionId !== sessionId || core.disposed) return;
    if (state.busy) {
      armQuietWatchdog(core);
      return;
    }
    finalizeStreaming(core);
    core.tellState(sessionId, 'idle');
    await syncLatest(core);
  } catch (error) {
    log(`[chat] quiet watchdog: ${String(error)}`);
    if (core.epoch === epoch && !core.disposed && looksRunning(core)) armQuietWatchdog(core);
  }
}
