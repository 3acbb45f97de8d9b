import type { Token } from './markdown_parser';
import type { MarkdownCellAlign, MarkdownTableRow } from './markdown_types';

/** One top-level block: a token range and the source lines it came from. */
export interface MarkdownBlockRange {
  from: number;
  /** Exclusive. */
  to: number;
  /** The block's source lines: the same text always gives the same tokens. */
  source: string;
  /** Where its first line starts in the normalised source; -1 for a block without lines. */
  start: number;
}

/** The index of the token closing the container opened at `open`. */
export function closingIndex(tokens: readonly Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    depth += tokens[i]?.nesting ?? 0;
    if (depth === 0) return i;
  }
  return tokens.length - 1;
}

/** The text markdown-it actually reads, so that its line numbers index into it. */
export function normalizeSource(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

/** Splits a parse into its top-level blocks (nesting level 0), each with its own source lines. */
export function topLevelBlocks(text: string, tokens: readonly Token[]): MarkdownBlockRange[] {
  const source = normalizeSource(text);
  const lineStarts = [0];
  for (let i = source.indexOf('\n'); i >= 0; i = source.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const lineOffset = (line: number) => lineStarts[line] ?? source.length;

  const blocks: MarkdownBlockRange[] = [];
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i];
    if (!token) break;
    const to = token.nesting === 1 ? closingIndex(tokens, i) + 1 : i + 1;
    const map = token.map;
    blocks.push({
      from: i,
      to,
      source: map ? source.slice(lineOffset(map[0]), lineOffset(map[1])) : `${token.type}:${token.content}`,
      start: map ? lineOffset(map[0]) : -1,
    });
    i = to;
  }
  return blocks;
}

function cellAlign(token: Token): MarkdownCellAlign {
  const style = String(token.attrGet('style') ?? '');
  if (style.includes('center')) return 'center';
  if (style.includes('right')) return 'right';
  return 'left';
}

/** The rows of the table whose tokens run from `from` (table_open) to `to` (exclusive). */
export function tableRows(tokens: readonly Token[], from: number, to: number): MarkdownTableRow[] {
  const rows: MarkdownTableRow[] = [];
  let row: MarkdownTableRow | undefined;
  for (let i = from; i < to; i++) {
    const token = tokens[i];
    if (!token) continue;
    if (token.type === 'tr_open') {
      row = { header: rows.length === 0, cells: [] };
      rows.push(row);
    } else if ((token.type === 'th_open' || token.type === 'td_open') && row) {
      const inline = tokens[i + 1];
      row.cells.push({ text: inline?.type === 'inline' ? inline.content : '', align: cellAlign(token) });
    }
  }
  return rows;
}
