import {
  ActionBlock,
  type ChatContentBlock,
  ConfirmationBlock,
  FileBlock,
  KesConfirmBlock,
  KesQuestionBlock,
  NoticeBlock,
  PlanBlock,
  SystemNoticeBlock,
  TextBlock,
  ThinkingBlock,
} from '../../../models/chat_blocks';
import type { ChatMessage } from '../../../models/chat_message';
import { ActionGroup, groupBlocks } from '../../../models/group_blocks';
import { toolDisplayName } from '../../../models/tool_display';
import type { ChatActivityStage, StreamReconnectInfo } from '../../../providers/chat_provider';
import type { TextPair } from '../confirm/confirmation_rules';
import { uniqueSiblingKeys } from '../sibling_keys';

// The rules of a message bubble and the chat's two status rows, as pure functions.

const two = (n: number) => String(n).padStart(2, '0');

/** The local creation time as HH:mm on a 24-hour clock. */
export function timeLabel(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Only replies with something to copy offer the copy button. */
export function offersCopy(message: ChatMessage): boolean {
  return message.role !== 'user' && message.content.trim() !== '';
}

export type UserStatusLine = 'failed' | 'editable' | 'held' | 'sending' | 'queued' | 'none';

/** The status line under a user message; the first matching row wins. */
export function userStatusLine(
  message: Pick<ChatMessage, 'status' | 'queuedId'>,
  flags: { held: boolean; canEdit: boolean },
): UserStatusLine {
  if (message.status === 'error') return 'failed';
  if (message.status === 'done' && flags.canEdit) return 'editable';
  if (message.queuedId === undefined) {
    if (message.status !== 'sending') return 'none';
    return flags.held ? 'held' : 'sending';
  }
  return 'queued';
}

/** One card of an assistant reply, in order, with the key that keeps its own state while it streams. */
export type AssistantView =
  | { kind: 'group'; key: string; group: ActionGroup; streaming: boolean }
  | { kind: 'notice'; key: string; block: NoticeBlock }
  | { kind: 'systemNotice'; key: string; block: SystemNoticeBlock }
  | { kind: 'plan'; key: string; block: PlanBlock }
  | { kind: 'action'; key: string; block: ActionBlock }
  | { kind: 'file'; key: string; block: FileBlock }
  | { kind: 'confirmation'; key: string; block: ConfirmationBlock }
  | { kind: 'kesQuestion'; key: string; block: KesQuestionBlock }
  | { kind: 'kesConfirm'; key: string; block: KesConfirmBlock }
  | { kind: 'thinking'; key: string; block: ThinkingBlock }
  | { kind: 'text'; key: string; block: TextBlock };

type Unkeyed = AssistantView extends infer V ? (V extends AssistantView ? Omit<V, 'key'> : never) : never;

function viewOf(block: ChatContentBlock): { view: Unkeyed; key: string } | undefined {
  if (block instanceof NoticeBlock) return { view: { kind: 'notice', block }, key: `notice:${block.id}` };
  if (block instanceof SystemNoticeBlock)
    return { view: { kind: 'systemNotice', block }, key: `sysnotice:${block.id}` };
  if (block instanceof PlanBlock) return { view: { kind: 'plan', block }, key: `plan:${block.planId}` };
  if (block instanceof ActionBlock) return { view: { kind: 'action', block }, key: `action:${block.id}` };
  if (block instanceof FileBlock) return { view: { kind: 'file', block }, key: `file:${block.file.id}` };
  if (block instanceof ConfirmationBlock)
    return { view: { kind: 'confirmation', block }, key: `confirm:${block.id}` };
  if (block instanceof KesQuestionBlock) return { view: { kind: 'kesQuestion', block }, key: block.id };
  if (block instanceof KesConfirmBlock) return { view: { kind: 'kesConfirm', block }, key: block.id };
  if (block instanceof ThinkingBlock) return { view: { kind: 'thinking', block }, key: block.id };
  if (block instanceof TextBlock)
    return block.text === '' ? undefined : { view: { kind: 'text', block }, key: '' };
  return undefined;
}

/**
 * The cards of an assistant reply. Empty texts show nothing (and take no gap). Keys are unique among
 * the siblings, since agent ids can repeat; a text has no id of its own and is keyed by its place
 * among the texts, which stays put while the reply grows at its end.
 */
export function assistantViews(blocks: readonly ChatContentBlock[], streaming: boolean): AssistantView[] {
  const groups = groupBlocks(blocks);
  const views: Unkeyed[] = [];
  const keys: string[] = [];
  let texts = 0;
  groups.forEach((group, index) => {
    if (group instanceof ActionGroup) {
      const first = group.actions[0]?.id ?? ActionGroup.blockId(group.blocks[0]!);
      views.push({ kind: 'group', group, streaming: streaming && index === groups.length - 1 });
      keys.push(`group:${first}`);
      return;
    }
    const found = viewOf(group.block);
    if (!found) return;
    views.push(found.view);
    keys.push(found.view.kind === 'text' ? `text#${texts++}` : found.key);
  });
  const unique = uniqueSiblingKeys(keys);
  return views.map((view, i) => ({ ...view, key: unique[i]! }) as AssistantView);
}

/** Cards drawn at their own width at the start of the column; the rest fill it. */
export const alignsStart = (view: AssistantView): boolean => view.kind === 'file' || view.kind === 'text';

const STAGE_LABELS: Record<Exclude<ChatActivityStage, 'tool'>, TextPair> = {
  idle: ['Working…', '处理中…'],
  sending: ['Sending…', '发送中…'],
  queued: ['Queued on the device…', '已在设备排队…'],
  waiting: ['Received, waiting for the model…', '设备已接收，等待模型响应…'],
  thinking: ['Thinking…', '模型思考中…'],
  generating: ['Writing…', '生成中…'],
  stalled: ['No response from the device, checking…', '设备暂无响应，正在确认…'],
};

/** The activity row's first part; `toolName` is the running tool's own name, none when nothing runs. */
export function stageLabel(stage: ChatActivityStage, toolName: string | undefined): TextPair {
  if (stage !== 'tool') return STAGE_LABELS[stage];
  const shown = (language: 'en' | 'zh') =>
    toolName === undefined ? '' : toolDisplayName(language, toolName);
  return [`Running ${shown('en')}…`, `正在执行 ${shown('zh')}…`];
}

/** Whole minutes (no upper limit), ":" and two-digit seconds. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

/** A token count as written after "~": as it is below 1000, else thousands with one decimal. */
export function tokenCount(n: number): string {
  return n < 1000 ? String(n) : `${(n / 1000).toFixed(1)}k`;
}

export interface ActivityInput {
  stage: ChatActivityStage;
  toolName: string | undefined;
  turnStartedAt: Date | undefined;
  outputTokens: number;
  nowMs: number;
}

/** The activity row's line, in both languages. */
export function activityLine(input: ActivityInput): TextPair {
  const [en, zh] = stageLabel(input.stage, input.toolName);
  const english = [en];
  const chinese = [zh];
  if (input.turnStartedAt) {
    const elapsed = elapsedText(input.nowMs - input.turnStartedAt.getTime());
    english.push(elapsed);
    chinese.push(elapsed);
  }
  if (input.outputTokens > 0) {
    const count = tokenCount(input.outputTokens);
    english.push(`~${count} tok`);
    chinese.push(`约 ${count} tok`);
  }
  return [english.join(' · '), chinese.join(' · ')];
}

/** The reconnect chip's text: a countdown while the delay runs, else the retry in progress. */
export function reconnectText(info: StreamReconnectInfo, nowMs: number): TextPair {
  const max = info.maxRetries < 1 ? '∞' : String(info.maxRetries);
  const count = `${info.attempt}/${max}`;
  const delay = info.delayMs ?? 0;
  const remaining = delay > 0 ? Math.ceil((delay - (nowMs - info.since.getTime())) / 1000) : 0;
  const pair: TextPair =
    remaining >= 1
      ? [`Retrying in ${remaining}s (${count})`, `${remaining} 秒后重试（${count}）`]
      : [`Connection dropped, retrying (${count})…`, `连接中断，正在重试（${count}）…`];
  const reason = info.reason ?? '';
  return reason === '' ? pair : [`${pair[0]} · ${reason}`, `${pair[1]} · ${reason}`];
}
