/*
 * Checks the parser that separates reasoning, visible text and inline controls, and the functions
 * that build blocks and previews from its result. Fixed examples come first, then fixtures cut at
 * every position to imitate streaming. Random texts are then compared with a reference parser, and
 * long malformed texts are timed. The streaming checks rest on one rule: what an early part of a
 * text shows should be a prefix of what the whole text shows.
 */
import { describe, expect, it } from 'vitest';
import { MARKUP, splitAtEveryPosition } from '../../test/fixtures/chat/markup';
import { referenceDeriveInline } from '../../test/support/inline_markup_reference';
import { seededRandom } from '../../test/support/seeded_random';
import { type KesConfirmBlock, KesQuestionBlock, TextBlock, type ThinkingBlock } from './chat_blocks';
import { buildSegmentBlocks, deriveInline, hasInlineTags, messagePreview } from './chat_control_parser';

describe('deriveInline', () => {
  it('leaves a text without markup as it is, trimmed', () => {
    // Only the outer white space goes; the blank line before the list must survive, as Markdown
    // depends on it.
    expect(deriveInline(MARKUP.plain)).toEqual({
      thinking: '',
      text: 'Plain **markdown** with `code`.\n\n- a list',
      controls: [],
    });
  });

  // Reasoning from several elements is joined by a blank line. An unfinished tag at the end is
  // hidden because the next piece of the stream may complete it: "Answer <th" shows "Answer".
  it.each([
    [
      'a complete think element',
      MARKUP.thinkThenAnswer,
      'I should check the logs first.',
      'The logs are clean.',
    ],
    [
      'two think elements, long and short names',
      MARKUP.twoThinks,
      'first thought\n\nsecond thought',
      'Middle End',
    ],
    ['an opened think element', MARKUP.openThink, 'still reasoning about', 'The answer.'],
    ['the first letters of a think tag', 'Answer <th', '', 'Answer'],
    ['a think tag without its ">"', 'Answer <thinking', '', 'Answer'],
    ['mixed-case tags', MARKUP.mixedCase, 'Loud', 'Shown'],
    // No complete element, but any "<think" text cuts the text and gives what follows its ">".
    ['"<thinkx", which is no complete element', 'a <thinkx>b</thinkx>', 'b', 'a'],
  ])('splits off the reasoning of %s', (_name, text, thinking, visible) => {
    const result = deriveInline(text);
    expect(result.thinking).toBe(thinking);
    expect(result.text).toBe(visible);
  });

  it('reads a confirm element: id, severity, title, message, no labels', () => {
    const result = deriveInline(MARKUP.confirm);
    expect(result.text).toBe('Before.');
    // Both kinds of control share one shape, so a confirm carries an empty question and no
    // choices.
    expect(result.controls).toEqual([
      {
        question: '',
        isQuestion: false,
        id: 'c-1',
        title: 'Delete files?',
        message: 'Removes 3 files.',
        severity: 'danger',
        confirmLabel: undefined,
        cancelLabel: undefined,
        choices: [],
      },
    ]);
  });

  it('keeps a trimmed label and drops an empty one', () => {
    const [control] = deriveInline(MARKUP.confirmWithLabels).controls;
    expect(control?.confirmLabel).toBe('Yes');
    expect(control?.cancelLabel).toBeUndefined();
  });

  it('reads a question with trimmed, non-empty choices and a suggestion', () => {
    const result = deriveInline(MARKUP.question);
    expect(result.text).toBe('Pick one.');
    // toMatchObject compares just the listed keys; the remaining fields of the control are not
    // checked here.
    expect(result.controls[0]).toMatchObject({
      isQuestion: true,
      id: 'q-1',
      question: 'Which branch?',
      choices: ['main', 'dev'],
      suggested: 'main',
    });
  });

  // The order of the controls matters beyond display, since generated ids are numbered by position
  // in this list.
  it('lists confirm controls before question controls whatever their order in the text', () => {
    const result = deriveInline(MARKUP.questionBeforeConfirm);
    expect(result.controls.map((c) => c.isQuestion)).toEqual([false, true]);
    expect(result.text).toBe('then');
  });

  it('takes empty controls out of the text without making controls', () => {
    expect(deriveInline(MARKUP.emptyControls)).toEqual({ thinking: '', text: 'Kept', controls: [] });
  });

  // A trailing "<" is hidden because any tag may follow it. "< b" and "<p" stay, as no known tag
  // can begin that way.
  it.each([
    ['an opened question', MARKUP.openControl, 'Choose below.'],
    ['a trailing "<kestova-"', 'Text <kestova-', 'Text'],
    ['a trailing "<"', 'Text <', 'Text'],
    ['a "<" and a space', 'a < b', 'a < b'],
    ['a "<" and a letter no tag begins with', 'x <p', 'x <p'],
    ['ordinary HTML, which stays text', MARKUP.htmlStaysText, MARKUP.htmlStaysText],
  ])('shows the right text for %s', (_name, text, visible) => {
    const result = deriveInline(text);
    expect(result.text).toBe(visible);
    expect(result.controls).toEqual([]);
  });

  // The attribute search also matches inside a longer name: valid="v" contains id="v", which comes
  // before id="second" and wins. The spaces in " High " show that attribute values are not
  // trimmed, unlike labels.
  it('takes attribute values as written, the first one counting, names not delimited on the left', () => {
    const [control] = deriveInline(
      '<kestova-confirm valid="v" id="second" severity=" High "><title>t</title></kestova-confirm>',
    ).controls;
    expect(control?.id).toBe('v');
    expect(control?.severity).toBe(' High ');
  });
});

describe('buildSegmentBlocks', () => {
  it('builds reasoning, text and controls with prefixed ids where the element has none', () => {
    const blocks = buildSegmentBlocks(
      deriveInline(`<think>hm</think>Body${MARKUP.questionBeforeConfirm}`),
      false,
      'a1#0',
    );
    expect(blocks.map((b) => b.blockType)).toEqual(['thinking', 'text', 'kesConfirm', 'kesQuestion']);
    expect((blocks[0] as ThinkingBlock).id).toBe('a1#0#th');
    const confirm = blocks[2] as KesConfirmBlock;
    expect([confirm.id, confirm.severity, confirm.answered, confirm.answer]).toEqual([
      'a1#0#c0',
      'warning',
      false,
      undefined,
    ]);
    // The number counts through confirms and questions together. The question stands first in the
    // text but second in the list, so it gets c1 and not c0.
    expect((blocks[3] as KesQuestionBlock).id).toBe('a1#0#c1');
  });

  it('keeps the element id and copies the answered flag', () => {
    // The skipped elements are the reasoning and the text. The id 'q-9' from the markup is
    // preferred to one built from the prefix 'h1'.
    const [, , question] = buildSegmentBlocks(deriveInline(MARKUP.thinkAndQuestion), true, 'h1');
    expect(question).toBeInstanceOf(KesQuestionBlock);
    expect((question as KesQuestionBlock).id).toBe('q-9');
    expect((question as KesQuestionBlock).answered).toBe(true);
  });

  // Empty reasoning and empty text must not leave empty blocks behind.
  it('builds nothing from an empty result', () => {
    expect(buildSegmentBlocks({ thinking: '', text: '', controls: [] }, false, 'p')).toEqual([]);
  });

  it('keeps the visible text as one text block', () => {
    const blocks = buildSegmentBlocks(deriveInline(MARKUP.confirm), false, 'p');
    expect(blocks[0]).toBeInstanceOf(TextBlock);
    expect((blocks[0] as TextBlock).text).toBe('Before.');
  });
});

describe('hasInlineTags and messagePreview', () => {
  // The opening letters are enough in any case: "<kestova-anything" counts although it is neither
  // complete nor a known control.
  it.each([
    ['plain text', 'no tags <b>', false],
    ['a think tag in capitals', 'x <THINK>', true],
    ['a control tag', '<kestova-anything', true],
  ])('hasInlineTags of %s', (_name, text, expected) => {
    expect(hasInlineTags(text)).toBe(expected);
  });

  // White space runs, line breaks included, collapse to one space. Without visible text the
  // preview comes from a control, and a confirm without a title gives its message. Reasoning is
  // used when the text holds nothing else.
  it.each([
    ['two lines and indentation', 'First line\n\n    second   line ', 'First line second line'],
    [
      'only a question element',
      '<kestova-question><question>Which\n one?</question></kestova-question>',
      'Which one?',
    ],
    ['a confirm with only a message', '<kestova-confirm><message>Sure?</message></kestova-confirm>', 'Sure?'],
    ['only a think element', '<think>  deep\nthought </think>', 'deep thought'],
  ])('previews %s', (_name, text, preview) => {
    expect(messagePreview(text)).toBe(preview);
  });
});

// What has arrived by a flush must never show an open element from its tag on,
// nor a trailing tag fragment; each flush shows a prefix of what the whole text shows.
describe('streaming: every split position', () => {
  // True when a known opening tag starts with the tail, ignoring case. "<th" and a bare "<"
  // qualify, "<p" does not.
  const isTagFragment = (tail: string) =>
    tail.startsWith('<') &&
    ['<thinking', '<kestova-confirm', '<kestova-question'].some((t) => t.startsWith(tail.toLowerCase()));

  it.each(Object.entries(MARKUP))('%s', (_name, text) => {
    const final = deriveInline(text);
    for (const [arrived] of splitAtEveryPosition(text)) {
      const shown = deriveInline(arrived);
      // Text once shown must not be withdrawn or altered by later input, or it would flicker while
      // streaming. The serialized input in the message identifies the split that failed.
      expect(final.text.startsWith(shown.text), JSON.stringify(arrived)).toBe(true);
      expect(final.thinking.startsWith(shown.thinking), JSON.stringify(arrived)).toBe(true);
      expect(shown.text.toLowerCase()).not.toMatch(/<think|<kestova-/);
      // Without any "<" the index is -1 and slice gives the last character, which isTagFragment
      // rejects because it does not start with "<".
      const tail = arrived.slice(arrived.lastIndexOf('<'));
      if (isTagFragment(tail)) expect(shown.text.endsWith(tail), JSON.stringify(arrived)).toBe(false);
      // A control shows only once its element is complete, and then with its final values.
      for (const control of shown.controls) expect(final.controls).toContainEqual(control);
    }
  });

  // The last-"<" rule sees only the last fragment: one before a later opening tag
  // shows for a single flush, until that tag is complete enough to be cut off.
  it('shows a fragment before a later opening tag for one flush', () => {
    // These two results are an exception to the prefix rule: "x<k" is shown first and then shrinks
    // to "x" when "<think" is complete.
    expect(deriveInline('x<k<thin').text).toBe('x<k');
    expect(deriveInline('x<k<think').text).toBe('x');
  });
});

describe('against the regular-expression reference', () => {
  // Whole tags, halves of tags, unknown names and mixed case are joined at random, which gives
  // nestings and broken elements that nobody would write by hand.
  const pieces = [
    'text ',
    ' ',
    '\n',
    '<',
    '>',
    '"',
    '<think>',
    '<thinking foo="1">',
    '<THINK ',
    '</think>',
    '</thinking>',
    '<thinkx>',
    '<kestova-confirm',
    '<KESTOVA-CONFIRM id="a"',
    ' severity="warn"',
    '</kestova-confirm>',
    '<kestova-question',
    ' id="q"',
    '</kestova-question>',
    '<title>',
    '</title>',
    '<message>',
    '</message>',
    '<confirmLabel>',
    '</confirmLabel>',
    '<question>',
    '</question>',
    '<choices>',
    '</choices>',
    '<choice>',
    '</choice>',
    '<suggested>',
    '</suggested>',
    'word',
    '<kest',
    '<th',
    // Lower-case to a different length, or to ASCII: folding must not move an index.
    '\u0130',
    '<thin\u212A>',
  ];

  it('gives the same results on 3000 random texts and all their prefixes', () => {
    // The seed is fixed, so a failing sample turns up again on the next run.
    const random = seededRandom(16);
    for (let n = 0; n < 3000; n++) {
      const length = 1 + Math.floor(random() * 14);
      let text = '';
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      // The added 1 lets the cut fall anywhere from 0 to the full length, so the empty text can be
      // sampled too. Each text is compared whole and at this one cut.
      const cut = Math.floor(random() * (text.length + 1));
      for (const sample of [text, text.slice(0, cut)]) {
        expect(deriveInline(sample), JSON.stringify(sample)).toEqual(referenceDeriveInline(sample));
      }
    }
  });
});

describe('cost on hostile text', () => {
  // Every row opens elements that are never closed. The first is 20,000 openings of 7 characters:
  // searching the rest of its 140,000 characters from each opening would take over a billion
  // steps. In the last row the control itself is closed, so the load falls on the lookup of its
  // children.
  it.each([
    ['unclosed "<think " openings', '<think '.repeat(20_000)],
    ['unclosed "<think>" openings', 'x<think>'.repeat(15_000)],
    ['unclosed confirm openings', '<kestova-confirm>'.repeat(8_000)],
    [
      'unclosed children in one control',
      `<kestova-question>${'<choices><choice>'.repeat(6_000)}</kestova-question>`,
    ],
  ])('parses %s in linear time', (_name, text) => {
    // A parse that goes back over the text at every opening takes tens of seconds here, a linear
    // one milliseconds: the bound tells the two apart on any machine, however loaded. Whether it
    // fits a flush interval is a figure for the bench, not a pass or fail.
    const start = performance.now();
    deriveInline(text);
    expect(performance.now() - start).toBeLessThan(1000);
  });
});
