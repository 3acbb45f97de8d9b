import MarkdownIt, { type StateBlock, type Token } from 'markdown-it';
import texmath from 'markdown-it-texmath';

/** What the fence rule learned that markdown-it itself keeps to itself. */
export interface FenceMeta {
  /** The fence's own closing line has arrived. */
  closed: boolean;
}

export interface ReferenceDefinition {
  href: string;
  title: string;
}

export interface ParsedMarkdown {
  tokens: Token[];
  /** Reference definitions by normalised label. */
  references: Record<string, ReferenceDefinition>;
}

// Agent text is untrusted: raw HTML stays text, and the parser's link check
// already refuses "javascript:", "vbscript:", "file:" and non-image "data:".
// The default preset is CommonMark with GFM tables and strikethrough.
const md = new MarkdownIt('default', { html: false, linkify: false, typographer: false });

// Only the tokens are wanted: math is typeset by our own renderer, so the
// plugin gets an engine that is never asked for HTML.
md.use(texmath, { engine: { renderToString: () => '' }, delimiters: ['dollars', 'brackets'] });

/** Whether `line` closes a fence of `markup`, read as markdown-it reads it (container prefixes already off). */
function isClosingFenceLine(state: StateBlock, line: number, markup: string): boolean {
  if ((state.sCount[line] ?? 0) - state.blkIndent >= 4) return false;
  const start = (state.bMarks[line] ?? 0) + (state.tShift[line] ?? 0);
  const end = state.skipChars(start, markup.charCodeAt(0));
  if (end - start < markup.length) return false;
  return state.skipSpaces(end) >= (state.eMarks[line] ?? 0);
}

// markdown-it does not say whether a fence found its closing line (an open fence
// runs to the end of its container), so the rule is wrapped to record it.
const fenceEntry = md.block.ruler.__rules__.find((rule) => rule.name === 'fence');
if (!fenceEntry) throw new Error('markdown-it has no fence rule');
const fence = fenceEntry.fn;
md.block.ruler.at(
  'fence',
  (state, startLine, endLine, silent) => {
    const before = state.tokens.length;
    if (!fence(state, startLine, endLine, silent)) return false;
    const token = state.tokens[before];
    if (!silent && token?.type === 'fence') {
      const last = state.line - 1;
      token.meta = { closed: last > startLine && isClosingFenceLine(state, last, token.markup) };
    }
    return true;
  },
  { alt: [...fenceEntry.alt] },
);

export function parseMarkdown(text: string): ParsedMarkdown {
  const env: { references?: Record<string, ReferenceDefinition> } = {};
  const tokens = md.parse(text, env);
  return { tokens, references: env.references ?? {} };
}

/** Inline markdown only (a table cell): no blocks, no reference definitions. */
export function parseInlineMarkdown(text: string): Token[] {
  return md.parseInline(text, {});
}

export function fenceClosed(token: Token): boolean {
  return (token.meta as FenceMeta | null)?.closed === true;
}

/** The fence's info string up to its first blank, markdown escapes resolved. */
export function fenceLanguage(token: Token): string {
  const info = md.utils.unescapeAll(token.info).trim();
  return info.split(/\s+/)[0] ?? '';
}

/** The lines between the fences, without the line break before the closing fence. */
export function fenceCode(token: Token): string {
  return token.content.endsWith('\n') ? token.content.slice(0, -1) : token.content;
}

export type { Token };
