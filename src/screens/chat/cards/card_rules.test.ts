/*
 * Pins down the pure rules behind the chat cards without rendering anything. Tool calls, groups,
 * plans and notices are built directly from the model classes and passed to the rule functions,
 * and the returned texts, tones and counts are compared with literal values. Most cases sit in
 * tables whose rows mark a boundary or a precedence between two conditions, so a changed row
 * usually means a visible change in a card. Small builders at the top of a section fill in the
 * fields a case doesn't care about.
 */
import { describe, expect, it } from 'vitest';
import {
  ActionBlock,
  NoticeBlock,
  PlanBlock,
  SystemNoticeBlock,
  ThinkingBlock,
} from '../../../models/chat_blocks';
import { PlanStep, SubAgentEvent } from '../../../models/chat_records';
import { ActionGroup } from '../../../models/group_blocks';
import { noticeChipModel, outcomeBadge, outcomeTone, sourceIcon } from './notice_rules';
import { planBadge, planColorRole } from './plan_rules';
import {
  actionDetail,
  durationText,
  groupDot,
  groupLabel,
  groupSummary,
  partialSummary,
  subAgentBoxes,
} from './tool_activity_rules';

/**
 * The tool name is fixed to run_command, which is where "<run_command>" in the group expectations
 * comes from. The fields are spread after status, so they would win if they held one too.
 */
const action = (
  id: string,
  status: ActionBlock['status'],
  fields: ConstructorParameters<typeof ActionBlock>[2] = {},
) => new ActionBlock(id, 'run_command', { status, ...fields });

describe('tool call header', () => {
  // Braces and quotes are dropped and the rest is trimmed. The ellipsis is there even when nothing
  // remains, so empty text gives "…" and not an empty string.
  it.each([
    ['{"command": "ls"', '…command : ls'],
    ['  {"a": "b"}  ', '…a : b'],
    ['{""}  "{', '…'],
    ['', '…'],
  ])('partial summary of %j is %j', (streamed, summary) => {
    expect(partialSummary(streamed)).toBe(summary);
  });

  it('keeps the last 60 characters of a long argument text', () => {
    // The closing quote and brace are removed before counting: 52 letters plus the 8 characters of
    // "/end.log" make the 60 that are kept.
    expect(partialSummary(`{"path": "/srv/${'x'.repeat(100)}/end.log"}`)).toBe(`…${'x'.repeat(52)}/end.log`);
  });

  it('keeps the last 60 code points, never half an emoji', () => {
    // An emoji here takes two UTF-16 units, so cutting by string length would keep 30 of them, or
    // split one at an odd offset. Counting code points keeps 60 of the 70.
    const out = partialSummary(`{"q": "${'😀'.repeat(70)}"}`);
    expect(out).toBe(`…${'😀'.repeat(60)}`);
  });

  // The rows sit on both sides of each switch: milliseconds below 1000, seconds with two decimals
  // below 10 000, one decimal from there, and minutes from 60 000. For example, 1234 gives 1.23s
  // and 90 000 gives 1.5m.
  it.each([
    [0, '0ms'],
    [850, '850ms'],
    [999, '999ms'],
    [1000, '1.00s'],
    [1234, '1.23s'],
    [9990, '9.99s'],
    [10_000, '10.0s'],
    [12_345, '12.3s'],
    [59_900, '59.9s'],
    [60_000, '1.0m'],
    [90_000, '1.5m'],
  ])('%d ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('tool call detail', () => {
  it.each([
    [
      'an object input: lines in order, "_debug" skipped, non-text values as indented JSON',
      action('1', 'success', {
        input: { cmd: 'ls', _debug: { x: 1 }, opts: { all: true } },
        result: { ok: 1 },
      }),
      {
        parameters: [
          { key: 'cmd', value: 'ls' },
          { key: 'opts', value: '{\n  "all": true\n}' },
        ],
        raw: null,
        result: '{\n  "ok": 1\n}',
        error: null,
      },
    ],
    [
      '{} with no streamed text: nothing',
      action('2', 'success', { input: {} }),
      { parameters: [], raw: null },
    ],
    [
      'null input with streamed text: the raw box',
      Object.assign(action('3', 'pending', { input: null }), { partialArguments: '{"cmd":' }),
      { parameters: [], raw: '{"cmd":' },
    ],
    [
      'only "_debug": neither lines nor the raw box',
      Object.assign(action('4', 'success', { input: { _debug: 1 } }), { partialArguments: '' }),
      { parameters: [], raw: null },
    ],
    [
      'a text result unchanged, an empty one and an empty error not shown',
      action('5', 'error', { input: 'ls', result: '', error: '' }),
      { parameters: [], raw: null, result: null, error: null },
    ],
    [
      'a number result',
      action('6', 'success', { result: 42, error: 'boom' }),
      { result: '42', error: 'boom' },
    ],
  ])('%s', (_name, block, expected) => {
    // toMatchObject ignores fields that a row leaves out, so the "{}" row checks parameters and
    // raw but says nothing about result or error.
    expect(actionDetail(block)).toMatchObject(expected);
  });

  it('groups interleaved sub-agents by first appearance; status only names the header', () => {
    // Agent b leads because its event comes first. For a, the later status replaces "running" with
    // "done", the blank text adds no line, and the 300 letters are cut to 240 plus an ellipsis.
    const events = [
      new SubAgentEvent('b', 'tool_use', 'grep x'),
      new SubAgentEvent('a', 'status', 'running'),
      new SubAgentEvent('b', 'tool_result', '  3 hits  '),
      new SubAgentEvent('a', 'text', ' '),
      new SubAgentEvent('a', 'text', 'y'.repeat(300)),
      new SubAgentEvent('a', 'status', 'done'),
    ];
    expect(subAgentBoxes(events)).toEqual([
      { agentId: 'b', status: '', lines: ['⚙ grep x', '↳ 3 hits'] },
      { agentId: 'a', status: 'done', lines: [`${'y'.repeat(240)}…`] },
    ]);
  });
});

describe('tool group', () => {
  // Simple substitutes for the real naming and summarising functions. The angle brackets prove
  // that a name went through the callback, and input that isn't a string gives an empty summary.
  const names = (tool: string) => `<${tool}>`;
  const summaries = (_tool: string, input: unknown) => (typeof input === 'string' ? input : '');
  const summary = (group: ActionGroup, streaming: boolean) =>
    groupSummary(group, streaming, names, summaries, 'Thinking…');

  // A pending call turns the dot to warning even when the group isn't streaming. A trailing
  // thought does so only while streaming; after that the finished calls decide, and one error is
  // enough for danger.
  it.each([
    [
      'three finished calls',
      [action('a', 'success'), action('b', 'success'), action('c', 'success')],
      false,
      'success',
      null,
    ],
    ['one failed call', [action('a', 'success'), action('b', 'error')], false, 'danger', null],
    [
      'one pending call',
      [action('a', 'success'), action('b', 'pending', { input: 'ls -la' }), action('c', 'success')],
      false,
      'warning',
      '<run_command> · ls -la',
    ],
    [
      'a streaming group ending in thinking',
      [action('a', 'success'), new ThinkingBlock('t', 'hm')],
      true,
      'warning',
      'Thinking…',
    ],
    [
      'the same group no longer streaming',
      [action('a', 'error'), new ThinkingBlock('t', 'hm')],
      false,
      'danger',
      null,
    ],
  ])('%s: %s dot, summary %j', (_name, blocks, streaming, dot, text) => {
    const group = new ActionGroup(blocks);
    expect(groupDot(group, streaming)).toBe(dot);
    // A missing summary is turned into null, so the table can state "no summary" in the same
    // column as the text.
    expect(summary(group, streaming)?.text ?? null).toBe(text);
  });

  it('names the last pending call as the running one', () => {
    const last = action('c', 'pending');
    const group = new ActionGroup([action('a', 'pending'), action('b', 'success'), last]);
    // Compares by identity, because the two pending calls have the same name and the text alone
    // couldn't tell which one was picked.
    expect(summary(group, false)?.action).toBe(last);
  });

  it.each([
    [[new ThinkingBlock('t', ''), new ThinkingBlock('u', '')], { kind: 'thinking' }],
    [[action('a', 'success'), action('b', 'success')], { kind: 'tools', count: 2 }],
    [[new ThinkingBlock('t', ''), action('a', 'success')], { kind: 'thinkingAndTools', count: 1 }],
  ])('label of %#', (blocks, label) => {
    expect(groupLabel(new ActionGroup(blocks))).toEqual(label);
  });
});

describe('plan', () => {
  // Turns a list of status words into steps numbered from 1, so a row needs to state only what
  // affects the badge and the progress.
  const plan = (statuses: string[], planStatus = 'executing') =>
    new PlanBlock({
      planId: 'p',
      title: 't',
      planStatus,
      steps: statuses.map((s, i) => new PlanStep(i + 1, `s${i}`, s)),
    });

  // Completed and skipped steps count as done, while failed ones don't: 2 completed and 1 skipped
  // out of 5 give "3/5" and 0.6. A plan without steps has progress 0 and so avoids dividing by
  // zero. A completed or cancelled plan shows that state in place of the count.
  it.each([
    [[], 'executing', { kind: 'count', text: '0/0' }, 0],
    [
      ['completed', 'completed', 'skipped', 'pending', 'in_progress'],
      'executing',
      { kind: 'count', text: '3/5' },
      0.6,
    ],
    [['completed', 'failed'], 'executing', { kind: 'count', text: '1/2' }, 0.5],
    [['completed'], 'completed', { kind: 'done' }, 1],
    [['completed', 'pending'], 'cancelled', { kind: 'cancelled' }, 0.5],
  ])('%j (%s) shows %j at %d', (statuses, status, badge, progress) => {
    const block = plan(statuses, status);
    expect(planBadge(block)).toEqual(badge);
    expect(block.progress).toBe(progress);
  });

  it('is warning until completed, a cancelled plan included', () => {
    expect(planColorRole(plan([], 'cancelled'))).toBe('warning');
    expect(planColorRole(plan([], 'completed'))).toBe('success');
  });
});

describe('notices', () => {
  // In the gate rows the detail holds two numbers split by a bar: "3|2" reads as 3 left and revive
  // 2. An unknown kind shows its own text, followed by the detail if there is one.
  it.each([
    [new NoticeBlock('1', 'compaction', 'skipped', undefined, false), 'accent', 'Context compacted'],
    [new NoticeBlock('1', 'compaction', 'error', 'quota', false), 'danger', 'Context compaction failed'],
    [new NoticeBlock('1', 'compaction', 'started', undefined, true), 'accent', 'Compacting context…'],
    [
      new NoticeBlock('1', 'completion_gate', 'gate', '3|2', true),
      'warning',
      'Plan not finished — continuing · 3 left · revive #2',
    ],
    [
      new NoticeBlock('1', 'completion_gate', 'gate', '', true),
      'warning',
      'Plan not finished — continuing ·  left · revive #',
    ],
    [
      new NoticeBlock('1', 'completion_gate', 'gate', '4', true),
      'warning',
      'Plan not finished — continuing · 4 left · revive #',
    ],
    [new NoticeBlock('1', 'weird', 'hello', undefined, false), 'textMuted', 'hello'],
    [new NoticeBlock('1', 'weird', 'hello', 'more', false), 'textMuted', 'hello · more'],
  ])('%#: %s %s', (block, tone, english) => {
    const model = noticeChipModel(block);
    expect(model.tone).toBe(tone);
    expect(model.label[0]).toBe(english);
  });

  it('gives the completion gate its Chinese numbers', () => {
    expect(noticeChipModel(new NoticeBlock('1', 'completion_gate', 'g', '3|2', true)).label[1]).toBe(
      '计划未完成，继续执行 · 剩 3 步 · 第 2 次续命',
    );
  });

  // Matching is by substring, so "sub_agent" and "task_runner" find their rule. It is also
  // case-sensitive, so "Agent" gets the default icon.
  it.each([
    ['scheduler', '📅'],
    ['Agent', 'ℹ\uFE0F'],
    ['sub_agent', '🤖'],
    ['task_runner', '⚙\uFE0F'],
    ['planner', '📝'],
    ['system', 'ℹ\uFE0F'],
  ])('source %s shows %s', (source, icon) => {
    expect(sourceIcon(source)).toBe(icon);
  });

  const notice = (fields: Partial<ConstructorParameters<typeof SystemNoticeBlock>[0]>) =>
    new SystemNoticeBlock({ id: 'n', source: 'task', title: 'T', ...fields });

  // A non-zero exit code outranks success: true, and exit code 0 on its own stays warning, since
  // only an explicit success gives the success tone. The badge prefers the exit code over the tick
  // or cross.
  it.each([
    [{ exitCode: 0 }, 'warning', 'exit 0'],
    [{ exitCode: 1, success: true }, 'danger', 'exit 1'],
    [{ success: true }, 'success', '✓'],
    [{ success: false }, 'danger', '✗'],
    [{}, 'warning', null],
  ])('%j is %s with badge %j', (fields, tone, badge) => {
    expect(outcomeTone(notice(fields))).toBe(tone);
    expect(outcomeBadge(notice(fields))).toBe(badge);
  });
});
