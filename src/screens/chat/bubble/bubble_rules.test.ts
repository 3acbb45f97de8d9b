/*
 * Pins down the pure rules behind message bubbles and the chat's status rows by comparing their
 * results with literal expected values. Most cases are tables of input and output, with both the
 * English and the Chinese text checked where a rule returns a pair. The card tests reduce each
 * view to a small row through a shared helper, so that kind, key, order and streaming flag can be
 * compared at once. Times are passed in as numbers or fixed dates, so no case depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from '../../../models/chat_attachment';
import {
  ActionBlock,
  type ChatContentBlock,
  FileBlock,
  KesQuestionBlock,
  NoticeBlock,
  PlanBlock,
  TextBlock,
  ThinkingBlock,
} from '../../../models/chat_blocks';
import { ChatMessage } from '../../../models/chat_message';
import type { ChatActivityStage } from '../../../providers/chat_provider';
import {
  activityLine,
  assistantViews,
  elapsedText,
  offersCopy,
  reconnectText,
  stageLabel,
  timeLabel,
  tokenCount,
  userStatusLine,
} from './bubble_rules';

describe('the status line of a user message, first match wins', () => {
  // Several rows match more than one rule on purpose, to fix the precedence: error first, then
  // done and editable, then a queued id, and only then the held flag. So a sending message with a
  // queued id reads as queued even while held is true.
  it.each([
    ['error, even while queued and held', { status: 'error', queuedId: 'q' }, true, true, 'failed'],
    ['done and editable', { status: 'done' }, false, true, 'editable'],
    ['done, not the last one', { status: 'done' }, false, false, 'none'],
    ['done and editable wins over a queued id', { status: 'done', queuedId: 'q' }, false, true, 'editable'],
    ['sending while the link is down', { status: 'sending' }, true, false, 'held'],
    ['sending', { status: 'sending' }, false, false, 'sending'],
    ['queued on the device', { status: 'sending', queuedId: 'q' }, true, false, 'queued'],
    ['done with a queued id left over', { status: 'done', queuedId: 'q' }, false, false, 'queued'],
    ['streaming (never for a user message) has none', { status: 'streaming' }, false, false, 'none'],
  ] as const)('%s', (_name, message, held, canEdit, expected) => {
    // The undefined queued id comes first in the spread, so rows that set their own override it.
    expect(userStatusLine({ queuedId: undefined, ...message }, { held, canEdit })).toBe(expected);
  });
});

describe('time and copy', () => {
  it('writes the local time as two-digit hours and minutes', () => {
    // The Date parts are local time and the label reads local hours, so the result doesn't depend
    // on the machine's time zone. Month 0 is January.
    expect(timeLabel(new Date(2026, 0, 3, 9, 5))).toBe('09:05');
    expect(timeLabel(new Date(2026, 0, 3, 23, 59))).toBe('23:59');
    expect(timeLabel(new Date(2026, 0, 3, 0, 0))).toBe('00:00');
  });

  it.each([
    ['a reply with text', 'assistant', 'Hello', true],
    ['a reply of blanks', 'assistant', ' \n\t ', false],
    ['an empty reply', 'assistant', '', false],
    ['the user’s own text', 'user', 'Hello', false],
  ] as const)('%s: copy offered %s', (_name, role, content, expected) => {
    expect(offersCopy(new ChatMessage('m', role, { content }))).toBe(expected);
  });
});

const file = (id: string) =>
  new FileBlock(new ChatAttachment({ id, name: `${id}.pdf`, mime: 'application/pdf', size: 3 }));
const action = (id: string) => new ActionBlock(id, 'bash', { input: { command: 'ls' } });

type Row = [string, string, boolean?];
/**
 * Cuts each view down to its kind and key, and adds the streaming flag for groups only. Other rows
 * have no third element, so reading it gives undefined.
 */
const shape = (blocks: ChatContentBlock[], streaming = false): Row[] =>
  assistantViews(blocks, streaming).map((v) =>
    v.kind === 'group' ? [v.kind, v.key, v.streaming] : [v.kind, v.key],
  );

describe('the cards of an assistant reply', () => {
  it('keys every kind of card by its id under its own prefix', () => {
    const blocks: ChatContentBlock[] = [
      new NoticeBlock('n1', 'compaction', 'Compacting', undefined, false),
      new PlanBlock({ planId: 'p1', title: 'Plan' }),
      action('a1'),
      file('f1'),
      new TextBlock('Done.'),
      new KesQuestionBlock({ id: 'kq1', question: 'Which?', choices: ['a'] }),
      new ThinkingBlock('th1', 'hmm'),
    ];
    // Questions and thinking use their bare block id, while the others carry a prefix. The single
    // action and the single thinking block stay cards of their own here instead of becoming
    // groups.
    expect(shape(blocks)).toEqual([
      ['notice', 'notice:n1'],
      ['plan', 'plan:p1'],
      ['action', 'action:a1'],
      ['file', 'file:f1'],
      ['text', 'text#0'],
      ['kesQuestion', 'kq1'],
      ['thinking', 'th1'],
    ]);
  });

  it('keeps repeated agent ids apart, and a text key that collides with an agent id', () => {
    const blocks: ChatContentBlock[] = [
      new KesQuestionBlock({ id: 'text#0', question: 'Q', choices: [] }),
      new TextBlock('one'),
      new NoticeBlock('n', 'compaction', '', undefined, false),
      new NoticeBlock('n', 'compaction', '', undefined, false),
      new TextBlock('two'),
    ];
    const keys = shape(blocks).map((row) => row[1]);
    expect(new Set(keys).size).toBe(keys.length);
    // The question already holds "text#0", so the first text, whose candidate key is the same,
    // gets the suffix "#2". The second text is still "text#1", because the counter counts texts
    // and not the suffixes handed out.
    expect(keys).toEqual(['text#0', 'text#0#2', 'notice:n', 'notice:n#2', 'text#1']);
  });

  it('shows nothing for empty texts, and they take no gap between cards', () => {
    const blocks: ChatContentBlock[] = [
      new TextBlock(''),
      new NoticeBlock('n1', 'compaction', '', undefined, false),
      new TextBlock(''),
      new PlanBlock({ planId: 'p1', title: 'Plan' }),
      new TextBlock(''),
    ];
    // Five blocks leave two cards, since a text with an empty string yields no view and doesn't
    // advance the text counter.
    expect(shape(blocks)).toEqual([
      ['notice', 'notice:n1'],
      ['plan', 'plan:p1'],
    ]);
    // Streaming makes no difference: a reply that has only an empty text so far still has no
    // cards.
    expect(assistantViews([new TextBlock('')], true)).toEqual([]);
  });

  it('keys a group by its first tool call, so thinking alone re-keys it once a call joins', () => {
    const thinking = [new ThinkingBlock('th1', 'a'), new ThinkingBlock('th2', 'b')];
    // Without a tool call the group falls back to the id of its first block, th1.
    expect(shape(thinking, true)).toEqual([['group', 'group:th1', true]]);
    const joined = [...thinking, action('a1')];
    // The key moves to a1 although th1 is still the first block, because the first action's id
    // takes precedence.
    expect(shape(joined, true)).toEqual([['group', 'group:a1', true]]);
    // More calls joining keep the key.
    expect(shape([...joined, new ThinkingBlock('th3', 'c'), action('a2')], true)).toEqual([
      ['group', 'group:a1', true],
    ]);
  });

  it('marks only the last group of a streaming reply as streaming', () => {
    const blocks: ChatContentBlock[] = [
      action('a1'),
      action('a2'),
      new TextBlock('between'),
      action('a3'),
      new ThinkingBlock('th', 'x'),
    ];
    // The blocks form three groups: a1 with a2, the text, and a3 with the thinking. Only the one
    // at the last index, 2, gets the streaming flag.
    expect(shape(blocks, true)).toEqual([
      ['group', 'group:a1', false],
      ['text', 'text#0'],
      ['group', 'group:a3', true],
    ]);
    // The text row has no flag, hence the undefined in the middle.
    expect(shape(blocks, false).map((row) => row[2])).toEqual([false, undefined, false]);
    // A text after the last group: no group streams.
    expect(shape([action('a1'), action('a2'), new TextBlock('end')], true)[0]).toEqual([
      'group',
      'group:a1',
      false,
    ]);
  });
});

describe('the activity row', () => {
  it.each([
    ['idle', 'Working…', '处理中…'],
    ['sending', 'Sending…', '发送中…'],
    ['queued', 'Queued on the device…', '已在设备排队…'],
    ['waiting', 'Received, waiting for the model…', '设备已接收，等待模型响应…'],
    ['thinking', 'Thinking…', '模型思考中…'],
    ['generating', 'Writing…', '生成中…'],
    ['stalled', 'No response from the device, checking…', '设备暂无响应，正在确认…'],
  ] as const)('labels %s', (stage: ChatActivityStage, english, chinese) => {
    // A tool name is passed for every stage in the table to show that these labels ignore it.
    expect(stageLabel(stage, 'bash')).toEqual([english, chinese]);
  });

  it('names the running tool in each language, and none when nothing runs', () => {
    const [english, chinese] = stageLabel('tool', 'web_search');
    // The patterns require some display name after the verb without fixing its wording, which
    // comes from the tool display lookup.
    expect(english).toMatch(/^Running \S.*…$/);
    expect(chinese).toMatch(/^正在执行 \S.*…$/);
    // With no tool the name is an empty string, so the space before the ellipsis remains.
    expect(stageLabel('tool', undefined)).toEqual(['Running …', '正在执行 …']);
  });

  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [59 * 60_000 + 59_999, '59:59'],
    [61 * 60_000, '61:00'],
    [10 * 3_600_000 + 7_000, '600:07'],
  ])('elapsed %i ms reads %s', (ms, expected) => {
    // Milliseconds are floored to whole seconds, so 999 ms still reads 0:00. Minutes never roll
    // over into hours: ten hours and 7 s are 36,007 s, which reads 600:07.
    expect(elapsedText(ms)).toBe(expected);
  });

  it.each([
    [1, '1'],
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [12_345, '12.3k'],
  ])('%i tokens read %s', (n, expected) => {
    expect(tokenCount(n)).toBe(expected);
  });

  it('joins the parts it has', () => {
    const start = new Date(1_000_000);
    // 1,065,500 less the start at 1,000,000 is 65,500 ms, which floors to 65 s and reads 1:05.
    expect(
      activityLine({
        stage: 'generating',
        toolName: undefined,
        turnStartedAt: start,
        outputTokens: 1234,
        nowMs: 1_065_500,
      }),
    ).toEqual(['Writing… · 1:05 · ~1.2k tok', '生成中… · 1:05 · 约 1.2k tok']);
    // A missing start time and a token count of 0 each drop their part along with its separator.
    expect(
      activityLine({
        stage: 'waiting',
        toolName: undefined,
        turnStartedAt: undefined,
        outputTokens: 0,
        nowMs: 0,
      }),
    ).toEqual(['Received, waiting for the model…', '设备已接收，等待模型响应…']);
  });
});

describe('the reconnect chip', () => {
  const since = new Date(50_000);
  const info = { attempt: 2, maxRetries: 5, delayMs: 3000, reason: undefined, since };

  it('counts down once a second, then says the connection dropped', () => {
    const at = (elapsed: number) => reconnectText(info, since.getTime() + elapsed)[0];
    // The remaining time is rounded up: at 999 ms, 2001 ms are left and read as 3s, and at 2999 ms
    // the last millisecond still reads as 1s. From 3000 ms on the result is 0 or less, which
    // switches to the dropped text.
    expect([0, 999, 1000, 1999, 2000, 2999, 3000, 4000].map(at)).toEqual([
      'Retrying in 3s (2/5)',
      'Retrying in 3s (2/5)',
      'Retrying in 2s (2/5)',
      'Retrying in 2s (2/5)',
      'Retrying in 1s (2/5)',
      'Retrying in 1s (2/5)',
      'Connection dropped, retrying (2/5)…',
      'Connection dropped, retrying (2/5)…',
    ]);
    expect(reconnectText(info, since.getTime() + 1000)[1]).toBe('2 秒后重试（2/5）');
  });

  it.each([
    ['no retry limit', { maxRetries: 0 }, 'Retrying in 3s (2/∞)', '3 秒后重试（2/∞）'],
    ['no delay', { delayMs: undefined }, 'Connection dropped, retrying (2/5)…', '连接中断，正在重试（2/5）…'],
    ['a zero delay', { delayMs: 0 }, 'Connection dropped, retrying (2/5)…', '连接中断，正在重试（2/5）…'],
    [
      'a reason',
      { reason: 'socket closed' },
      'Retrying in 3s (2/5) · socket closed',
      '3 秒后重试（2/5） · socket closed',
    ],
    ['an empty reason', { reason: '' }, 'Retrying in 3s (2/5)', '3 秒后重试（2/5）'],
  ])('%s', (_name, change, english, chinese) => {
    // Now equals the start of the wait, so the full 3 s remain unless a row changes the delay.
    // Spreading an explicit undefined replaces the base value, so the "no delay" row really runs
    // without one.
    expect(reconnectText({ ...info, ...change }, since.getTime())).toEqual([english, chinese]);
  });
});
