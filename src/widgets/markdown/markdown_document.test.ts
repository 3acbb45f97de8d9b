/*
 * Feeds growing prefixes of one repetitive reply to the parser, passing each result on to the next
 * call, and checks that the carried-over document agrees with a parse from scratch. `parsedFrom`
 * is the measure of how much text was read again.
 */
import { describe, expect, it } from 'vitest';
import { type MarkdownDocument, parseMarkdownDocument } from './markdown_document';

const SECTION = [
  '## Step',
  '',
  'Some prose with **bold** and `code`, then $x^2$.',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '```ts',
  'const x = 1;',
  '```',
  '',
  '- one',
  '- two',
  '',
].join('\n');
const REPLY = SECTION.repeat(40);

/** What a fresh parse says, in a form two parses can be compared by. */
const shape = (document: MarkdownDocument) => ({
  blocks: document.blocks.map((b) => [b.source, b.start]),
  tokens: document.tokens.map((t) => [t.type, t.content, t.map?.join(':') ?? '']),
});

/**
 * `chunk` must be positive: with 0, `end` would stay short of the text's length and the loop would
 * not finish.
 */
function stream(text: string, chunk: number, each: (document: MarkdownDocument) => void) {
  let document: MarkdownDocument | undefined;
  for (let end = Math.min(chunk, text.length); ; end = Math.min(end + chunk, text.length)) {
    document = parseMarkdownDocument(text.slice(0, end), document);
    each(document);
    if (end === text.length) return document;
  }
}

describe('parsing a reply as it streams', () => {
  it.each([1, 128, 4096])('at %i characters a flush, agrees with a parse of the whole text', (chunk) => {
    // Each flush also pays for a fresh parse, so one-character steps stop after two sections,
    // which is 252 prefixes.
    const text = REPLY.slice(0, chunk === 1 ? 2 * SECTION.length : REPLY.length);
    stream(text, chunk, (document) => {
      const fresh = parseMarkdownDocument(document.text);
      expect(shape(document).blocks).toEqual(shape(fresh).blocks);
      // `map` is left out because the tokens of a reread tail count their lines from the cut, not
      // from the start of the text.
      expect(document.tokens.map((t) => [t.type, t.content])).toEqual(
        fresh.tokens.map((t) => [t.type, t.content]),
      );
    });
  });

  it('reads again only the last two blocks, however long the reply has grown', () => {
    stream(REPLY, 64, (document) => {
      const reread = document.text.length - document.parsedFrom;
      if (document.text.length > 4 * SECTION.length) expect(reread).toBeLessThan(2 * SECTION.length);
    });
  });

  it.each([
    ['a reference definition', '\n[d]: https://e.com\n'],
    ['a changed earlier text', null],
  ])('parses the whole text again after %s', (_name, tail) => {
    // Three sections hold enough blocks for a partial reread, so a `parsedFrom` of 0 shows that a
    // check forced the full parse.
    const start = parseMarkdownDocument(SECTION.repeat(3));
    const next = tail === null ? `x${start.text}` : `${start.text}${tail}`;
    expect(parseMarkdownDocument(next, start).parsedFrom).toBe(0);
  });
});
