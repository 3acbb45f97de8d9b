import type { CSSProperties, ReactNode } from 'react';

/** One fenced (or indented) code block as the code-block hook receives it. */
export interface MarkdownCodeBlock {
  /** The info string up to its first blank; empty when there is none. */
  language: string;
  /** The lines between the fences, container indentation removed, no line break before the closing fence. */
  code: string;
  /** The fence's own closing line has arrived (false while a reply is still streaming it). */
  closed: boolean;
}

export type MarkdownCellAlign = 'left' | 'center' | 'right';

export interface MarkdownTableCell {
  /** The cell's inline markdown source; empty for a missing cell. */
  text: string;
  align: MarkdownCellAlign;
}

export interface MarkdownTableRow {
  /** True for the table's first row only. */
  header: boolean;
  cells: MarkdownTableCell[];
}

export type MarkdownLinkTap = (target: string) => void;
export type MarkdownCodeBuilder = (block: MarkdownCodeBlock) => ReactNode;
export type MarkdownTableBuilder = (rows: MarkdownTableRow[], style: CSSProperties) => ReactNode;

/** What the view hands down to every block; one object per view, so blocks can compare it by identity. */
export interface MarkdownConfig {
  style: CSSProperties | undefined;
  dir: 'ltr' | 'rtl' | undefined;
  onLinkTap: MarkdownLinkTap | undefined;
  codeBuilder: MarkdownCodeBuilder | undefined;
  tableBuilder: MarkdownTableBuilder | undefined;
}
