import { type CSSProperties, memo, type ReactNode, useMemo, useRef } from 'react';
import type { MarkdownBlockRange } from './markdown_blocks';
import { type MarkdownDocument, parseMarkdownDocument } from './markdown_document';
import type { Token } from './markdown_parser';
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
  // A streaming reply only grows: its settled blocks are not parsed again.
  const last = useRef<MarkdownDocument | undefined>(undefined);
  const parsed = useMemo(() => {
    const document = parseMarkdownDocument(text, last.current);
    last.current = document;
    return document;
  }, [text]);
  const config = useMemo<MarkdownConfig>(
    () => ({ style, dir, onLinkTap, codeBuilder, tableBuilder }),
    [style, dir, onLinkTap, codeBuilder, tableBuilder],
  );
  const GroupView = memoBlocks ? MemoGroup : BlockGroup;
  const groups: ReactNode[] = [];
  for (let first = 0; first < parsed.blocks.length; first += GROUP_SIZE) {
    groups.push(
      <GroupView
        key={first}
        document={parsed}
        blocks={parsed.blocks.slice(first, first + GROUP_SIZE)}
        memoBlocks={memoBlocks}
        config={config}
        onBlockRender={onBlockRender}
      />,
    );
  }
  return (
    <div className={className ? `kes-md ${className}` : 'kes-md'} style={style} dir={dir}>
      {groups}
    </div>
  );
}

// Blocks are drawn in groups, so that a flush of a long reply compares a few
// dozen settled groups instead of every block: a group whose blocks kept their
// lines is skipped whole.
const GROUP_SIZE = 32;

interface GroupProps {
  document: MarkdownDocument;
  blocks: readonly MarkdownBlockRange[];
  memoBlocks: boolean;
  config: MarkdownConfig;
  onBlockRender: ((source: string) => void) | undefined;
}

function BlockGroup({ document, blocks, memoBlocks, config, onBlockRender }: GroupProps) {
  const BlockView = memoBlocks ? MemoBlock : Block;
  return (
    <>
      {blocks.map((block, index) => (
        <BlockView
          // biome-ignore lint/suspicious/noArrayIndexKey: a block is its position; the memo compares content
          key={index}
          tokens={document.tokens}
          from={block.from}
          to={block.to}
          source={block.source}
          references={document.references}
          config={config}
          onBlockRender={onBlockRender}
        />
      ))}
    </>
  );
}

const MemoGroup = memo(
  BlockGroup,
  (a, b) =>
    a.document.references === b.document.references &&
    a.config === b.config &&
    a.onBlockRender === b.onBlockRender &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, i) => block.source === b.blocks[i]?.source),
);

/** Markdown with math, tables and code, laid out as React elements; raw HTML is shown as text. */
export const MarkdownView = memo(MarkdownViewImpl);
