/*
 * Draws the pieces the confirmation cards are built from: a badge, an option tile and a text row
 * with an optional submit. They keep no state of their own. The card passes values, selection and
 * the disabled flag down, and taps, typing and submits go back up through callbacks.
 */
import type { KeyboardEvent } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { Icon } from '../../../widgets/icon';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { tokenAtStep } from '../cards/card_colors';
import { chatIcon } from '../chat_icons';

/** The small decided badge of the confirmation cards. */
export function StatusBadge({ label, tone }: { label: string; tone: string }) {
  // The tone names a colour variable of the theme, so the text follows the theme and the
  // background is a fainter step of the same tone. The cast only satisfies the parameter type;
  // callers pass other tones too, such as "textMuted".
  return (
    <span
      className="confirm-badge"
      style={{ color: `var(--color-${tone})`, background: tokenAtStep(tone as 'success', 'subtle') }}
    >
      {label}
    </span>
  );
}

export interface ChoiceTileProps {
  label: string;
  description?: string;
  multi?: boolean;
  /**
   * Marks the tile through a data attribute only; it does not select the option.
   */
  suggested?: boolean;
  selected: boolean;
  disabled: boolean;
  onTap: () => void;
}

/** One option of a question: a radio or check box, its label and description. */
export function ChoiceTile({
  label,
  description,
  multi = false,
  suggested = false,
  selected,
  disabled,
  onTap,
}: ChoiceTileProps) {
  // The shape tells the user whether several options may be picked: boxes for multi, radio buttons
  // otherwise.
  const icon = multi
    ? selected
      ? 'checkBoxRounded'
      : 'checkBoxOutlineBlankRounded'
    : selected
      ? 'radioButtonCheckedRounded'
      : 'radioButtonUncheckedRounded';
  return (
    <button
      type="button"
      className="confirm-tile"
      aria-pressed={selected}
      data-selected={selected ? 'true' : 'false'}
      data-suggested={suggested ? 'true' : 'false'}
      disabled={disabled}
      onClick={onTap}
    >
      <span className="confirm-tile-icon">
        <Icon name={chatIcon(icon)} size={16} />
      </span>
      <span className="confirm-tile-text">
        <span className="confirm-tile-label">{label}</span>
        {description ? <span className="confirm-tile-description">{description}</span> : null}
      </span>
    </button>
  );
}

export interface FreeInputRowProps {
  value: string;
  /**
   * Serves as the placeholder and as the accessible name, since the field has no visible label.
   */
  hint: string;
  disabled: boolean;
  onChanged: (text: string) => void;
  /** With it: an Answer button, and Ctrl/⌘+Enter submits; Enter always adds a line. */
  onSubmit?: () => void;
}

export function FreeInputRow({ value, hint, disabled, onChanged, onSubmit }: FreeInputRowProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // metaKey is the Command key on a Mac. Without onSubmit the shortcut is left to the browser.
    if (onSubmit && e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      onSubmit();
    }
  };
  // Grows with the text from one to three rows: an empty value splits into one piece and gives 1,
  // five lines give 3.
  const lines = Math.min(3, Math.max(1, value.split('\n').length));
  return (
    <div className="confirm-free-row">
      <textarea
        className="confirm-free-input"
        value={value}
        placeholder={hint}
        aria-label={hint}
        rows={lines}
        disabled={disabled}
        onChange={(e) => onChanged(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {onSubmit ? <AnswerButton disabled={disabled} onSubmit={onSubmit} /> : null}
    </div>
  );
}

/**
 * A null onPressed is how the button is switched off while the row is disabled.
 */
function AnswerButton({ disabled, onSubmit }: { disabled: boolean; onSubmit: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <KesButton
      label={pickText(l10n, 'Answer', '回答')}
      variant="primary"
      size="small"
      onPressed={disabled ? null : onSubmit}
    />
  );
}
