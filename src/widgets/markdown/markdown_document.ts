import { type MarkdownBlockRange, topLevelBlocks } from './markdown_blocks';
import { parseMarkdown, type Token } from './markdown_parser';

/** A parse of one text, split into its top-level blocks. */
export interface MarkdownDocument {
  readonly text: string;
  readonly tokens: readonly Token[];
  readonly blocks: readonly MarkdownBlockRange[];
  /** The reference definitions, as one comparable string. */
  readonly references: string;
  /** Where this parse started reading: 0 for a parse of the whole text. */
  readonly parsedFrom: number;
  /** False when a carriage return shifts the normalised offsets against the text's own. */
  readonly incremental: boolean;
}

const NO_REFERENCES = '{}';

// Comparing the prefix as one string is many times faster than `startsWith` on long texts.
const grewFrom = (text: string, prefix: string) =>
  text.length >= prefix.length && text.slice(0, prefix.length) === prefix;

function fullParse(text: string): MarkdownDocument {
  const { tokens, references } = parseMarkdown(text);
  return {
    text,
    tokens,
    blocks: topLevelBlocks(text, tokens),
    references: JSON.stringify(references),
    parsedFrom: 0,
    incremental: !text.includes('\r'),
  };
}

/**
 * The parse of `text`, reusing `previous` when `text` only grew at its end, as
 * a streaming reply does: every block but the last two is kept and only the
 * rest is parsed again. The last block is still open; where the one before it
 * ends is decided by the first lines of the last (a table's delimiter row, a
 * setext underline), which may still be arriving. Every earlier boundary lies
 * between complete lines, and a block's tokens depend only on its own lines,
 * except for reference definitions, which can change any link: with any in
 * sight the whole text is parsed again.
 */
export function parseMarkdownDocument(text: string, previous?: MarkdownDocument): MarkdownDocument {
  // A carriage return shifts the normalised offsets against the text's own.
  if (
    !previous ||
    previous.references !== NO_REFERENCES ||
    !grewFrom(text, previous.text) ||
    text.includes('\r')
  ) {
    return fullParse(text);
  }
  const keep = previous.blocks.length - 2;
  const cut = previous.blocks[keep];
  if (keep <= 0 || !cut || cut.start < 0) return fullParse(text);
  const tail = text.slice(cut.start);
  const parsed = parseMarkdown(tail);
  const references = JSON.stringify(parsed.references);
  if (references !== NO_REFERENCES) return fullParse(text);
  const shift = cut.from;
  const tailBlocks = topLevelBlocks(tail, parsed.tokens).map((block) => ({
    ...block,
    from: block.from + shift,
    to: block.to + shift,
    start: block.start < 0 ? -1 : block.start + cut.start,
  }));
  return {
    text,
    tokens: previous.tokens.slice(0, shift).concat(parsed.tokens),
    blocks: [...previous.blocks.slice(0, keep), ...tailBlocks],
    references,
    parsedFrom: cut.start,
    incremental: true,
  };
}
