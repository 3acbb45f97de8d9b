import { type CSSProperties, memo, useMemo } from 'react';
import { topLevelBlocks } from './markdown_blocks';
import { parseMarkdown, type Token } from './markdown_parser';
import { renderBlocks } from './markdown_render';
import type {
  MarkdownCodeBuilder,
  MarkdownConfig,
  MarkdownLinkTap,
  MarkdownTableBuilder,
} from './markdown_types';
import './markdown.css';

export interface MarkdownViewProps {
  text: string;
  /** The base text style; headings, lists, quotes and inline code scale from it. */
  style?: CSSProperties;
  dir?: 'ltr' | 'rtl';
  /** Given the link's target; without it links are drawn but do nothing. */
  onLinkTap?: MarkdownLinkTap;
  codeBuilder?: MarkdownCodeBuilder;
  tableBuilder?: MarkdownTableBuilder;
  className?: string;
  /** Renders every block again at each change of the text; only for measuring what the block memo saves. */
  memoBlocks?: boolean;
  /** Called whenever a top-level block renders, with its source; a probe for tests and benchmarks. */
  onBlockRender?: (source: string) => void;
}

interface BlockProps {
  tokens: readonly Token[];
  from: number;
  to: number;
  source: string;
  /** The text's reference definitions: a definition further down changes the links of earlier blocks. */
  references: string;
  config: MarkdownConfig;
  onBlockRender: ((source: string) => void) | undefined;
}

function Block({ tokens, from, to, source, config, onBlockRender }: BlockProps) {
  onBlockRender?.(source);
  return <>{renderBlocks(tokens, from, to, config)}</>;
}

// The same source lines with the same definitions always parse to the same tokens,
// so a block whose lines are done does not render again while a reply streams.
const MemoBlock = memo(
  Block,
  (a, b) =>
    a.source === b.source &&
    a.references === b.references &&
    a.config === b.config &&
    a.onBlockRender === b.onBlockRender,
);

function MarkdownViewImpl({
  text,
  style,
  dir,
  onLinkTap,
  codeBuilder,
  tableBuilder,
  className,
  memoBlocks = true,
  onBlockRender,
}: MarkdownViewProps) {
  // Parsing the whole text again is cheap next to rendering it.
  const parsed = useMemo(() => {
    const { tokens, references } = parseMarkdown(text);
    return { tokens, references: JSON.stringify(references), blocks: topLevelBlocks(text, tokens) };
  }, [text]);
  const config = useMemo<MarkdownConfig>(
    () => ({ style, dir, onLinkTap, codeBuilder, tableBuilder }),
    [style, dir, onLinkTap, codeBuilder, tableBuilder],
  );
  const BlockView = memoBlocks ? MemoBlock : Block;
  return (
    <div className={className ? `kes-md ${className}` : 'kes-md'} style={style} dir={dir}>
      {parsed.blocks.map((block, index) => (
        <BlockView
          // biome-ignore lint/suspicious/noArrayIndexKey: a block is its position; the memo compares content
          key={index}
          tokens={parsed.tokens}
          from={block.from}
          to={block.to}
          source={block.source}
          references={parsed.references}
          config={config}
          onBlockRender={onBlockRender}
        />
      ))}
    </div>
  );
}

/** Markdown with math, tables and code, laid out as React elements; raw HTML is shown as text. */
export const MarkdownView = memo(MarkdownViewImpl);
