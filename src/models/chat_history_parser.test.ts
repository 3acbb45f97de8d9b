/*
 * Checks how stored chat rows become messages and how single events are read outside a history.
 * Most cases pass fixture or literal rows through parseRows and compare the outcome, either as
 * role and block-type pairs or field by field on one block. Several cases depend on the order of
 * rows: a result follows its call, a response its request, and a user row the reply it answers.
 * The second group calls the exported readers directly, with no rows around them.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY, ROWS } from '../../test/fixtures/chat/history_rows';
import { MARKUP } from '../../test/fixtures/chat/markup';
import type { JsonObject } from '../utils/json_read';
import {
  type ActionBlock,
  type ConfirmationBlock,
  type FileBlock,
  KesConfirmBlock,
  KesQuestionBlock,
  type PlanBlock,
  type SystemNoticeBlock,
  TextBlock,
  type ThinkingBlock,
} from './chat_blocks';
import {
  applyPlanStepUpdate,
  ChatHistoryParser,
  confirmationFromEvent,
  planFromEvent,
  systemNoticeMessage,
  tryStructuredJson,
} from './chat_history_parser';

/**
 * The cast lets a case pass bare object literals; the parser checks field types itself at run
 * time.
 */
const parse = (rows: readonly object[]) => ChatHistoryParser.parseRows(rows as JsonObject[]);
/**
 * Reduces messages to role and block types, so a case can compare the grouping without caring
 * about ids, times or texts.
 */
const kinds = (rows: readonly object[]) => parse(rows).map((m) => [m.role, m.blocks.map((b) => b.blockType)]);

describe('ChatHistoryParser.parseRows', () => {
  it('gives nothing for no rows and skips injected rows', () => {
    expect(parse([])).toEqual([]);
    expect(parse([ROWS.injected])).toEqual([]);
  });

  // The upper-case role also checks that roles are compared in lower case, and the missing content
  // becomes an empty string.
  it('reads a user row without content as one empty text block', () => {
    const [message] = parse([{ id: 'u', role: 'USER' }]);
    expect(message?.role).toBe('user');
    expect(message?.status).toBe('done');
    expect(message?.blocks).toEqual([new TextBlock('')]);
  });

  it('hosts a call after a user row in an assistant message named after the call row', () => {
    const messages = parse(HISTORY.toolCallAndResult);
    expect(kinds(HISTORY.toolCallAndResult)).toEqual([
      ['user', ['text']],
      ['assistant', ['action', 'text']],
    ]);
    // A host made for a call is named "a" plus the id of the row that caused it, so row "r2" gives
    // "ar2".
    expect(messages[1]?.id).toBe('ar2');
    expect(messages[1]?.createdAt.toISOString()).toBe('2025-03-01T08:01:00.000Z');
  });

  // Null has to disappear twice: errorText turns it into undefined, and the status check does not
  // count it as a failure.
  it('reads a result whose "error" is null as a success, with its result and whole milliseconds', () => {
    const action = parse(HISTORY.toolCallAndResult)[1]!.blocks[0] as ActionBlock;
    expect([action.status, action.result, action.error, action.durationMs]).toEqual([
      'success',
      ['a.txt'],
      undefined,
      41,
    ]);
    expect(action.input).toEqual({ path: '/tmp' });
  });

  // The cases follow the order of checks in the parser: the status word comes before "success" and
  // "error", which is why "cancelled" wins over the error text. The "status" key alone does not
  // mark a row as a result, so that case needs the explicit type; without it the row would read as
  // a nameless call and the action would end as cancelled.
  it.each([
    ['"success" false', { id: 'c', success: false }, 'error'],
    ['an error text', { id: 'c', error: 'boom' }, 'error'],
    ['status "cancelled" over an error', { id: 'c', status: 'cancelled', error: 'x' }, 'cancelled'],
    ['status "error"', { type: 'tool_result', id: 'c', status: 'error' }, 'error'],
    ['only a result', { id: 'c', result: 1 }, 'success'],
  ])('reads the status of a result with %s', (_name, result, status) => {
    // The shared "c" inside the two contents links the result to its call; the row ids "x" and "y"
    // play no part in that.
    const rows = [
      { id: 'x', role: 'tool', content: JSON.stringify({ id: 'c', name: 'shell' }) },
      { id: 'y', role: 'tool', content: JSON.stringify(result) },
    ];
    expect((parse(rows)[0]!.blocks[0] as ActionBlock).status).toBe(status);
  });

  // The call may join a message that already holds text, but a further assistant row may not, so
  // "Later" starts a second message.
  it('puts an assistant row after a text-holding one into a message of its own', () => {
    const rows = [
      ROWS.assistant,
      ROWS.toolCall,
      ROWS.toolResult,
      { id: 'r9', role: 'assistant', content: 'Later' },
    ];
    expect(kinds(rows)).toEqual([
      ['assistant', ['text', 'action']],
      ['assistant', ['text']],
    ]);
  });

  it('hides calls of hidden tools and cancels calls that never got a result', () => {
    expect(kinds(HISTORY.hiddenTool)).toEqual([
      ['user', ['text']],
      ['assistant', ['text']],
    ]);
    // No result row settles this call, so it is still pending when the rows run out and the
    // closing loop of the parse cancels it.
    expect((parse(HISTORY.unansweredTool)[1]!.blocks[0] as ActionBlock).status).toBe('cancelled');
    expect((parse(HISTORY.failedTool)[1]!.blocks[0] as ActionBlock).error).toBe('permission denied');
  });

  it('shows a tool row that is not JSON as an assistant message of its own', () => {
    const [message] = parse([{ id: 't', role: 'tool', content: 'segfault (core dumped)' }]);
    expect([message?.id, message?.role, message?.content]).toEqual([
      't',
      'assistant',
      'segfault (core dumped)',
    ]);
  });

  // A stored request starts out as cancelled and only a response row overwrites that, so the
  // unanswered history needs no closing step.
  it('settles a confirmation request by its response, and cancels one without a response', () => {
    const answered = parse(HISTORY.confirmationAnswered)[1]!.blocks[0] as ConfirmationBlock;
    expect([answered.status, answered.answer]).toEqual(['approved', 'go']);
    expect(answered.toolCalls).toEqual(['shell', 'write_file']);
    expect([answered.confirmLabel, answered.cancelLabel, answered.alwaysAllowLabel]).toEqual([
      'Run',
      'Skip',
      undefined,
    ]);
    const unanswered = parse(HISTORY.confirmationUnanswered)[1]!.blocks[0] as ConfirmationBlock;
    expect(unanswered.status).toBe('cancelled');
  });

  it('follows a plan through its step updates to completion', () => {
    const running = parse(HISTORY.planWithUpdates)[1]!.blocks[0] as PlanBlock;
    expect(running.steps.map((s) => [s.number, s.title, s.status])).toEqual([
      [1, 'Build', 'pending'],
      [2, 'Test', 'in_progress'],
      [3, 'Deploy', 'pending'],
    ]);
    expect(running.planStatus).toBe('executing');
    // Completing a plan also closes its pending and running steps, hence the check on each step as
    // well as on the plan.
    const done = parse(HISTORY.planCompleted)[1]!.blocks[0] as PlanBlock;
    expect(done.planStatus).toBe('completed');
    expect(done.steps.every((s) => s.status === 'completed')).toBe(true);
    expect(done.successCriteria).toBe('All green');
  });

  it('makes a system notice a message of its own', () => {
    const notice = parse(HISTORY.systemNotice)[2];
    expect(notice?.role).toBe('system');
    const block = notice?.blocks[0] as SystemNoticeBlock;
    // The block id is "notice:" plus the message id, which here is the id of the row.
    expect([block.id, block.source, block.title, block.body, block.exitCode]).toEqual([
      'notice:r8',
      'scheduler',
      'Backup finished',
      '12 files',
      0,
    ]);
  });

  it('reads inline markup of an assistant row as controls', () => {
    const [message] = parse([ROWS.markupReply]);
    expect(message?.blocks.map((b) => b.blockType)).toEqual(['thinking', 'text', 'kesQuestion']);
    // Blocks made from inline markup derive their ids from the row id, so the thinking block of
    // row "r13" can be told apart from the message.
    expect((message!.blocks[0] as ThinkingBlock).id).toBe('r13#th');
  });

  // The user row after a reply answers its controls; the last reply's stay open for a tap.
  it.each([
    ['nobody answered yet', MARKUP.confirm, [], [false, undefined]],
    ['the user typed the confirm label', MARKUP.confirmWithLabels, ['yes'], [true, 'Yes']],
    ['the user typed "cancelled"', MARKUP.confirm, ['cancelled'], [true, 'Cancel']],
    ['the user wrote something else', MARKUP.confirm, ['what files?'], [true, undefined]],
    ['the user picked a choice', MARKUP.question, ['dev'], [true, 'dev']],
    ['two controls, one reply', MARKUP.questionBeforeConfirm, ['C second'], [true, undefined]],
    ['a later turn followed', MARKUP.confirm, ['later', MARKUP.question], [true, undefined]],
  ] as const)('an inline control when %s', (_, content, after, [answered, answer]) => {
    // The opening user row keeps the reply under test at index 1 of the parsed messages.
    const rows: object[] = [
      { id: 'u0', role: 'user', content: 'start' },
      { id: 'a0', role: 'assistant', content },
    ];
    // Follow-ups alternate, beginning with the user: for the last case "later" becomes a user row
    // and the question markup an assistant row, while the controls checked remain those of "a0".
    after.forEach((text, i) => {
      rows.push({ id: `n${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content: text });
    });
    const controls = parse(rows)[1]!.blocks.filter(
      (b): b is KesConfirmBlock | KesQuestionBlock =>
        b instanceof KesConfirmBlock || b instanceof KesQuestionBlock,
    );
    // Guards the loop below, which would pass without checking anything if the markup gave no
    // controls.
    expect(controls.length).toBeGreaterThan(0);
    for (const block of controls) expect(block.answered).toBe(answered);
    expect(controls.at(-1)!.answer).toBe(answer);
  });

  // The inline parser hides everything from an unclosed control on, which leaves no blocks at all
  // here; the history parser then falls back to the whole content as text.
  it('shows only an opened, never closed control as its raw text', () => {
    const content = '<kestova-confirm id="x"><title>never closed';
    expect(parse([{ id: 'o', role: 'assistant', content }])[0]?.blocks).toEqual([new TextBlock(content)]);
  });

  it('turns a system hint into a warning quote', () => {
    expect(parse([ROWS.systemHint])[0]?.blocks).toEqual([
      new TextBlock('> \u26A0\uFE0F The quota is almost used up'),
    ]);
  });

  it('adds file blocks after the text of an assistant row, skipping elements that are not objects', () => {
    const [message] = parse([ROWS.fileReply]);
    expect(message?.blocks.map((b) => b.blockType)).toEqual(['text', 'file']);
    expect((message!.blocks[1] as FileBlock).file.name).toBe('report.pdf');
    // A user row keeps its attachments on the message, whereas an assistant row turns them into
    // file blocks.
    const user = parse([{ id: 'u', role: 'user', content: 'see', attachments: [{ driveId: 'd1' }] }])[0];
    expect(user?.attachments.map((a) => a.id)).toEqual(['d1']);
  });

  // All 50 rows are parsed in one call, so ids taken from a millisecond clock alone could repeat.
  it('makes distinct ids for rows without one, also within one millisecond', () => {
    const ids = parse(Array.from({ length: 50 }, () => ({ role: 'user', content: 'x' }))).map((m) => m.id);
    expect(new Set(ids).size).toBe(50);
    expect(ids.every((id) => /^h\d+$/.test(id))).toBe(true);
  });

  // The second message shows both joining rules: the text joins a host that so far holds only an
  // action, and the confirmation and plan join it although it now has text. The system notice then
  // ends that host, so the next reply starts afresh.
  it('reads every kind of row in one history', () => {
    expect(kinds(HISTORY.everyKind)).toEqual([
      ['user', ['text']],
      ['assistant', ['action', 'text', 'confirmation', 'plan']],
      ['system', ['systemNotice']],
      ['assistant', ['thinking', 'text', 'kesQuestion']],
      ['assistant', ['text']],
      ['assistant', ['text', 'file']],
      ['assistant', ['text']],
    ]);
  });
});

describe('the stream-side readers', () => {
  // The text with nope passes the quick string checks and fails in JSON.parse, the numeric type
  // fails after decoding, and the text without "type" is turned away before decoding. The first
  // case also has outer spaces, which are trimmed.
  it.each([
    ['an event', ' {"type": "x", "a": 1} ', { type: 'x', a: 1 }],
    ['text that is not JSON', '{"type": nope}', undefined],
    ['a type that is not a string', '{"type": 3}', undefined],
    ['no "type" key', '{"kind": "x"}', undefined],
  ])('tryStructuredJson of %s', (_name, text, expected) => {
    expect(tryStructuredJson(text)).toEqual(expected);
  });

  // The skipped 42 still uses up position 2, so "Third" becomes step 3; an explicit step_number of
  // 7 wins over position 1.
  it('reads plan steps from strings and objects, numbering by position', () => {
    const plan = planFromEvent({
      planId: 'p',
      steps: [{ step_number: 7, name: 'Seven', approach: 'how' }, 42, 'Third'],
    });
    expect(plan?.steps.map((s) => [s.number, s.title, s.description])).toEqual([
      [7, 'Seven', 'how'],
      [3, 'Third', undefined],
    ]);
    expect(planFromEvent({ title: 'no id' })).toBeUndefined();
  });

  it('replaces the steps in place, keeping the plan and its list', () => {
    const plan = planFromEvent({ plan_id: 'p', steps: ['a'] })!;
    const list = plan.steps;
    // The list is replaced before the single step is updated, so step number 2 means the new "y"
    // and "x" keeps its default status.
    applyPlanStepUpdate(plan, { steps: ['x', 'y'], stepNumber: 2, resultSummary: 'ok', status: 'completed' });
    expect(plan.steps).toBe(list);
    expect(plan.steps.map((s) => [s.title, s.status, s.resultSummary])).toEqual([
      ['x', 'pending', undefined],
      ['y', 'completed', 'ok'],
    ]);
  });

  it('reads a pending confirmation with its defaults', () => {
    // The second question has only a header and is dropped, which leaves one.
    const block = confirmationFromEvent({ questions: [{ question: 'Q?' }, { header: 'no question' }] }, 'c');
    expect([block.status, block.severity, block.confirmationType, block.questions.length]).toEqual([
      'pending',
      'warning',
      'tool_confirm',
      1,
    ]);
  });

  it('makes no system notice message without a title or body', () => {
    expect(systemNoticeMessage({ meta: 'only meta' }, 'x')).toBeUndefined();
    // Without an id from the caller a fresh one beginning with "n" is made.
    expect(systemNoticeMessage({ content: ' hi ' })?.id).toMatch(/^n\d+$/);
  });
});
