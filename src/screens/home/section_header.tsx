/*
 * Draws a title beside a text button: the title arrives ready to show, the button's label is
 * picked here for the current language, and a press goes straight to the caller's `onViewAll`.
 */
import { usePickText } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import './home.css';

/** A home section's title with its "View All" link. */
export function SectionHeader({ title, onViewAll }: { title: string; onViewAll: () => void }) {
  const pick = usePickText();
  return (
    <div className="kes-section-header">
      <h2 className="kes-section-title" style={{ color: tokenColor('textPrimary') }}>
        {title}
      </h2>
      <button
        type="button"
        className="kes-section-link"
        data-testid="section-view-all"
        style={{ color: tokenAtStep('textPrimary', 'strong') }}
        onClick={onViewAll}
      >
        {pick('View All', '查看全部')}
      </button>
    </div>
  );
}
