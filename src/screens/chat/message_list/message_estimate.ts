import { TextBlock } from '../../../models/chat_blocks';
import type { ChatMessage } from '../../../models/chat_message';

const BASE_PX = 52;
const LINE_PX = 21;
const CHARS_PER_LINE = 38;
const CARD_PX = 72;
const ATTACHMENT_PX = 96;
const MAX_PX = 1600;

/**
 * A rough height for a message that is not built yet: enough that placeholders make the list about
 * as tall as it will be, so scrolling and the older-history trigger behave before the real view is in.
 */
export function estimateMessageHeight(message: ChatMessage): number {
  let lines = 0;
  let cards = 0;
  for (const block of message.blocks) {
    if (block instanceof TextBlock) {
      for (const paragraph of block.text.split('\n'))
        lines += Math.max(1, Math.ceil(paragraph.length / CHARS_PER_LINE));
    } else cards++;
  }
  const height = BASE_PX + LINE_PX * lines + CARD_PX * cards + ATTACHMENT_PX * message.attachments.length;
  return Math.min(MAX_PX, height);
}
