/*
 * Checks the plain functions behind the cards without rendering anything: which device gets an
 * answer, how picks and typed text become one string, and which labels and titles are shown. Most
 * cases are tables of input and expected result. The functions that return a pair of texts are
 * checked through the first, English entry.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmationBlock } from '../../../models/chat_blocks';
import { AskQuestionDef } from '../../../models/chat_records';
import {
  answeredBadgeLabel,
  composeAnswer,
  conversationDeviceId,
  displayTitle,
  shortPeerId,
  toggleSelection,
  userConfirmAnswer,
} from './confirmation_rules';

/**
 * An info-level tool confirmation with empty texts and lists, so a case names only the fields it
 * depends on.
 */
const block = (fields: Partial<ConstructorParameters<typeof ConfirmationBlock>[0]> = {}) =>
  new ConfirmationBlock({
    id: 'c',
    title: '',
    message: '',
    severity: 'info',
    confirmationType: 'tool_confirm',
    toolCalls: [],
    choices: [],
    questions: [],
    ...fields,
  });

describe("the conversation's device", () => {
  // The client id wins only while a session is open. Without one the selected device comes first,
  // and the kept client id is the last resort: A with B selected gives B, A with nothing selected
  // gives A.
  it.each([
    ['session open with client A, B selected', { sessionId: 's', clientId: 'A' }, 'B', 'A'],
    ['session open without a client id', { sessionId: 's', clientId: undefined }, 'B', 'B'],
    ['no session, A kept by clear, B selected', { sessionId: undefined, clientId: 'A' }, 'B', 'B'],
    ['no session and nothing selected', { sessionId: undefined, clientId: 'A' }, undefined, 'A'],
    ['empty ids count as none', { sessionId: '', clientId: '' }, '', undefined],
    ['nothing at all', { sessionId: undefined, clientId: undefined }, undefined, undefined],
  ])('%s: %s', (_name, chat, selected, expected) => {
    expect(conversationDeviceId(chat, selected)).toBe(expected);
  });
});

describe('the composed answer of a form', () => {
  const one = [new AskQuestionDef('Which city?', [{ label: 'Oslo' }, { label: 'Rome' }])];
  const two = [
    new AskQuestionDef('Which city?', [{ label: 'Oslo' }, { label: 'Rome' }], false, 'City'),
    new AskQuestionDef('Which days?', [{ label: 'A' }, { label: 'B' }], true),
  ];
  // Parts of one question are joined with "、" and questions with a line break. A label is added
  // only when there are several questions, so a single one sends just "Rome".
  it.each([
    ['one question: the bare parts', one, [[0, ['Rome']]], [], 'Rome'],
    [
      'one question with typed text after the picks',
      one,
      [[0, ['Rome']]],
      [[0, '  by train ']],
      'Rome、by train',
    ],
    [
      'two questions: header or question as the label',
      two,
      [
        [0, ['Oslo']],
        [1, ['B', 'A']],
      ],
      [],
      'City：Oslo\nWhich days?：B、A',
    ],
    ['typed text of blanks only counts as none', one, [], [[0, '   ']], undefined],
    ['a question with nothing chosen gives none', two, [[0, ['Oslo']]], [], undefined],
  ] as const)('%s', (_name, questions, picks, typed, expected) => {
    // The maps are keyed by question position, the same form in which the card keeps its state.
    const answer = composeAnswer(
      block({ confirmationType: 'user_question', questions: [...questions] }),
      new Map(picks.map(([i, labels]) => [i, [...labels]])),
      new Map(typed.map(([i, text]) => [i, text])),
    );
    expect(answer).toBe(expected);
  });

  it('moves a re-picked option last; a single choice keeps exactly the tapped one', () => {
    // The picks go from A to A, B; the third tap removes A and leaves B, and the fourth adds A at
    // the end. Order thus follows the latest pick, not the list of options.
    let picks = toggleSelection([], 'A', true);
    picks = toggleSelection(picks, 'B', true);
    picks = toggleSelection(picks, 'A', true);
    picks = toggleSelection(picks, 'A', true);
    expect(picks).toEqual(['B', 'A']);
    // Tapping the chosen option of a single choice again does not clear it.
    expect(toggleSelection(['A'], 'A', false)).toEqual(['A']);
    expect(toggleSelection(['A'], 'B', false)).toEqual(['B']);
  });
});

describe('short peer id', () => {
  // A short prefix before the dash is kept and the rest is cut to eight characters, so
  // "cdefghijklm" after "ab-" becomes "cdefghij". The other rows cover the edges: no dash, a dash
  // first or last, several dashes, and blanks around the id.
  it.each([
    ['ab-cdefghijklm', 'ab-cdefghij'],
    ['cdefghijklm', 'cdefghij'],
    ['-xyz', 'xyz'],
    ['a-b-c', 'a-b-c'],
    ['  phone-1234567890  ', 'phone-12345678'],
    ['ab-', 'ab-'],
    ['abcdefghijk-', 'abcdefgh'],
    ['   ', ''],
  ])('%j reads %j', (id, short) => {
    expect(shortPeerId(id)).toBe(short);
  });
});

describe('texts of the cards', () => {
  // A round limit ignores the block's own title, and an empty title falls back to "Confirmation".
  it.each([
    [{ confirmationType: 'round_limit', title: 'Go on' }, 'Continue?'],
    [{ title: 'Run tools' }, 'Run tools'],
    [{}, 'Confirmation'],
  ])('title of %j is %s', (fields, title) => {
    expect(displayTitle(block(fields))[0]).toBe(title);
  });

  // Only "approved" gives the confirm label; "alwaysAllow" on a user confirmation gives the cancel
  // label, here "No". A tool confirmation has no answer text even when it has a label.
  it.each([
    [{ confirmationType: 'user_confirm' }, 'approved', 'Confirm'],
    [{ confirmationType: 'user_confirm' }, 'denied', 'Cancel'],
    [{ confirmationType: 'user_confirm', confirmLabel: 'Yes', cancelLabel: 'No' }, 'approved', 'Yes'],
    [{ confirmationType: 'user_confirm', confirmLabel: 'Yes', cancelLabel: 'No' }, 'alwaysAllow', 'No'],
    [{ confirmationType: 'tool_confirm', confirmLabel: 'Yes' }, 'approved', undefined],
  ] as const)('%j %s sends %j', (fields, decision, answer) => {
    expect(userConfirmAnswer(block(fields), decision)).toBe(answer);
  });

  // Blank text counts as no answer, and a real answer is trimmed before it is shown.
  it.each([
    ['Oslo', 'Oslo'],
    ['   ', 'Answered'],
    [undefined, 'Answered'],
    ['  Yes ', 'Yes'],
  ])('answered badge of %j reads %s', (answer, label) => {
    expect(answeredBadgeLabel(answer)[0]).toBe(label);
  });
});
