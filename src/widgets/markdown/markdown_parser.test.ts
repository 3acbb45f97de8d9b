/*
 * Pins down what the parser wrapper promises to the renderer: when a fence counts as closed, which
 * code and language it hands on, how table rows are evened out, and which HTML, links and dollar
 * signs stay plain text. Inputs are parsed for real and the tests look at the resulting tokens.
 * Block tokens form one flat list, while inline ones sit in the `children` of their parent, so the
 * tests search one level or the other depending on the construct.
 */
import { describe, expect, it } from 'vitest';
import { tableRows, topLevelBlocks } from './markdown_blocks';
import { fenceClosed, fenceCode, fenceLanguage, parseMarkdown } from './markdown_parser';

/**
 * Fences nested in lists or quotes are found too, because markdown-it puts their tokens in the
 * same flat list as the outer ones.
 */
function fences(text: string) {
  return parseMarkdown(text)
    .tokens.filter((t) => t.type === 'fence')
    .map((t) => ({ language: fenceLanguage(t), code: fenceCode(t), closed: fenceClosed(t) }));
}

describe('fenced code blocks', () => {
  // A closing line must come after the opening one, use the same character at least as many times,
  // be indented by less than four columns within its container and carry nothing but blanks after
  // it. So five backticks close a fence of three, while three leave a fence of four open.
  it.each([
    ['an open fence while streaming', '```js\nlet a = 1;\nlet b', false],
    ['an open fence with a line break only', '```js\n', false],
    ['the opening line alone', '```js', false],
    ['the closing fence arrived', '```js\nlet a = 1;\n```', true],
    ['the closing fence with trailing blanks', '```js\nlet a = 1;\n```  \n', true],
    ['a two-backtick line is not a closing fence', '```js\nlet a = 1;\n``', false],
    ['a longer closing fence', '```js\nlet a = 1;\n`````', true],
    ['a shorter closing fence', '````js\nlet a = 1;\n```', false],
    ['tilde fences', '~~~python\nprint(1)\n~~~', true],
    ['a tilde line does not close a backtick fence', '```python\nprint(1)\n~~~', false],
    ['an indented-code closing line is content', '```\nx\n    ```', false],
    ['closed inside a list item', '- item\n\n  ```sh\n  ls -l\n  ```', true],
    ['open inside a list item', '- item\n\n  ```sh\n  ls -l\n', false],
    ['open inside a list item that ends', '- item\n  ```sh\n  ls -l\nafter', false],
    ['closed inside a quote', '> ```\n> quoted\n> ```', true],
    ['open inside a quote', '> ```\n> quoted\n> ``', false],
    ['open inside a quote that ended', '> ```\n> quoted\n\nafter', false],
  ])('%s', (_name, text, closed) => {
    // Comparing with a one-element array also checks that the text gave exactly one fence.
    expect(fences(text).map((f) => f.closed)).toEqual([closed]);
  });

  // Just one trailing line break is dropped. Content of '\nbody\n\n' therefore becomes '\nbody\n',
  // and a streamed 'first\nsec', which has none yet, passes through unchanged.
  it.each([
    ['blank first and last lines kept', '```\n\nbody\n\n```', '\nbody\n'],
    ['no trailing line break', '```\na\nb\n```\n', 'a\nb'],
    ['an empty fence', '```\n```', ''],
    [
      'container indentation removed',
      '1. step\n\n   ```sh\n   make\n     indented\n   ```',
      'make\n  indented',
    ],
    ['quote prefixes removed', '> ```\n> one\n>   two\n> ```', 'one\n  two'],
    ['streaming: the lines so far', '```\nfirst\nsec', 'first\nsec'],
  ])('the code handed on: %s', (_name, text, code) => {
    expect(fences(text)[0]?.code).toBe(code);
  });

  // The info string is trimmed before it is split, otherwise leading blanks would give an empty
  // first word. Letter case is kept.
  it.each([
    ['```ts title="a.ts"\nx\n```', 'ts'],
    ['```   JSON:A2UI-Chart  \nx\n```', 'JSON:A2UI-Chart'],
    ['```\nx\n```', ''],
    ['~~~ c++ {1,3}\nx\n~~~', 'c++'],
  ])('the language word of %j is %j', (text, language) => {
    expect(fences(text)[0]?.language).toBe(language);
  });
});

describe('tables', () => {
  // Both body rows are ragged on purpose: with three columns, the two-cell row gains an empty
  // third cell and the four-cell row loses 'extra'.
  it('delivers the rows in order with the header flag on the first and each column alignment', () => {
    const text = '| Name | Qty | Note |\n|:-----|----:|:----:|\n| **a** | 1 |\n| b | 2 | x | extra |';
    const { tokens } = parseMarkdown(text);
    const from = tokens.findIndex((t) => t.type === 'table_open');
    // `tableRows` takes a range whose end is exclusive, hence the index one past `table_close`.
    const to = tokens.findIndex((t) => t.type === 'table_close') + 1;
    expect(tableRows(tokens, from, to)).toEqual([
      {
        header: true,
        cells: [
          { text: 'Name', align: 'left' },
          { text: 'Qty', align: 'right' },
          { text: 'Note', align: 'center' },
        ],
      },
      {
        header: false,
        cells: [
          { text: '**a**', align: 'left' },
          { text: '1', align: 'right' },
          { text: '', align: 'center' },
        ],
      },
      {
        header: false,
        cells: [
          { text: 'b', align: 'left' },
          { text: '2', align: 'right' },
          { text: 'x', align: 'center' },
        ],
      },
    ]);
  });

  it('gives a column with no alignment mark the left alignment', () => {
    const { tokens } = parseMarkdown('| a | b |\n|---|---|\n| 1 | 2 |');
    const rows = tableRows(tokens, 0, tokens.length);
    expect(rows.flatMap((r) => r.cells.map((c) => c.align))).toEqual(['left', 'left', 'left', 'left']);
  });
});

describe('raw HTML and links', () => {
  it('keeps raw HTML as text', () => {
    const { tokens } = parseMarkdown(
      '<script>alert(1)</script>\n\nhi <b>bold</b> <img src=x onerror=alert(1)>',
    );
    // Block HTML would show up among the outer tokens and inline HTML among their children, so
    // both levels are collected.
    const types = tokens.flatMap((t) => [t.type, ...(t.children ?? []).map((c) => c.type)]);
    expect(types).not.toContain('html_block');
    expect(types).not.toContain('html_inline');
  });

  it.each([
    '[x](javascript:alert(1))',
    '[x](JAVASCRIPT:alert(1))',
    '[x](vbscript:msgbox)',
    '[x](file:///etc/passwd)',
    '[x](data:text/html;base64,PHNjcmlwdD4=)',
    '<javascript:alert(1)>',
  ])('refuses the target of %j', (text) => {
    // A refused target leaves the source as text, so no `link_open` appears among the inline
    // children.
    const links = parseMarkdown(text)
      .tokens.flatMap((t) => t.children ?? [])
      .filter((c) => c.type === 'link_open');
    expect(links).toEqual([]);
  });
});

describe('math', () => {
  it.each([
    ['inline dollars', 'a $x^2$ b', [['math_inline', 'x^2']]],
    ['inline brackets', 'a \\(y+1\\) b', [['math_inline', 'y+1']]],
    ['display dollars inline', 'a $$\\sum x$$ b', [['math_inline_double', '\\sum x']]],
    ['prices stay text', 'costs $5 and $10', []],
  ])('%s', (_name, text, math) => {
    // Filtering by prefix catches both inline kinds, so math found where none is expected fails
    // the test as well.
    const found = parseMarkdown(text)
      .tokens.flatMap((t) => t.children ?? [])
      .filter((c) => c.type.startsWith('math'))
      .map((c) => [c.type, c.content]);
    expect(found).toEqual(math);
  });

  it.each([
    ['$$\n\\int_0^1 x\\,dx\n$$', '\\int_0^1 x\\,dx'],
    ['\\[\nE = mc^2\n\\]', 'E = mc^2'],
  ])('a displayed block %j', (text, source) => {
    // Displayed blocks are outer tokens, not children. Trimming keeps line breaks around the
    // formula out of the comparison.
    const block = parseMarkdown(text).tokens.find((t) => t.type.startsWith('math_block'));
    expect(block?.content.trim()).toBe(source);
  });
});

describe('top-level blocks', () => {
  // The blank line after a heading or paragraph belongs to no block, but the one after the list is
  // part of the list's source. Joining the sources therefore does not give back the text.
  it('gives each block its own source lines', () => {
    const text = '# Title\n\npara one\nstill one\n\n- a\n- b\n\n```\ncode\n```\n';
    const { tokens } = parseMarkdown(text);
    expect(topLevelBlocks(text, tokens).map((b) => b.source)).toEqual([
      '# Title\n',
      'para one\nstill one\n',
      '- a\n- b\n\n',
      '```\ncode\n```\n',
    ]);
  });
});
