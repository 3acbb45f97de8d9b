import type { ConfirmationBlock } from '../../../models/chat_blocks';
import type { ConfirmationStatus } from '../../../models/chat_records';

// The rules of the confirmation, question and inline control cards as pure functions.

/** The two ids a conversation knows of its device. */
export interface ConversationIds {
  /** The open conversation's session; absent or empty for a new conversation. */
  readonly sessionId: string | undefined;
  /** The device the conversation was held with; `clear` keeps it. */
  readonly clientId: string | undefined;
}

const present = (id: string | undefined): id is string => id !== undefined && id !== '';

/**
 * The device a conversation's answers go to. An open session belongs to its own device; a new
 * conversation goes to the device selected now, so one started after a device switch follows it.
 */
export function conversationDeviceId(
  chat: ConversationIds,
  selectedId: string | undefined,
): string | undefined {
  const first = present(chat.sessionId) ? chat.clientId : selectedId;
  const second = present(chat.sessionId) ? selectedId : chat.clientId;
  return present(first) ? first : present(second) ? second : undefined;
}

export type SeverityTone = 'danger' | 'warning' | 'accent';
export type SeverityIcon = 'errorOutlined' | 'warningRounded' | 'infoOutlined';

export function severityTone(severity: string): SeverityTone {
  return severity === 'danger' ? 'danger' : severity === 'warning' ? 'warning' : 'accent';
}

export function severityIcon(severity: string): SeverityIcon {
  return severity === 'danger' ? 'errorOutlined' : severity === 'warning' ? 'warningRounded' : 'infoOutlined';
}

/** An English and Chinese pair, picked by the view. */
export type TextPair = readonly [english: string, chinese: string];

export function displayTitle(block: ConfirmationBlock): TextPair {
  if (block.confirmationType === 'round_limit') return ['Continue?', '继续？'];
  if (block.title !== '') return [block.title, block.title];
  return ['Confirmation', '确认'];
}

export type Decision = Exclude<ConfirmationStatus, 'pending'>;

/** The text sent with a decision: only a user confirmation carries one. */
export function userConfirmAnswer(block: ConfirmationBlock, decision: Decision): string | undefined {
  if (!block.isUserConfirm) return undefined;
  return decision === 'approved' ? block.confirmLabel || 'Confirm' : block.cancelLabel || 'Cancel';
}

export interface DecisionBadge {
  label: TextPair;
  tone: 'success' | 'danger';
}

export function decisionBadge(status: ConfirmationStatus): DecisionBadge {
  switch (status) {
    case 'pending':
      return { label: ['Pending', '待处理'], tone: 'success' };
    case 'approved':
      return { label: ['Approved', '已同意'], tone: 'success' };
    case 'denied':
      return { label: ['Denied', '已拒绝'], tone: 'danger' };
    case 'alwaysAllow':
      return { label: ['Always Allowed', '始终允许'], tone: 'success' };
    case 'cancelled':
      return { label: ['Cancelled', '已取消'], tone: 'danger' };
    default: {
      const never: never = status;
      return never;
    }
  }
}

const SHORT_TAIL_CHARS = 8;

/**
 * A peer id short enough for a card: the part after the last "-" cut to 8 characters, the part
 * before it kept. A trailing dash counts as none, so "ab-" reads "ab-" rather than "ab-ab-".
 */
export function shortPeerId(id: string): string {
  const text = id.trim();
  if (text === '') return '';
  const dash = text.lastIndexOf('-');
  if (dash < 0 || dash === text.length - 1) return Array.from(text).slice(0, SHORT_TAIL_CHARS).join('');
  const head = text.slice(0, dash);
  const tail = Array.from(text.slice(dash + 1))
    .slice(0, SHORT_TAIL_CHARS)
    .join('');
  return head === '' ? tail : `${head}-${tail}`;
}

/** "answer  ·  by short-id" under a decided card; empty when there is neither. */
export function decidedLine(block: ConfirmationBlock): string {
  const parts: string[] = [];
  if (block.answer) parts.push(block.answer);
  if (block.resolvedBy) {
    const by = shortPeerId(block.resolvedBy);
    if (by !== '') parts.push(`by ${by}`);
  }
  return parts.join('  ·  ');
}

/** The question card's first line. */
export function questionLine(block: ConfirmationBlock): string {
  if (block.questions.length === 1)
    return (block.questions[0] as ConfirmationBlock['questions'][number]).question;
  if (block.question) return block.question;
  if (block.message !== '') return block.message;
  return block.title;
}

/** What a form answers: per question, the labels in the order picked, then the typed text. */
export function composeAnswer(
  block: ConfirmationBlock,
  selections: ReadonlyMap<number, readonly string[]>,
  customTexts: ReadonlyMap<number, string>,
): string | undefined {
  const questions = block.questions;
  const lines: string[] = [];
  for (let i = 0; i < questions.length; i++) {
    const q = questions[i] as ConfirmationBlock['questions'][number];
    const parts = [...(selections.get(i) ?? [])];
    const custom = (customTexts.get(i) ?? '').trim();
    if (custom !== '') parts.push(custom);
    if (parts.length === 0) return undefined;
    const line = parts.join('、');
    lines.push(questions.length > 1 ? `${q.header ? q.header : q.question}：${line}` : line);
  }
  return lines.length === 0 ? undefined : lines.join('\n');
}

/** A question's picks after a tap: multi toggles (a re-pick moves last), single keeps exactly one. */
export function toggleSelection(current: readonly string[], label: string, multi: boolean): string[] {
  if (!multi) return [label];
  return current.includes(label) ? current.filter((l) => l !== label) : [...current, label];
}

/** The badge of an answered inline card: the trimmed answer, else "Answered". */
export function answeredBadgeLabel(answer: string | undefined): TextPair {
  const text = (answer ?? '').trim();
  return text === '' ? ['Answered', '已回答'] : [text, text];
}
