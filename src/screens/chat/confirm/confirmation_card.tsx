/*
 * Renders a confirmation block either as a question with options and free text or as a plain card
 * with approve and deny buttons. Both send their decision through the same respond function, which
 * finds the conversation's device, calls the chat engine and shows a toast on failure. The
 * decision itself lives in the block, not in the cards. They therefore switch between pending and
 * decided when they are rendered again after the engine has changed it. Only unsent input and the
 * submitting flag are local state.
 */
import { type ReactNode, useRef, useState } from 'react';
import { AppErrorL10n } from '../../../l10n/app_error_l10n';
import { pickText } from '../../../l10n/app_localizations';
import type { ConfirmationBlock } from '../../../models/chat_blocks';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { Icon } from '../../../widgets/icon';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useMounted } from '../../../widgets/use_mounted';
import { tokenAtStep } from '../cards/card_colors';
import { chatIcon } from '../chat_icons';
import { useToastController } from '../chat_toast';
import { ChoiceTile, FreeInputRow, StatusBadge } from './confirm_parts';
import { useConfirmServices } from './confirm_services';
import {
  composeAnswer,
  type Decision,
  decidedLine,
  decisionBadge,
  displayTitle,
  questionLine,
  severityIcon,
  severityTone,
  toggleSelection,
  userConfirmAnswer,
} from './confirmation_rules';
import './confirm_cards.css';

/** One answer to the agent; the engine marks the block decided at once and restores it on failure. */
function useRespond(block: ConfirmationBlock) {
  const l10n = useAppLocalizations();
  const services = useConfirmServices();
  const toast = useToastController();
  const mounted = useMounted();
  // Reports the outcome as a word: "none" when there is no device and nothing was sent, "sent" on
  // success, "failed" when the engine returned an error. A failed call arrives as a Result value,
  // so callers need no catch for it.
  return async (answer: string | undefined, decision: Decision): Promise<'sent' | 'failed' | 'none'> => {
    // Looked up at the press, so a device selected after the last render still counts.
    const deviceId = services.deviceId();
    if (!deviceId) return 'none';
    // Fetched before the call, while the card is surely still there; the call may outlast it.
    const toasts = toast();
    const result = await services.chat.respondToConfirmation(answer, block.id, decision, deviceId);
    if (result.type === 'Ok') return 'sent';
    // A card that has gone shows no toast, but the caller still gets "failed".
    if (mounted()) {
      toasts.show(
        `${pickText(l10n, 'Submission failed: ', '提交失败：')}${AppErrorL10n.localize(result.error, l10n)}`,
        'error',
      );
    }
    return 'failed';
  };
}

/**
 * The tone is put into a variable name ending in "-rgb", because the gradient and the border need
 * the bare channels to add their own opacity. A new tone needs such a variable as well as its
 * plain colour.
 */
export function CardFrame({ tone, children }: { tone: string; children: ReactNode }) {
  return (
    <div
      className="confirm-card"
      style={{
        background: `linear-gradient(to right, rgb(var(--color-${tone}-rgb) / var(--alpha-subtle)), ${tokenAtStep('textPrimary', 'hairline')})`,
        borderColor: `rgb(var(--color-${tone}-rgb) / 0.18)`,
      }}
    >
      {children}
    </div>
  );
}

function QuestionCard({ block }: { block: ConfirmationBlock }) {
  const l10n = useAppLocalizations();
  const respond = useRespond(block);
  const mounted = useMounted();
  const [submitting, setSubmitting] = useState(false);
  // Blocks a second submit at once. The submitting state changes only with the next render, so two
  // quick presses could both still read it as false.
  const busy = useRef(false);
  // Kept while the block is decided, because the same component stays mounted. If the engine puts
  // the block back to pending, the text is there again.
  const [freeText, setFreeText] = useState('');
  // Maps a question's position to its picked labels in pick order. Updates build a new Map, since
  // React would not notice a change made inside the old one.
  const [selections, setSelections] = useState<ReadonlyMap<number, readonly string[]>>(new Map());
  const [customTexts, setCustomTexts] = useState<ReadonlyMap<number, string>>(new Map());
  const form = block.questions.length > 0;
  // Undefined means there is nothing to send yet. For a form that holds until each question has a
  // pick or typed text, and the Answer button stays off as long. Picking Rome under "City" and
  // then Sun and Sat gives "City：Rome" and "Which days?：Sun、Sat" on two lines.
  const composed = form ? composeAnswer(block, selections, customTexts) : freeText.trim() || undefined;

  // The one way out for tiles, typed text, forms and Skip, so the guards here cover them together.
  const submit = async (answer: string | undefined, decision: Decision) => {
    if (busy.current) return;
    const trimmed = answer?.trim();
    // Comes before the busy flag is set, so an empty approval changes nothing and leaves the
    // inputs enabled. A denial needs no answer and passes.
    if (decision === 'approved' && !trimmed) return;
    busy.current = true;
    setSubmitting(true);
    // Skip sends undefined, even when text had been typed. Because respond returns its failures,
    // the resets below run for "sent", "failed" and "none" alike.
    await respond(decision === 'approved' ? trimmed : undefined, decision);
    // Reset without a mounted check, since writing a ref causes no render.
    busy.current = false;
    if (mounted()) setSubmitting(false);
  };

  // Read from the block on each render. A decision made elsewhere therefore closes the card too,
  // once its parent renders it again.
  const decided = block.status !== 'pending';
  return (
    <CardFrame tone="accent">
      <div className="confirm-header">
        <span className="confirm-icon" style={{ color: 'var(--color-accent)' }}>
          <Icon name={chatIcon('helpOutlined')} size={16} />
        </span>
        <span className="confirm-question">{questionLine(block)}</span>
        {decided ? (
          <StatusBadge
            label={
              block.status === 'approved'
                ? pickText(l10n, 'Answered', '已回答')
                : pickText(l10n, 'Cancelled', '已取消')
            }
            tone={block.status === 'approved' ? 'success' : 'textMuted'}
          />
        ) : null}
      </div>
      {decided ? (
        block.status === 'approved' && block.answer ? (
          <div className="confirm-answer">{block.answer}</div>
        ) : null
      ) : form ? (
        <>
          {block.questions.map((q, i) => {
            // Picks are stored as labels, not positions, so options with the same label show as
            // selected together.
            const picked = selections.get(i) ?? [];
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: questions never move; their position is their identity
              <div key={i} className="confirm-section">
                {q.header ? <div className="confirm-section-header">{q.header}</div> : null}
                {block.questions.length > 1 ? (
                  <div className="confirm-section-question">{q.question}</div>
                ) : null}
                {q.multiSelect ? (
                  <div className="confirm-section-multi">
                    {pickText(l10n, 'Select all that apply', '可多选')}
                  </div>
                ) : null}
                <div className="confirm-tiles">
                  {q.options.map((option, j) => (
                    <ChoiceTile
                      // biome-ignore lint/suspicious/noArrayIndexKey: two options may share a label; positions never move
                      key={j}
                      label={option.label}
                      description={option.description}
                      multi={q.multiSelect}
                      selected={picked.includes(option.label)}
                      disabled={submitting}
                      onTap={() =>
                        setSelections((old) =>
                          new Map(old).set(i, toggleSelection(old.get(i) ?? [], option.label, q.multiSelect)),
                        )
                      }
                    />
                  ))}
                </div>
                <FreeInputRow
                  value={customTexts.get(i) ?? ''}
                  hint={pickText(l10n, 'Or type your own…', '或者自己输入…')}
                  disabled={submitting}
                  onChanged={(text) => setCustomTexts((old) => new Map(old).set(i, text))}
                />
              </div>
            );
          })}
          <div className="confirm-actions">
            <KesButton
              label={pickText(l10n, 'Answer', '回答')}
              variant="primary"
              size="small"
              onPressed={
                !submitting && composed !== undefined ? () => void submit(composed, 'approved') : null
              }
            />
          </div>
        </>
      ) : (
        <>
          {block.choices.length > 0 ? (
            <div className="confirm-tiles">
              {block.choices.map((choice, j) => (
                <ChoiceTile
                  // biome-ignore lint/suspicious/noArrayIndexKey: choices may repeat; positions never move
                  key={j}
                  label={choice}
                  suggested={choice === block.suggested}
                  selected={false}
                  disabled={submitting}
                  onTap={() => void submit(choice, 'approved')}
                />
              ))}
            </div>
          ) : null}
          <FreeInputRow
            value={freeText}
            hint={
              block.choices.length > 0
                ? pickText(l10n, 'Or type your own…', '或者自己输入…')
                : pickText(l10n, 'Type your answer…', '输入你的回答…')
            }
            disabled={submitting}
            onChanged={setFreeText}
            onSubmit={() => void submit(freeText, 'approved')}
          />
        </>
      )}
      {decided ? null : (
        <div className="confirm-actions">
          <KesButton
            label={pickText(l10n, 'Skip', '跳过')}
            variant="ghost"
            size="small"
            onPressed={submitting ? null : () => void submit(undefined, 'denied')}
          />
        </div>
      )}
    </CardFrame>
  );
}

/**
 * Keeps no submitting flag, unlike the question card: its buttons disappear as soon as the block
 * is rendered with a status other than pending.
 */
function PlainConfirmationCard({ block }: { block: ConfirmationBlock }) {
  const l10n = useAppLocalizations();
  const respond = useRespond(block);
  const tone = severityTone(block.severity);
  // The pair holds the English and the Chinese title; the locale picks one below.
  const [titleEn, titleZh] = displayTitle(block);
  const decided = block.status !== 'pending';
  const badge = decisionBadge(block.status);
  // An empty string leaves the line out, for a pending block as well as for a decided one with
  // nothing to say.
  const line = decided ? decidedLine(block) : '';
  // The answer text accompanies the decision but does not replace it. A user confirmation labelled
  // "Yes" sends "Yes" with "approved", while a tool confirmation sends undefined.
  const answer = (decision: Decision) => void respond(userConfirmAnswer(block, decision), decision);
  return (
    <CardFrame tone={tone}>
      <div className="confirm-header">
        <span className="confirm-icon" style={{ color: `var(--color-${tone})` }}>
          <Icon name={severityIcon(block.severity)} size={16} />
        </span>
        <span className="confirm-title-column">
          <span className="confirm-title">{pickText(l10n, titleEn, titleZh)}</span>
          {block.toolCalls.length > 0 ? (
            <span className="confirm-tools">{block.toolCalls.join(' · ')}</span>
          ) : null}
        </span>
        {decided ? <StatusBadge label={pickText(l10n, ...badge.label)} tone={badge.tone} /> : null}
      </div>
      {block.message !== '' ? <div className="confirm-message">{block.message}</div> : null}
      {decided ? (
        line !== '' ? (
          <div className="confirm-decided-line">{line}</div>
        ) : null
      ) : (
        <div className="confirm-actions confirm-action-row">
          <KesButton
            label={block.cancelLabel || pickText(l10n, 'Cancel', '取消')}
            variant="glass"
            size="small"
            onPressed={() => answer('denied')}
          />
          {!block.isInteractive && block.alwaysAllowLabel ? (
            <KesButton
              label={block.alwaysAllowLabel}
              variant="tonal"
              size="small"
              onPressed={() => answer('alwaysAllow')}
            />
          ) : null}
          <KesButton
            label={block.confirmLabel || pickText(l10n, 'Approve', '同意')}
            variant="primary"
            size="small"
            onPressed={() => answer('approved')}
          />
        </div>
      )}
    </CardFrame>
  );
}

/** A confirmation the agent asked for: tool calls, a yes/no, a round limit, or a question. */
export function ConfirmationCard({ block }: { block: ConfirmationBlock }) {
  // Keyed by kind: a block never changes kind, and the question card's typed text must survive.
  return block.isQuestion ? <QuestionCard block={block} /> : <PlainConfirmationCard block={block} />;
}
