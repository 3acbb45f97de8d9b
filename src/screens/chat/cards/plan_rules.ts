import type { PlanBlock } from '../../../models/chat_blocks';

export type PlanColorRole = 'success' | 'warning';

/** Success once completed; warning otherwise, a cancelled plan included. */
export const planColorRole = (plan: PlanBlock): PlanColorRole => (plan.isCompleted ? 'success' : 'warning');

export const isPlanCancelled = (plan: PlanBlock) => plan.planStatus === 'cancelled';

/** Open while the plan runs, folded once it is completed or cancelled. */
export const planFollowsOpen = (plan: PlanBlock) =>
  plan.planStatus !== 'completed' && plan.planStatus !== 'cancelled';

export type PlanBadge = { kind: 'cancelled' } | { kind: 'done' } | { kind: 'count'; text: string };

export function planBadge(plan: PlanBlock): PlanBadge {
  if (isPlanCancelled(plan)) return { kind: 'cancelled' };
  if (plan.isCompleted) return { kind: 'done' };
  return { kind: 'count', text: `${plan.completedCount}/${plan.steps.length}` };
}

export type StepTone = 'success' | 'warning' | 'danger' | 'muted';

export interface StepLook {
  glyph: string;
  glyphColor: StepTone;
  /** The glyph's opacity on top of its colour (success and danger are drawn at 0.8). */
  glyphOpacity: number;
  /** The title's alpha step on the primary text colour. */
  title: 'medium' | 'intense' | 'strong';
  inProgress: boolean;
}

export function stepLook(status: string): StepLook {
  switch (status) {
    case 'completed':
      return { glyph: '✓', glyphColor: 'success', glyphOpacity: 0.8, title: 'medium', inProgress: false };
    case 'in_progress':
      return { glyph: '›', glyphColor: 'warning', glyphOpacity: 1, title: 'intense', inProgress: true };
    case 'failed':
      return { glyph: '✗', glyphColor: 'danger', glyphOpacity: 0.8, title: 'strong', inProgress: false };
    case 'skipped':
      return { glyph: '–', glyphColor: 'muted', glyphOpacity: 1, title: 'strong', inProgress: false };
    default:
      return { glyph: '·', glyphColor: 'muted', glyphOpacity: 1, title: 'strong', inProgress: false };
  }
}
