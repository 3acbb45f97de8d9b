/*
 * Draws the two controls an assistant can place inside its text: a yes/no card and a question with
 * choices. Each card renders from its block alone and holds no state, so its buttons give way to
 * the answered badge only when a block arrives with `answered` set. Both hand their taps to one
 * shared hook, which sends the button's label as chat text to the conversation's device. Tones,
 * icons and badge wording come from the pure rules, and the words are picked by locale here.
 */
import { pickText } from '../../../l10n/app_localizations';
import type { KesConfirmBlock, KesQuestionBlock } from '../../../models/chat_blocks';
import { drop } from '../../../utils/drop';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { Icon } from '../../../widgets/icon';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { MarkdownView } from '../../../widgets/markdown/markdown_view';
import { chatCodeBuilder } from '../chat_code_builder';
import { chatIcon } from '../chat_icons';
import { chatTableBuilder } from '../chat_table';
import { useAssistantLinkHandler } from '../use_assistant_link_handler';
import { useConfirmServices } from './confirm_services';
import { CardFrame } from './confirmation_card';
import { answeredBadgeLabel, severityIcon, severityTone } from './confirmation_rules';
import './confirm_cards.css';

/**
 * Kept at module level and frozen, so each render hands MarkdownView the same object instead of a
 * new one.
 */
const QUESTION_STYLE = Object.freeze({
  fontSize: 13,
  fontWeight: 600,
  color: 'rgb(var(--color-textPrimary-rgb) / var(--alpha-intense))',
});

/** Answers an inline card by sending the label as an ordinary message to the conversation's device. */
function useInlineAnswer() {
  // The returned function resolves the device when it is called, not when the card renders, so a
  // card that has been on screen for a while still answers to the device current at the tap. With
  // no device id, undefined or empty, the tap sends nothing.
  const services = useConfirmServices();
  return (text: string) => {
    const deviceId = services.deviceId();
    if (!deviceId) return;
    drop(services.chat.send(text, deviceId), 'chat');
  };
}

/**
 * The rule returns an English and Chinese pair, spread into the last two arguments of `pickText`.
 * An answer of only spaces trims to nothing and reads "Answered".
 */
function AnsweredBadge({ answer }: { answer: string | undefined }) {
  const l10n = useAppLocalizations();
  return (
    <span className="confirm-badge confirm-answered">{pickText(l10n, ...answeredBadgeLabel(answer))}</span>
  );
}

/** A yes/no the assistant asked inside its text. */
export function KesConfirmCard({ block }: { block: KesConfirmBlock }) {
  // `||` makes an empty label fall back as well as an absent one. The resolved label is both what
  // the button shows and what a tap sends, so an unlabelled confirm button in the Chinese locale
  // sends "同意". A severity other than "danger" or "warning" takes the accent tone and the info
  // icon.
  const l10n = useAppLocalizations();
  const answer = useInlineAnswer();
  const tone = severityTone(block.severity);
  const confirm = block.confirmLabel || pickText(l10n, 'Approve', '同意');
  const cancel = block.cancelLabel || pickText(l10n, 'Cancel', '取消');
  return (
    <CardFrame tone={tone}>
      <div className="confirm-header">
        <span className="confirm-icon" style={{ color: `var(--color-${tone})` }}>
          <Icon name={severityIcon(block.severity)} size={16} />
        </span>
        <span className="confirm-title">{block.title || pickText(l10n, 'Confirmation', '确认')}</span>
        {block.answered ? <AnsweredBadge answer={block.answer ?? confirm} /> : null}
      </div>
      {block.message !== '' ? <div className="confirm-message">{block.message}</div> : null}
      {block.answered ? null : (
        <div className="confirm-actions confirm-action-row confirm-inline-actions">
          <KesButton label={cancel} variant="glass" size="small" onPressed={() => answer(cancel)} />
          <KesButton label={confirm} variant="primary" size="small" onPressed={() => answer(confirm)} />
        </div>
      )}
    </CardFrame>
  );
}

/** A question with choices the assistant asked inside its text. */
export function KesQuestionCard({ block }: { block: KesQuestionBlock }) {
  // Buttons appear only while the block is unanswered and has choices; an empty list leaves out
  // the whole button row. A tap sends the choice's text, not its position, so two equal choices
  // send the same message.
  const answer = useInlineAnswer();
  const onLinkTap = useAssistantLinkHandler();
  return (
    <CardFrame tone="accent">
      <div className="confirm-header">
        <span className="confirm-icon" style={{ color: 'var(--color-accent)' }}>
          <Icon name={chatIcon('helpOutlined')} size={16} />
        </span>
        <span className="confirm-question-markdown">
          <MarkdownView
            text={block.question}
            style={QUESTION_STYLE}
            dir="ltr"
            onLinkTap={onLinkTap}
            codeBuilder={chatCodeBuilder}
            tableBuilder={chatTableBuilder}
          />
        </span>
        {block.answered ? <AnsweredBadge answer={block.answer} /> : null}
      </div>
      {!block.answered && block.choices.length > 0 ? (
        <div className="confirm-choice-buttons">
          {block.choices.map((choice, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: choices may repeat; positions never move
            <KesButton key={i} label={choice} variant="glass" size="small" onPressed={() => answer(choice)} />
          ))}
        </div>
      ) : null}
    </CardFrame>
  );
}
