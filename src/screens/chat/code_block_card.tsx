/*
 * Shows one code block with its language label and a button that copies the code. The press
 * handler starts an async copy, which writes the raw code to the clipboard and then shows a toast.
 * A failed write is only logged, so the user gets a message for success alone. An empty language
 * falls back to the label "code".
 */
import { memo, useCallback } from 'react';
import { pickText } from '../../l10n/app_localizations';
import { withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { describeError, drop } from '../../utils/drop';
import { log } from '../../utils/log';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useClipboard } from '../../widgets/platform_services';
import { useMounted } from '../../widgets/use_mounted';
import { useToastController } from './chat_toast';
import './chat_markdown.css';

export interface CodeBlockCardProps {
  /** Already trimmed; may be empty. */
  language: string;
  /** Exactly as the markdown delivered it. */
  code: string;
}

function CodeBlockCardView({ language, code }: CodeBlockCardProps) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const clipboard = useClipboard();
  const toastController = useToastController();
  const isMounted = useMounted();
  const copy = useCallback(async () => {
    // Taken at the press, before the await, so nothing has to be looked up once the write has
    // finished.
    const toast = toastController();
    try {
      await clipboard.writeText(code);
    } catch (error) {
      log(`[chat] code copy failed: ${describeError(error)}`);
      return;
    }
    // The card may leave the screen while the write is running; the toast is then skipped although
    // the code was copied.
    if (isMounted()) toast.show(pickText(l10n, 'Code copied', '代码已复制'), 'success');
  }, [clipboard, code, isMounted, l10n, toastController]);
  // The handler hands the promise to drop instead of awaiting it; copy has already caught a
  // rejected write by then.
  const onCopy = useCallback(() => drop(copy(), 'chat'), [copy]);
  return (
    <div className="code-block-card" data-testid="code-block-card">
      <div className="code-block-card-header">
        <span className="code-block-card-language">{language === '' ? 'code' : language}</span>
        <KesIconButton
          icon="contentCopyRounded"
          tooltip={pickText(l10n, 'Copy code', '复制代码')}
          onPressed={onCopy}
          variant="plain"
          size={28}
          iconSize={14}
          color={withOpacity(colors.textPrimary, alpha.medium)}
          minTapTarget={44}
        />
      </div>
      <div className="code-block-card-scroll">
        <pre className="code-block-card-code">{code}</pre>
      </div>
    </div>
  );
}

/** One fenced code block of a reply: its language, a copy button and the code scrolling sideways. */
export const CodeBlockCard = memo(CodeBlockCardView);
