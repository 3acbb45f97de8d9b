import { memo, useCallback } from 'react';
import { pickText } from '../../l10n/app_localizations';
import { describeError } from '../../utils/drop';
import { log } from '../../utils/log';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useClipboard } from '../../widgets/platform_services';
import { useMounted } from '../../widgets/use_mounted';
import { useChatToast } from './chat_toast';
import './chat_markdown.css';

export interface CodeBlockCardProps {
  /** Already trimmed; may be empty. */
  language: string;
  /** Exactly as the markdown delivered it. */
  code: string;
}

function CodeBlockCardView({ language, code }: CodeBlockCardProps) {
  const l10n = useAppLocalizations();
  const clipboard = useClipboard();
  const toast = useChatToast();
  const isMounted = useMounted();
  const copy = useCallback(async () => {
    try {
      await clipboard.writeText(code);
    } catch (error) {
      log(`[chat] code copy failed: ${describeError(error)}`);
      return;
    }
    if (isMounted()) toast(pickText(l10n, 'Code copied', '代码已复制'), 'success');
  }, [clipboard, code, isMounted, l10n, toast]);
  return (
    <div className="code-block-card" data-testid="code-block-card">
      <div className="code-block-card-header">
        <span className="code-block-card-language">{language === '' ? 'code' : language}</span>
        <button
          type="button"
          aria-label={pickText(l10n, 'Copy code', '复制代码')}
          onClick={() => void copy()}
        >
          copy
        </button>
      </div>
      <div className="code-block-card-scroll">
        <pre className="code-block-card-code">{code}</pre>
      </div>
    </div>
  );
}

/** One fenced code block of a reply: its language, a copy button and the code scrolling sideways. */
export const CodeBlockCard = memo(CodeBlockCardView);
