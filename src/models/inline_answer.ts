import { KesConfirmBlock, KesQuestionBlock } from './chat_blocks';
import type { ChatMessage } from './chat_message';

/**
 * Answers a pending inline confirm or question of the agent's last turn from
 * typed text. Changes the block in place; gives whether it answered one.
 */
export function resolveControlBlocks(messages: readonly ChatMessage[], text: string): boolean {
  const typed = text.trim();
  if (typed === '') return false;
  let target: ChatMessage | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role === 'system') continue;
    if (message.role === 'user') return false;
    target = message;
    break;
  }
  if (!target) return false;
  const run: (KesConfirmBlock | KesQuestionBlock)[] = [];
  for (let i = target.blocks.length - 1; i >= 0; i--) {
    const block = target.blocks[i];
    if ((block instanceof KesConfirmBlock || block instanceof KesQuestionBlock) && !block.answered) {
      run.push(block);
    } else break;
  }
  if (run.length !== 1) return false;
  const block = run[0]!;
  if (block instanceof KesQuestionBlock) {
    block.answered = true;
    block.answer = typed;
  } else {
    const confirm = block.confirmLabel ?? 'Confirm';
    const cancel = block.cancelLabel ?? 'Cancel';
    const lower = typed.toLowerCase();
    let answer: string | undefined;
    if (lower === confirm.toLowerCase() || lower === 'confirmed') answer = confirm;
    else if (lower === cancel.toLowerCase() || lower === 'cancelled') answer = cancel;
    if (answer === undefined) return false;
    block.answered = true;
    block.answer = answer;
  }
  target.touch();
  return true;
}

/**
 * A user message after the agent's inline controls answers them: the text answers the one it names,
 * as typing it would have, and the rest count as answered with no answer.
 */
export function settleControls(messages: readonly ChatMessage[], text: string): void {
  resolveControlBlocks(messages, text);
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role === 'user') return;
    let changed = false;
    for (const block of message.blocks) {
      if ((block instanceof KesConfirmBlock || block instanceof KesQuestionBlock) && !block.answered) {
        block.answered = true;
        changed = true;
      }
    }
    if (changed) message.touch();
  }
}
