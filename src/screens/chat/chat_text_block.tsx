import type { CSSProperties } from 'react';
import { MarkdownView } from '../../widgets/markdown/markdown_view';
import { chatCodeBuilder } from './chat_code_builder';
import { chatTableBuilder } from './chat_table';
import { useAssistantLinkHandler } from './use_assistant_link_handler';
import './chat_markdown.css';

/** The base style of a reply's prose; one object, so the markdown view's memo holds. */
export const CHAT_TEXT_STYLE: CSSProperties = Object.freeze({
  color: 'rgb(var(--color-textPrimary-rgb) / var(--alpha-intense))',
  fontSize: 14,
  lineHeight: 1.45,
});

export interface ChatTextBlockProps {
  text: string;
  /** Off only to measure what the block memo saves. */
  memoBlocks?: boolean;
}

/** One text block of an assistant reply: selectable markdown; an empty text shows nothing. */
export function ChatTextBlock({ text, memoBlocks }: ChatTextBlockProps) {
  const onLinkTap = useAssistantLinkHandler();
  if (text === '') return null;
  return (
    <div className="chat-text-block">
      <MarkdownView
        text={text}
        style={CHAT_TEXT_STYLE}
        dir="ltr"
        onLinkTap={onLinkTap}
        codeBuilder={chatCodeBuilder}
        tableBuilder={chatTableBuilder}
        memoBlocks={memoBlocks}
      />
    </div>
  );
}
