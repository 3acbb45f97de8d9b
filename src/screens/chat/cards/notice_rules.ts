/*
 * Decides how notices look, without any rendering. Process notices are turned into an icon, a tone
 * and a label in two languages, chosen by their kind. System notices get their icon from the
 * source name, and their tone and badge from the exit code and success flag. The functions keep no
 * state, so calling them again after a block has changed gives the current look.
 */
import type { NoticeBlock, SystemNoticeBlock } from '../../../models/chat_blocks';
import type { IconName } from '../../../widgets/icons';
import type { ChatIconName } from '../chat_icons';

/**
 * Extract keeps only names that exist in one of the icon sets. If an icon is removed there, it
 * disappears from this type and the code returning it stops compiling.
 */
export type NoticeIcon = Extract<
  ChatIconName | IconName,
  | 'compressRounded'
  | 'replayRounded'
  | 'syncRounded'
  | 'stopCircleOutlined'
  | 'pauseCircleOutlined'
  | 'infoOutlined'
>;

export type NoticeTone = 'accent' | 'danger' | 'warning' | 'textMuted';

/** The chip's label, as an English and Chinese pair. */
export type NoticeLabel = readonly [english: string, chinese: string];

export interface NoticeChipModel {
  icon: NoticeIcon;
  tone: NoticeTone;
  label: NoticeLabel;
}

export function noticeChipModel(block: NoticeBlock): NoticeChipModel {
  switch (block.kind) {
    case 'compaction': {
      const failed = block.text === 'error';
      // The running state is checked before the failure, so the label speaks of an outcome only
      // once the notice is no longer active.
      const label: NoticeLabel = block.active
        ? ['Compacting context…', '正在压缩上下文…']
        : failed
          ? ['Context compaction failed', '上下文压缩失败']
          : ['Context compacted', '上下文已压缩'];
      return { icon: 'compressRounded', tone: failed ? 'danger' : 'accent', label };
    }
    case 'completion_gate': {
      // The detail packs two values around a bar: "3|2" gives 3 steps left and round 2, while "4"
      // gives 4 and an empty round.
      const pieces = block.detail ? block.detail.split('|') : [];
      const left = pieces[0] ?? '';
      const round = pieces.length >= 2 ? (pieces[1] as string) : '';
      return {
        icon: 'replayRounded',
        tone: 'warning',
        label: [
          `Plan not finished — continuing · ${left} left · revive #${round}`,
          `计划未完成，继续执行 · 剩 ${left} 步 · 第 ${round} 次续命`,
        ],
      };
    }
    case 'reconnecting':
      // The text arrives ready to show, so both languages use it unchanged.
      return { icon: 'syncRounded', tone: 'warning', label: [block.text, block.text] };
    case 'cancelled':
      return { icon: 'stopCircleOutlined', tone: 'textMuted', label: ['Stopped', '已停止'] };
    case 'paused':
      return {
        icon: 'pauseCircleOutlined',
        tone: 'warning',
        label: ['Waiting for your confirmation', '等待你的确认'],
      };
    // An unknown kind still gets a chip made from its own text, so "hello" with detail "more"
    // reads "hello · more".
    default: {
      const text = block.detail ? `${block.text} · ${block.detail}` : block.text;
      return { icon: 'infoOutlined', tone: 'textMuted', label: [text, text] };
    }
  }
}

/**
 * Order matters because the first substring found wins: a source containing both "agent" and
 * "task" gets the robot. The shortened "schedul" matches "scheduler" as well as "scheduling".
 */
const SOURCE_ICONS: ReadonlyArray<readonly [string, string]> = [
  ['agent', '🤖'],
  ['acp', '🤖'],
  ['task', '⚙\uFE0F'],
  ['command', '⚙\uFE0F'],
  ['process', '⚙\uFE0F'],
  ['agenda', '📅'],
  ['schedul', '📅'],
  ['plan', '📝'],
  ['refusal', '🚫'],
  ['reminder', '🔔'],
];

/** The notice's icon by the first source rule that matches, case-sensitive. */
export function sourceIcon(source: string): string {
  return SOURCE_ICONS.find(([needle]) => source.includes(needle))?.[1] ?? 'ℹ\uFE0F';
}

export type OutcomeTone = 'danger' | 'success' | 'warning';

export function outcomeTone(block: SystemNoticeBlock): OutcomeTone {
  // Failure is tested first, so exit code 1 gives danger even when success is true. Exit code 0
  // without a success flag falls through to warning.
  if (block.success === false || (block.exitCode !== undefined && block.exitCode !== 0)) return 'danger';
  return block.success === true ? 'success' : 'warning';
}

/** "exit N" when there is an exit code, else ✓ or ✗ when success is known, else none. */
export function outcomeBadge(block: SystemNoticeBlock): string | null {
  if (block.exitCode !== undefined) return `exit ${block.exitCode}`;
  if (block.success !== undefined) return block.success ? '✓' : '✗';
  return null;
}

/**
 * Empty strings count as no detail, just like missing values.
 */
export const hasNoticeDetail = (block: SystemNoticeBlock): boolean =>
  Boolean(block.body) || Boolean(block.logFile) || Boolean(block.artifactPath);
