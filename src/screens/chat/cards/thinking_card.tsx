/*
 * Draws a reasoning block as a button that shows or hides its text. The open state is local to the
 * card and starts closed, whatever the block holds.
 */
import { useState } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import type { ThinkingBlock } from '../../../models/chat_blocks';
import { Icon } from '../../../widgets/icon';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { chatIcon } from '../chat_icons';
import './chat_cards.css';

/** The model's reasoning: a header that opens onto the plain text, never cut. */
export function ThinkingCard({ block }: { block: ThinkingBlock }) {
  const l10n = useAppLocalizations();
  // While this is false the content is not rendered at all, so long reasoning adds nothing to the
  // DOM until opened. Unmounting the card loses the choice, and it comes back folded.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="thinking-card" data-testid="thinking-card">
      <button
        type="button"
        className="thinking-header"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
      >
        <Icon name={chatIcon('psychologyOutlined')} size={14} />
        <span className="thinking-title">{pickText(l10n, 'Thinking', '思考过程')}</span>
        <span className="action-fill" />
        <Icon name={chatIcon(expanded ? 'expandLessRounded' : 'expandMoreRounded')} size={16} />
      </button>
      {expanded ? <div className="thinking-content">{block.content}</div> : null}
    </div>
  );
}
