/*
 * Draws one plan block as a card whose header, badge and progress bar stay visible while the step
 * list folds away. The pure functions in plan_rules.ts turn the block into a colour role, a badge
 * kind and a look per step; the component adds the translated words and CSS colours. The only
 * state is the user's own open or closed choice, so all else is worked out again from the block on
 * each render.
 */
import { useState } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import type { PlanBlock } from '../../../models/chat_blocks';
import { useColors } from '../../../theme/theme_context';
import { KesProgressBar } from '../../../widgets/controls/kes_progress_bar';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { uniqueSiblingKeys } from '../sibling_keys';
import { tokenAtStep, tokenColor } from './card_colors';
import { CardChevron, CardToggle } from './card_toggle';
import {
  isPlanCancelled,
  planBadge,
  planColorRole,
  planFollowsOpen,
  type StepTone,
  stepLook,
} from './plan_rules';
import './chat_cards.css';

/**
 * Turns the tone and opacity from stepLook into a CSS colour: a completed step gives 'success' and
 * 0.8, hence tokenColor('success', 0.8). The muted entry ignores the opacity and uses a fixed
 * step. The Record type makes a new StepTone fail to compile until it has an entry here.
 */
const STEP_TONES: Record<StepTone, (opacity: number) => string> = {
  success: (o) => tokenColor('success', o),
  warning: (o) => tokenColor('warning', o),
  danger: (o) => tokenColor('danger', o),
  muted: () => tokenAtStep('textPrimary', 'medium'),
};

/** The agent's plan: tag, title, badge and bar; open, the target and every step. */
export function PlanCard({ block }: { block: PlanBlock }) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  // Untouched, the card follows the plan; the first tap pins the user's choice.
  const [choice, setChoice] = useState<boolean | null>(null);
  // The operator must be ?? because false is a real choice. On a running plan choice is null and
  // the card is open; a tap stores false, which ?? keeps, whereas || would fall through to the
  // plan and open it again.
  const expanded = choice ?? planFollowsOpen(block);
  const role = planColorRole(block);
  const cancelled = isPlanCancelled(block);
  const badge = planBadge(block);
  // Only the two fixed words need translating; a count such as "3/5" arrives ready made from
  // planBadge.
  const badgeText =
    badge.kind === 'cancelled'
      ? pickText(l10n, 'Cancelled', '已取消')
      : badge.kind === 'done'
        ? pickText(l10n, 'Done', '已完成')
        : badge.text;
  // Cancelling doesn't change the role, so the badge leaves it here for the neutral text colour
  // while the border and bar keep it.
  const badgeColor = cancelled ? 'textPrimary' : role;
  const badgeAlpha = cancelled ? 'var(--alpha-strong)' : '1';
  // Keys are read by index below, so this list must stay parallel to block.steps.
  const keys = uniqueSiblingKeys(block.steps.map((s) => String(s.number)));
  return (
    <div
      className="plan-card"
      data-testid="plan-card"
      style={{
        borderColor: tokenAtStep(role, 'subtle'),
        opacity: cancelled ? 0.5 : 1,
      }}
    >
      <CardToggle className="plan-header" expanded={expanded} onToggle={() => setChoice(!expanded)}>
        <span className="plan-tag">{pickText(l10n, 'PLAN', '计划')}</span>
        <span className="plan-title">
          {block.title === '' ? pickText(l10n, 'Execution plan', '执行计划') : block.title}
        </span>
        <span
          className="plan-badge"
          style={{
            color: `rgb(var(--color-${badgeColor}-rgb) / ${badgeAlpha})`,
            background: tokenAtStep(badgeColor, 'subtle'),
            borderColor: tokenAtStep(badgeColor, 'subtle'),
          }}
        >
          {badgeText}
        </span>
        <CardChevron expanded={expanded} />
      </CardToggle>
      <div className="plan-bar">
        <KesProgressBar value={block.progress} height={3} color={colors[role]} />
      </div>
      {expanded ? (
        <div className="plan-body">
          {block.successCriteria ? (
            <div className="plan-target">
              {pickText(l10n, 'Target', '目标')}: {block.successCriteria}
            </div>
          ) : null}
          <div className="plan-steps">
            {block.steps.map((step, i) => {
              // An unknown status still gets a look, the muted dot. Only an in-progress step shows
              // its description, while a result summary appears under any status.
              const look = stepLook(step.status);
              return (
                <div key={keys[i]} className="plan-step" data-status={step.status}>
                  <span className="plan-step-number">{step.number}</span>
                  <span
                    className="plan-step-glyph"
                    style={{ color: STEP_TONES[look.glyphColor](look.glyphOpacity) }}
                  >
                    {look.glyph}
                  </span>
                  <span className="plan-step-text">
                    <span
                      className="plan-step-title"
                      style={{
                        color: tokenAtStep('textPrimary', look.title),
                        fontWeight: look.inProgress ? 500 : 400,
                      }}
                    >
                      {step.title}
                    </span>
                    {look.inProgress && step.description ? (
                      <span className="plan-step-description">{step.description}</span>
                    ) : null}
                    {step.resultSummary ? (
                      <span className="plan-step-result">{step.resultSummary}</span>
                    ) : null}
                  </span>
                </div>
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}
