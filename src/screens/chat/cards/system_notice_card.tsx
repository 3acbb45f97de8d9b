/*
 * Draws a notice block as a tinted card with an icon, title, optional meta line and optional
 * badge. The functions from notice_rules decide the tone, the badge and whether there is anything
 * to unfold, and that last answer controls the toggle, the chevron and the detail section
 * together.
 */
import { useState } from 'react';
import type { SystemNoticeBlock } from '../../../models/chat_blocks';
import { tokenColor } from './card_colors';
import { CardChevron, CardToggle } from './card_toggle';
import { hasNoticeDetail, outcomeBadge, outcomeTone, sourceIcon } from './notice_rules';
import './chat_cards.css';

/** A structured report from the agent's side; opens onto its body and file paths when it has them. */
export function SystemNoticeCard({ block }: { block: SystemNoticeBlock }) {
  // Starts folded and changes only on a tap, unlike the plan card, which follows its block until
  // touched.
  const [expanded, setExpanded] = useState(false);
  const tone = outcomeTone(block);
  const badge = outcomeBadge(block);
  const detail = hasNoticeDetail(block);
  // Both must hold, so a card without detail never counts as open, even if it was expanded
  // earlier. The stored choice survives, and the card opens again if detail returns. The title's
  // clamping follows this value too.
  const open = expanded && detail;
  return (
    <div
      className="system-notice"
      data-testid="system-notice-card"
      style={{ background: tokenColor(tone, 0.06), borderColor: tokenColor(tone, 0.12) }}
    >
      <CardToggle
        className="system-notice-header"
        expanded={open}
        onToggle={detail ? () => setExpanded((e) => !e) : undefined}
      >
        <span className="system-notice-icon">{sourceIcon(block.source)}</span>
        <span className="system-notice-text">
          <span className="system-notice-title" data-clamped={open ? 'false' : 'true'}>
            {block.title}
          </span>
          {block.meta ? <span className="system-notice-meta">{block.meta}</span> : null}
        </span>
        {badge !== null ? (
          <span
            className="system-notice-badge"
            style={{ color: tokenColor(tone), background: tokenColor(tone, 0.12) }}
          >
            {badge}
          </span>
        ) : null}
        {detail ? <CardChevron expanded={open} /> : null}
      </CardToggle>
      {open ? (
        <div className="system-notice-detail">
          {block.body ? (
            <div className="system-notice-body">
              {block.body}
              {block.truncated ? '\n…' : ''}
            </div>
          ) : null}
          {block.artifactPath ? <div className="system-notice-path">📎 {block.artifactPath}</div> : null}
          {block.logFile ? <div className="system-notice-path">🧾 {block.logFile}</div> : null}
        </div>
      ) : null}
    </div>
  );
}
