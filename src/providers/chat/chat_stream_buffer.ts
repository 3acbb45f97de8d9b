import { ThinkingBlock } from '../../models/chat_blocks';
import { buildSegmentBlocks, deriveInline } from '../../models/chat_control_parser';
import { ChatMessage } from '../../models/chat_message';
import { schedulePersist } from './chat_cache';
import type { ChatCore } from './chat_core';

// Text and thinking chunks only append to a buffer; one 33 ms timer turns all
// of them into one flush and one notification of the screens.

export const FLUSH_INTERVAL_MS = 33;

export function resetStreamSegment(core: ChatCore): void {
  core.segmentText = '';
  core.segmentStart = undefined;
}

export function appendStreamingAssistant(core: ChatCore): ChatMessage {
  const message = new ChatMessage(core.newId('a'), 'assistant', {
    status: 'streaming',
    blocks: [],
    createdAt: core.now(),
  });
  core.live.push(message);
  resetStreamSegment(core);
  return message;
}

export function ensureStreamingAssistant(core: ChatCore): ChatMessage {
  return core.streamingAssistant() ?? appendStreamingAssistant(core);
}

export function markDirty(core: ChatCore): void {
  core.dirty = true;
  if (core.flushTimer !== undefined) return;
  core.flushTimer = core.env.timers.setTimeout(() => {
    core.flushTimer = undefined;
    flushStream(core);
  }, FLUSH_INTERVAL_MS);
}

export function bufferText(core: ChatCore, chunk: string): void {
  if (chunk === '') return;
  if (core.thinkingBuffer !== '') flushStream(core, true);
  core.textBuffer += chunk;
  markDirty(core);
}

export function bufferThinking(core: ChatCore, chunk: string): void {
  if (chunk === '') return;
  if (core.textBuffer !== '') flushStream(core, true);
  core.thinkingBuffer += chunk;
  markDirty(core);
}

export function flushStream(core: ChatCore, force = false): void {
  if (force) {
    core.env.timers.clearTimeout(core.flushTimer);
    core.flushTimer = undefined;
  }
  if (!core.dirty) return;
  core.dirty = false;
  if (core.textBuffer !== '') {
    const chunk = core.textBuffer;
    core.textBuffer = '';
    ingestStreamingText(core, ensureStreamingAssistant(core), chunk);
  }
  if (core.thinkingBuffer !== '') {
    const chunk = core.thinkingBuffer;
    core.thinkingBuffer = '';
    ingestThinking(core, ensureStreamingAssistant(core), chunk);
  }
  core.rebuild();
  schedulePersist(core);
}

/** Re-parses the whole segment, so a control that arrived over several chunks becomes one block. */
function ingestStreamingText(core: ChatCore, message: ChatMessage, chunk: string): void {
  if (core.segmentStart === undefined) {
    core.segmentStart = message.blocks.length;
    core.segmentText = '';
  }
  core.segmentText += chunk;
  const start = core.segmentStart;
  const blocks = buildSegmentBlocks(deriveInline(core.segmentText), false, `${message.id}#${start}`);
  message.blocks.splice(start, message.blocks.length - start, ...blocks);
  message.touch();
}

function ingestThinking(core: ChatCore, message: ChatMessage, chunk: string): void {
  const last = message.blocks[message.blocks.length - 1];
  if (last instanceof ThinkingBlock && last.id.endsWith('#ev')) {
    last.content += chunk;
  } else {
    resetStreamSegment(core);
    message.blocks.push(new ThinkingBlock(`${message.id}#${message.blocks.length}#ev`, chunk));
  }
  message.touch();
}
