/*
 * Turns the parser's flat token lists into React nodes. A block range goes through `walk`, which
 * pairs opening tokens with their closing ones and hands the span to a container renderer that
 * recurses into its inside; an `inline` token sends its children through the same walk with the
 * inline renderers. The config travels down unchanged, and its hooks, when set, take over tables,
 * code blocks and link taps. Token indices serve as React keys.
 */
import { Fragment, type MouseEvent, type ReactNode } from 'react';
import { closingIndex, tableRows } from './markdown_blocks';
import { MarkdownMath } from './markdown_math';
import { fenceClosed, fenceCode, fenceLanguage, parseInlineMarkdown, type Token } from './markdown_parser';
import type { MarkdownConfig, MarkdownTableRow } from './markdown_types';

// Images load only from the open web or inline picture data, never from the app's own origin.
const LOADABLE_IMAGE = /^(?:https?:\/\/|data:image\/)/i;

/**
 * Null means the attribute is absent; a present value comes back as a string even if the token
 * stores a number.
 */
function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

/** Walks [from, to): each container with its open and close indices, each other token on its own. */
function walk(
  tokens: readonly Token[],
  from: number,
  to: number,
  container: (open: number, close: number) => ReactNode,
  leaf: (token: Token, index: number) => ReactNode,
): ReactNode[] {
  const out: ReactNode[] = [];
  let i = from;
  // Only the outermost level is visited here. For a list spanning indices 0 to 9, `container(0,
  // 9)` is called once and `i` jumps to 10; the items inside are reached when the callback walks 1
  // to 9.
  while (i < to) {
    const token = tokens[i];
    // Running out of tokens ends the walk, which lets a caller pass `Infinity` as the end.
    if (!token) break;
    if (token.nesting === 1) {
      // The clamp keeps a container inside the range being walked, even if its closing token lies
      // beyond it.
      const close = Math.min(closingIndex(tokens, i), to - 1);
      out.push(container(i, close));
      i = close + 1;
    } else {
      out.push(leaf(token, i));
      i++;
    }
  }
  return out;
}

/** Renders the token range [from, to) of a block-level token list. */
export function renderBlocks(
  tokens: readonly Token[],
  from: number,
  to: number,
  config: MarkdownConfig,
): ReactNode[] {
  return walk(
    tokens,
    from,
    to,
    (open, close) => renderContainer(tokens, open, close, config),
    (token, index) => renderLeaf(token, index, config),
  );
}

function renderContainer(
  tokens: readonly Token[],
  open: number,
  close: number,
  config: MarkdownConfig,
): ReactNode {
  const token = tokens[open] as Token;
  // The index counts from the start of the token list, not of the range, and siblings have
  // different ones.
  const key = open;
  // Tables leave before the children are rendered, because `tableRows` reads the cells from the
  // tokens itself.
  if (token.type === 'table_open') {
    const rows = tableRows(tokens, open, close + 1);
    // The wrapping div carries the key, as the hook's own result need not have one.
    if (config.tableBuilder) return <div key={key}>{config.tableBuilder(rows, config.style ?? {})}</div>;
    return <PlainTable key={key} rows={rows} />;
  }
  // The range starts after the opening token and stops before the closing one, so neither is drawn
  // as a leaf.
  const children = renderBlocks(tokens, open + 1, close, config);
  switch (token.type) {
    case 'paragraph_open':
      // Tight list items hide their paragraphs.
      return token.hidden ? children : <p key={key}>{children}</p>;
    case 'heading_open': {
      const Tag = token.tag as 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
      return <Tag key={key}>{children}</Tag>;
    }
    case 'blockquote_open':
      return <blockquote key={key}>{children}</blockquote>;
    case 'bullet_list_open':
      return <ul key={key}>{children}</ul>;
    case 'ordered_list_open': {
      // Only a start other than 1 reaches the DOM: a list beginning at 3 gets `start={3}`, one
      // beginning at 0 gets `start={0}`, and a value that is no finite number is dropped.
      const start = Number(attr(token, 'start') ?? '1');
      return (
        <ol key={key} start={Number.isFinite(start) && start !== 1 ? start : undefined}>
          {children}
        </ol>
      );
    }
    case 'list_item_open':
      return <li key={key}>{children}</li>;
    // An unknown container still shows its content, in a plain div.
    default:
      return <div key={key}>{children}</div>;
  }
}

function renderLeaf(token: Token, key: number, config: MarkdownConfig): ReactNode {
  switch (token.type) {
    case 'inline':
      return renderInline(token.children ?? [], config, key);
    case 'fence':
    // Indented code has no fence lines to wait for, so it goes to the hook as closed and without a
    // language.
    case 'code_block': {
      const block =
        token.type === 'fence'
          ? { language: fenceLanguage(token), code: fenceCode(token), closed: fenceClosed(token) }
          : { language: '', code: fenceCode(token), closed: true };
      if (config.codeBuilder) return <div key={key}>{config.codeBuilder(block)}</div>;
      return (
        <pre key={key} className="kes-md-pre">
          <code>{block.code}</code>
        </pre>
      );
    }
    case 'math_block':
    case 'math_block_eqno':
      return <MarkdownMath key={key} source={token.content} display />;
    case 'hr':
      return <hr key={key} />;
    default:
      // Anything else (raw HTML never becomes a token kind of its own with HTML off) is shown as text.
      return token.content ? <p key={key}>{token.content}</p> : null;
  }
}

/** Renders inline tokens (the children of one `inline` token). */
function renderInline(tokens: readonly Token[], config: MarkdownConfig, key: number): ReactNode {
  // The fragment adds no element of its own; it is there to give the array of nodes a key.
  return <Fragment key={key}>{inlineNodes(tokens, 0, tokens.length, config)}</Fragment>;
}

/**
 * The config type requires its fields to be present, so each hook is spelled out as undefined.
 */
const NO_HOOKS: MarkdownConfig = {
  style: undefined,
  dir: undefined,
  onLinkTap: undefined,
  codeBuilder: undefined,
  tableBuilder: undefined,
};

/** One line of inline markdown (a table cell) with no hooks: its links are drawn but do not react. */
export function MarkdownInline({ text }: { text: string }) {
  // Inline parsing yields a single `inline` token whose children are the content. The open end is
  // fine because the walk stops at the last token.
  return <>{inlineNodes(parseInlineMarkdown(text)[0]?.children ?? [], 0, Infinity, NO_HOOKS)}</>;
}

function inlineNodes(
  tokens: readonly Token[],
  from: number,
  to: number,
  config: MarkdownConfig,
): ReactNode[] {
  // A container's children are rendered first and then wrapped, so nested emphasis or a link
  // around bold text comes out by recursion.
  return walk(
    tokens,
    from,
    to,
    (open, close) =>
      inlineContainer(tokens[open] as Token, open, inlineNodes(tokens, open + 1, close, config), config),
    inlineLeaf,
  );
}

function inlineContainer(
  token: Token,
  key: number,
  children: ReactNode[],
  config: MarkdownConfig,
): ReactNode {
  switch (token.type) {
    case 'strong_open':
      return <strong key={key}>{children}</strong>;
    case 'em_open':
      return <em key={key}>{children}</em>;
    case 's_open':
      return <s key={key}>{children}</s>;
    case 'link_open':
      return (
        <MarkdownLink
          key={key}
          target={attr(token, 'href') ?? ''}
          title={attr(token, 'title')}
          config={config}
        >
          {children}
        </MarkdownLink>
      );
    default:
      return <span key={key}>{children}</span>;
  }
}

function inlineLeaf(token: Token, key: number): ReactNode {
  switch (token.type) {
    // Returned as strings, these are escaped by React, and strings in an array need no key.
    case 'text':
    case 'text_special':
    case 'html_inline':
      return token.content;
    case 'softbreak':
      return '\n';
    case 'hardbreak':
      return <br key={key} />;
    case 'code_inline':
      return <code key={key}>{token.content}</code>;
    case 'math_inline':
      return <MarkdownMath key={key} source={token.content} display={false} />;
    case 'math_inline_double':
      return <MarkdownMath key={key} source={token.content} display />;
    case 'image': {
      const src = attr(token, 'src') ?? '';
      // A relative source such as 'a.png', or a missing one, fails the test and leaves the alt
      // text in the image's place.
      if (!LOADABLE_IMAGE.test(src)) return token.content;
      return (
        <img
          key={key}
          src={src}
          alt={token.content}
          title={attr(token, 'title') ?? undefined}
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
        />
      );
    }
    default:
      return token.content;
  }
}

function MarkdownLink({
  target,
  title,
  config,
  children,
}: {
  target: string;
  title: string | null;
  config: MarkdownConfig;
  children: ReactNode;
}) {
  const onLinkTap = config.onLinkTap;
  if (!onLinkTap) {
    // Drawn as a link, but with no target there is nothing to follow.
    return (
      // biome-ignore lint/a11y/useValidAnchor: a link without a handler must not lead anywhere
      <a className="kes-md-link" title={title ?? undefined}>
        {children}
      </a>
    );
  }
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // The handler decides; the app's own tab never navigates.
    event.preventDefault();
    onLinkTap(target);
  };
  // `href` stays on the anchor so that the browser still treats it as a real link, for instance
  // when copying its address.
  return (
    <a
      className="kes-md-link"
      href={target}
      title={title ?? undefined}
      target="_blank"
      rel="noopener noreferrer"
      onClick={onClick}
    >
      {children}
    </a>
  );
}

/** The table as drawn when the view has no table hook. */
function PlainTable({ rows }: { rows: MarkdownTableRow[] }) {
  // With no rows `head` is undefined, so the header is left out and the body stays empty.
  const [head, ...body] = rows;
  // Called once per row to get the callback for that row's cells. Body rows pass `i + 1` because
  // the header has number 0, so the second cell of the first body row gets the key '1-1'.
  const cell = (header: boolean, rowIndex: number) => (c: MarkdownTableRow['cells'][number], j: number) => {
    const Tag = header ? 'th' : 'td';
    return (
      <Tag key={`${rowIndex}-${j}`} style={{ textAlign: c.align }}>
        <MarkdownInline text={c.text} />
      </Tag>
    );
  };
  return (
    <div className="kes-md-table-scroll">
      <table className="kes-md-table">
        {head ? (
          <thead>
            <tr>{head.cells.map(cell(true, 0))}</tr>
          </thead>
        ) : null}
        <tbody>
          {body.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their position
            <tr key={i}>{row.cells.map(cell(false, i + 1))}</tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
