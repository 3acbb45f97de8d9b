/*
 * Checks the mounted view in a DOM, first as a reply streams in and then for single constructs.
 * The streaming test grows each sample by one character at a time in a root that stays mounted,
 * and compares its HTML with a view built anew for the same prefix. A probe called on block
 * renders shows which blocks did work, and a separate parse says which ones should have. The
 * remaining tests cover raw HTML, link taps, image sources and math errors.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { topLevelBlocks } from './markdown_blocks';
import { parseMarkdown } from './markdown_parser';
import type { MarkdownCodeBlock, MarkdownTableRow } from './markdown_types';
import { MarkdownView } from './markdown_view';

/**
 * Language and closed state are written into attributes, so a fence that closes without a change
 * in its code still alters the HTML being compared.
 */
const codeBuilder = (block: MarkdownCodeBlock) => (
  <pre data-language={block.language} data-closed={String(block.closed)}>
    {block.code}
  </pre>
);
/**
 * Header flag and alignment go into attributes for the same reason: a wrong value shows up in the
 * HTML comparison.
 */
const tableBuilder = (rows: MarkdownTableRow[]) => (
  <table>
    <tbody>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: test fixture
        <tr key={i} data-header={String(row.header)}>
          {row.cells.map((cell, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: test fixture
            <td key={j} align={cell.align}>
              {cell.text}
            </td>
          ))}
        </tr>
      ))}
    </tbody>
  </table>
);
/**
 * Defined once, like the two builders, so that successive renders pass the same function rather
 * than a changed prop. Having a handler also makes links carry their `href`, which brings the
 * targets into the comparison.
 */
const onLinkTap = () => {};

// Short replies, each with a few constructs: the cost of a run grows with the square of a reply's length.
const CORPUS = [
  [
    'Setext Title',
    '============',
    '',
    'A paragraph with **bold**, _em_, ~~gone~~ and `code`, then a [ref link][docs] and',
    'a soft break. Prices: costs $5 and $10.',
    '',
    'Sub title',
    '---------',
    '',
    '[docs]: https://example.com/docs',
  ].join('\n'),
  [
    '1. first',
    '2. second with',
    '   continuation',
    '   - nested',
    '3. third',
    '',
    '| Col A | Col B |',
    '|:------|------:|',
    '| 1 | two |',
    '| three |',
  ].join('\n'),
  ['Math $e^{i\\pi}+1=0$ and \\(a^2+b^2\\).', '', '$$', '\\int_0^1 x^2\\,dx = \\frac{1}{3}', '$$'].join('\n'),
  [
    '```ts',
    'const x: number = 1;',
    '',
    '```',
    '',
    '> quoted *text*',
    '> ```',
    '> in quote',
    '> ```',
    '',
    '中文段落，含有**粗体**和链接 <https://example.com>。',
  ].join('\n'),
  [
    '- loose',
    '',
    '- list',
    '',
    '***',
    '',
    '![alt](https://example.com/a.png) <b>raw</b> &amp; \\[x+y\\]',
    '',
    '~~~',
    'tilde',
    '~~~~',
    '    indented code',
  ].join('\n'),
  // Boundaries that the next lines decide: a table whose delimiter row turns out
  // not to be one, a setext underline, a lazy list line, math and a fence over
  // blank lines, a list item that ends up loose.
  [
    '# Head',
    '',
    'one',
    '',
    'foo',
    '| a |',
    '|--x',
    '',
    'two',
    'lines',
    '---',
    '- item',
    'lazy',
    '',
    '  more',
    '$$',
    'x',
    '',
    '$$',
    '```',
    'a',
    '',
    '```',
    'end',
  ].join('\n'),
];

afterEach(() => {
  document.body.innerHTML = '';
});

/** The DOM of a new (remounted by its key), unmemoised view of the text. */
function fresh(view: RenderedView, text: string): string {
  // Prefixes of one sample differ in length, so each gets a key of its own and React discards the
  // state of the view before it.
  view.rerender(
    <MarkdownView
      key={text.length}
      text={text}
      memoBlocks={false}
      onLinkTap={onLinkTap}
      codeBuilder={codeBuilder}
      tableBuilder={tableBuilder}
    />,
  );
  return view.container.innerHTML;
}

describe('MarkdownView while a reply streams', () => {
  it.each(CORPUS.map((text, i) => [i, text]))(
    'corpus %i: every prefix renders as a fresh view and completed blocks do not render again',
    (_i, text) => {
      const container = document.createElement('div');
      document.body.append(container);
      // This root lives through the whole loop, so whatever the view keeps between renders is
      // carried from prefix to prefix.
      const root = createRoot(container);
      const reference = renderView(null);
      const rendered: string[] = [];
      const probe = (source: string) => rendered.push(source);
      let previous: string[] = [];
      let previousRefs = '';
      for (let end = 1; end <= text.length; end++) {
        const prefix = text.slice(0, end);
        // Emptied in place, because the probe keeps pushing to this same array.
        rendered.length = 0;
        act(() =>
          root.render(
            <MarkdownView
              text={prefix}
              onLinkTap={onLinkTap}
              codeBuilder={codeBuilder}
              tableBuilder={tableBuilder}
              onBlockRender={probe}
            />,
          ),
        );
        // The reference view has no probe, so rendering it here adds nothing to `rendered`.
        expect(container.innerHTML, `prefix ${end}`).toBe(fresh(reference, prefix));

        const parsed = parseMarkdown(prefix);
        const sources = topLevelBlocks(prefix, parsed.tokens).map((b) => b.source);
        const refs = JSON.stringify(parsed.references);
        // A block should render if its source differs from the one at the same position before, or
        // if the reference definitions changed, since those can affect any link. Growing 'a' to
        // 'ab' expects just 'ab'. A block at a new position meets undefined and counts as changed,
        // and on the first pass the empty `previousRefs` differs from '{}', so everything counts.
        const changed = sources.filter((s, k) => refs !== previousRefs || previous[k] !== s);
        // Order and repeats matter too: a block that renders twice, or without need, fails here.
        expect(rendered, `prefix ${end}`).toEqual(changed);
        previous = sources;
        previousRefs = refs;
      }
      act(() => root.unmount());
      reference.unmount();
    },
    20_000,
  );

  it('renders only the growing last block at a flush', () => {
    const head = '# Done\n\nFirst paragraph.\n\n| a |\n|---|\n| 1 |\n\n';
    const probe = vi.fn();
    const view = renderView(<MarkdownView text={`${head}grow`} onBlockRender={probe} />);
    // Drops the calls of the first render, in which the blocks of `head` were drawn as well.
    probe.mockClear();
    view.rerender(<MarkdownView text={`${head}growing`} onBlockRender={probe} />);
    // One call with the last block's source; the heading, paragraph and table before it stay
    // untouched.
    expect(probe.mock.calls).toEqual([['growing']]);
    view.unmount();
  });

  // The first block's source is the same in both renders, yet its output must change: without the
  // definition the brackets are plain text, with it they become a link. Comparing sources alone
  // would leave the old text standing.
  it('renders earlier blocks again when a reference definition arrives at the end', () => {
    const probe = vi.fn();
    const view = renderView(<MarkdownView text={'See [the docs][d].\n\nMore.\n\n'} onBlockRender={probe} />);
    expect(view.container.querySelector('a')).toBeNull();
    view.rerender(
      <MarkdownView text={'See [the docs][d].\n\nMore.\n\n[d]: https://e.com'} onBlockRender={probe} />,
    );
    expect(view.container.querySelector('a')?.textContent).toBe('the docs');
    view.unmount();
  });
});

describe('MarkdownView', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', 'img'],
    ['<script>alert(1)</script>', 'script'],
    ['text <b>bold</b> and <iframe src="https://e.com"></iframe>', 'b, iframe'],
    ['<a href="javascript:alert(1)">x</a>', 'a'],
  ])('shows raw HTML %j as characters', (text, selector) => {
    const view = renderView(<MarkdownView text={text} onLinkTap={onLinkTap} />);
    expect(view.container.querySelectorAll(selector)).toHaveLength(0);
    // The text content equals the input character for character, so the tags were neither
    // interpreted nor removed.
    expect(view.container.textContent).toBe(text);
    view.unmount();
  });

  it('draws a link without a handler as a link with no target that does nothing', () => {
    const view = renderView(<MarkdownView text="[site](https://example.com)" />);
    const link = view.container.querySelector('a');
    expect(link?.textContent).toBe('site');
    expect(link?.hasAttribute('href')).toBe(false);
    // The event must bubble, as React listens at the root, and be cancelable, or
    // `defaultPrevented` would stay false whatever a handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    view.unmount();
  });

  // The space in the first destination keeps it from being a link at all, so only the autolink in
  // angle brackets becomes an anchor. That is why one event and one tap are expected.
  it('hands a tapped link target to the handler and keeps the tab where it is', () => {
    const tap = vi.fn();
    const view = renderView(
      <MarkdownView text="[site](https://example.com/a b) and <http://x.org>" onLinkTap={tap} />,
    );
    const links = [...view.container.querySelectorAll('a')];
    const events = links.map((link) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      act(() => {
        link.dispatchEvent(event);
      });
      // True when the view's click handler has cancelled the browser's own navigation.
      return event.defaultPrevented;
    });
    expect(events).toEqual([true]);
    expect(tap.mock.calls).toEqual([['http://x.org']]);
    view.unmount();
  });

  // One source from each group the renderer's pattern allows: a web address and inline picture
  // data.
  it.each([
    ['![a](https://e.com/a.png)', 'https://e.com/a.png'],
    ['![a](data:image/png;base64,iVBORw0KGgo=)', 'data:image/png;base64,iVBORw0KGgo='],
  ])('loads the image %j lazily without a referrer', (text, src) => {
    const view = renderView(<MarkdownView text={text} />);
    const img = view.container.querySelector('img');
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(img?.getAttribute('referrerpolicy')).toBe('no-referrer');
    view.unmount();
  });

  // The first two parse as images but fail the renderer's pattern for loadable sources. The third
  // is already refused by the parser's link check, so no image token is made.
  it.each(['![pic](/local/a.png)', '![pic](a.png)', '![pic](javascript:alert(1))'])(
    'shows the alt text of %j instead of loading it',
    (text) => {
      const view = renderView(<MarkdownView text={text} />);
      expect(view.container.querySelector('img')).toBeNull();
      view.unmount();
    },
  );

  // The formulas cover a link command, an unfinished fraction and a displayed address.
  it('typesets math with trust off and shows errors instead of throwing', () => {
    const view = renderView(
      <MarkdownView
        text={'$\\href{javascript:alert(1)}{x}$ and $\\frac{1}{$ and $$\\url{https://e.com}$$'}
      />,
    );
    // The text holds no markdown link, so any anchor found here would have come from KaTeX's
    // output.
    expect(view.container.querySelectorAll('a')).toHaveLength(0);
    // At least one formula must be typeset, which shows that the broken one did not take the whole
    // view down.
    expect(view.container.querySelectorAll('.katex')).not.toHaveLength(0);
    view.unmount();
  });
});
