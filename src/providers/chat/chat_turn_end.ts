/*
 * Brings a turn to its end, whether through a `done` or `error` event, the stop button, or the
 * agent being found idle. Each path gives the streaming reply its final status, closes the text
 * segment and dispatches Ended to the turn machine. The two finalize functions flush the buffer
 * and rebuild themselves, while applyDone and applyError leave both to applyStreamEvent, which
 * calls them between the two.
 */
import { ActionBlock } from '../../models/chat_blocks';
import { messagePreview } from '../../models/chat_control_parser';
import { ChatMessage } from '../../models/chat_message';
import { ChatErrorInfo } from '../../models/chat_records';
import type { ChatCore } from './chat_core';
import { doneOutcome, objectOf } from './chat_rules';
import type { TurnEnding } from './chat_turn_sm';

/**
 * Touches the message even when no action was pending; callers set the status and error first and
 * rely on this to publish them.
 */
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
  // A reply opened by request_start that never got content would otherwise stay as an empty
  // bubble.
  if (removeEmpty && !message.hasVisibleContent) core.removeLive(message);
}

/** Ends a turn whose "done" never came. */
export function finalizeStreaming(core: ChatCore): void {
  // The flush may itself create the reply, so it must come before the lookup.
  core.buffer.flush(true);
  const message = core.streamingAssistant();
  if (message) settle(core, message, 'done', true);
  core.buffer.endSegment();
  core.turn.dispatch({ type: 'Ended', how: 'foundIdle' });
  core.rebuild();
}

/** Ends the turn on the phone at once, as the stop button does. */
export function finalizeLocalTurn(core: ChatCore): void {
  // Unlike finalizeStreaming, this keeps a reply that is still empty, marked as cancelled.
  core.buffer.flush(true);
  const message = core.streamingAssistant();
  if (message) {
    message.status = 'cancelled';
    cancelPendingActions(message);
    core.buffer.endSegment();
  }
  core.turn.dispatch({ type: 'Ended', how: 'stopped' });
  core.rebuild();
}

/**
 * Gives an error that arrives before any reply a message to be shown on.
 */
function errorPlaceholder(core: ChatCore, error: string | undefined, info?: ChatErrorInfo): ChatMessage {
  const message = new ChatMessage(core.newId('a'), 'assistant', {
    content: '',
    status: 'error',
    createdAt: core.now(),
    ...(error === undefined ? {} : { error }),
  });
  message.errorInfo = info;
  core.addLive(message);
  return message;
}

/**
 * An outcome outside the three named ones counts as a normal end.
 */
function endingOf(outcome: string): TurnEnding {
  return outcome === 'paused' || outcome === 'error' || outcome === 'cancelled' ? outcome : 'done';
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
      break;
    }
    case 'cancelled':
      if (message) settle(core, message, 'cancelled', true);
      break;
    // Pending actions are left pending here, and an empty reply is kept, because a paused turn may
    // go on.
    case 'paused':
      if (message) {
        message.status = 'done';
        message.touch();
      }
      break;
    default:
      if (message) settle(core, message, 'done', true);
  }
  core.buffer.endSegment();
  core.turn.dispatch({ type: 'Ended', how: endingOf(outcome) });
  // With q1 still queued the agent has more to do, so the session is not reported idle yet.
  if (outcome !== 'paused' && core.turn.machine.queued.size === 0) core.tellState(sessionId, 'idle');
  if (message) {
    const preview = messagePreview(message.content);
    if (preview !== '') core.tellLatest(sessionId, preview);
  }
  core.persist.now();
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
  core.buffer.endSegment();
  core.turn.dispatch({ type: 'Ended', how: 'error' });
  core.tellState(sessionId, 'idle');
}
