import { ActionBlock, TextBlock, ThinkingBlock } from '../../models/chat_blocks';
import type { ChatMessage } from '../../models/chat_message';
import type { ConfirmationStatus } from '../../models/chat_records';
import { asText } from '../../models/json_text';
import { isJsonObject, type JsonObject } from '../../utils/json_read';

// Rules over data that the chat provider applies; pure, so their tests are tables.

export type ChatActivityStage =
  'idle' | 'sending' | 'queued' | 'waiting' | 'thinking' | 'tool' | 'generating' | 'stalled';

export const STALL_AFTER_MS = 20_000;

/** The data of an event as an object, or an empty one: every key of a non-object reads as absent. */
export function objectOf(data: unknown): JsonObject {
  return isJsonObject(data) ? data : {};
}

/** The chunk of a text, thinking or sub-agent content event. */
export function chunkOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (!isJsonObject(data)) return '';
  for (const key of ['content', 'message', 'text']) {
    const value = data[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : '';
  }
  return '';
}

export type DoneOutcome = 'ok' | 'error' | 'cancelled' | 'paused' | string;

export function doneOutcome(data: unknown): DoneOutcome {
  if (!isJsonObject(data)) return 'ok';
  const outcome = asText(data.outcome);
  if (outcome !== undefined) return outcome;
  if (data.error !== undefined && data.error !== null) return 'error';
  if (data.cancelled === true) return 'cancelled';
  if (data.paused === true) return 'paused';
  return 'ok';
}

const DECISION_OF_STATUS: Record<ConfirmationStatus, string> = {
  pending: 'pending',
  approved: 'approved',
  denied: 'denied',
  alwaysAllow: 'always_allow',
  cancelled: 'cancelled',
};

export function decisionOf(status: ConfirmationStatus): string {
  return DECISION_OF_STATUS[status];
}

/** The status a "tool_result" gives its call. */
export function toolResultStatus(data: JsonObject): ActionBlock['status'] {
  if (data.status === 'cancelled') return 'cancelled';
  if (data.status === 'error') return 'error';
  if (data.success === false) return 'error';
  if (data.error !== undefined && data.error !== null) return 'error';
  return 'success';
}

/** The text of one sub-agent entry by its type. */
export function subAgentText(type: string, data: unknown): string {
  switch (type) {
    case 'status':
      if (isJsonObject(data)) return asText(data.status) ?? asText(data.task) ?? '';
      return asText(data) ?? 'null';
    case 'content':
    case 'message':
      return chunkOf(data);
    case 'tool_use':
      return isJsonObject(data) ? (asText(data.name) ?? '') : '';
    case 'tool_result':
      if (!isJsonObject(data)) return '';
      return `${asText(data.name) ?? ''}${data.success === false ? ' ✗' : ' ✓'}`;
    default:
      return asText(data) ?? '';
  }
}

/** Only links the browser may follow are kept; any other scheme reads as no link. */
export function isWebUrl(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

export interface ActivityInput {
  sending: boolean;
  streaming: ChatMessage | undefined;
  queuedCount: number;
  lastEventAt: Date | undefined;
  now: Date;
}

/** The name of the last pending tool call of the message. */
export function runningToolName(message: ChatMessage | undefined): string | undefined {
  if (!message) return undefined;
  for (let i = message.blocks.length - 1; i >= 0; i--) {
    const block = message.blocks[i];
    if (block instanceof ActionBlock && block.status === 'pending') return block.name;
  }
  return undefined;
}

export function activityStage(input: ActivityInput): ChatActivityStage {
  if (input.sending) return 'sending';
  const message = input.streaming;
  if (!message) return input.queuedCount > 0 ? 'queued' : 'idle';
  if (input.lastEventAt && input.now.getTime() - input.lastEventAt.getTime() >= STALL_AFTER_MS)
    return 'stalled';
  if (runningToolName(message) !== undefined) return 'tool';
  const last = message.blocks[message.blocks.length - 1];
  if (last instanceof ThinkingBlock && last.content !== '') return 'thinking';
  if (last instanceof TextBlock && last.text !== '') return 'generating';
  if (message.blocks.some((b) => b instanceof TextBlock && b.text !== '')) return 'generating';
  if (message.blocks.some((b) => b instanceof ThinkingBlock && b.content !== '')) return 'thinking';
  return 'waiting';
}
