/*
 * Draws a notice as a small pill whose icon, tone and bilingual label come from noticeChipModel.
 * The block's active flag chooses between loader and icon and sets the opacity, so a notice that
 * settles changes its look on the next render without any state here.
 */
import { pickText } from '../../../l10n/app_localizations';
import type { NoticeBlock } from '../../../models/chat_blocks';
import { withOpacity } from '../../../theme/color';
import { useColors } from '../../../theme/theme_context';
import { Icon } from '../../../widgets/icon';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { chatIcon } from '../chat_icons';
import { tokenColor } from './card_colors';
import { noticeChipModel } from './notice_rules';
import './chat_cards.css';

/** A one-line status pill: a loader while the process runs, then the kind's icon, dimmed. */
export function NoticeChip({ block }: { block: NoticeBlock }) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const model = noticeChipModel(block);
  // A running notice has full strength and a settled one 60 percent.
  const shown = block.active ? 1 : 0.6;
  // Text and border use CSS variables, while the loader below gets a colour computed from the
  // theme object. Both take the same opacity, so they match.
  const color = tokenColor(model.tone, shown);
  return (
    <div className="notice-chip-row">
      <div
        className="notice-chip"
        data-testid="notice-chip"
        data-active={block.active ? 'true' : 'false'}
        style={{
          color,
          background: tokenColor(model.tone, 0.06),
          borderColor: tokenColor(model.tone, 0.12),
        }}
      >
        {block.active ? (
          <KesLoader size={10} color={withOpacity(colors[model.tone], shown)} />
        ) : (
          <Icon name={chatIcon(model.icon)} size={12} />
        )}
        <span className="notice-chip-label">{pickText(l10n, model.label[0], model.label[1])}</span>
      </div>
    </div>
  );
}
