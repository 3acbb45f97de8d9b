/*
 * Exercises the codec by encoding messages to JSON and decoding them again, and by decoding
 * hand-written JSON that is damaged or was saved mid-flight. The first groups cover what decoding
 * changes on purpose: unfinished states are settled and unreadable parts are dropped. The later
 * groups start from messages that are already settled, where nothing may change, first with fixed
 * examples and then with 300 random ones. The split matters when adding a case: a block that is
 * still pending, unanswered or active belongs in the settling tests, because it cannot survive a
 * round trip unchanged.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/support/seeded_random';
import type { JsonObject } from '../utils/json_read';
import { ChatAttachment } from './chat_attachment';
import {
  ActionBlock,
  type ChatContentBlock,
  ConfirmationBlock,
  FileBlock,
  KesConfirmBlock,
  KesQuestionBlock,
  NoticeBlock,
  PlanBlock,
  SystemNoticeBlock,
  TextBlock,
  ThinkingBlock,
} from './chat_blocks';
import { ChatMessage } from './chat_message';
import { ChatMessageCodec } from './chat_message_codec';
import { AskQuestionDef, ChatErrorInfo, ErrorReport, PlanStep, SubAgentEvent } from './chat_records';

/**
 * Spreading copies own enumerable fields, so the private `#revision` and the getters of the
 * message stay out of the comparison. The blocks are spread one by one as well, to compare them by
 * their fields.
 */
const view = (message: ChatMessage) => ({ ...message, blocks: message.blocks.map((b) => ({ ...b })) });
/**
 * Gives undefined if the message has an empty id, since `decode` rejects it.
 */
const roundTrip = (message: ChatMessage) => ChatMessageCodec.decode(ChatMessageCodec.encode(message));
/**
 * Wraps one raw block in the smallest message that decodes. A dropped block shows up as undefined,
 * because the block list is then empty.
 */
const decodeBlock = (block: JsonObject) => ChatMessageCodec.decode({ id: 'm', blocks: [block] })?.blocks[0];

/**
 * Fills every list and most optional texts, so a lost field shows up in the comparison. A resolver
 * and an answer are set only for a status other than pending.
 */
function confirmation(status: ConfirmationBlock['status']): ConfirmationBlock {
  return new ConfirmationBlock({
    id: 'c',
    title: 'T',
    message: 'M',
    severity: 'danger',
    confirmationType: 'user_question',
    toolCalls: ['shell'],
    choices: ['a', 'b'],
    questions: [new AskQuestionDef('Q?', [{ label: 'yes', description: 'do it' }], true, 'H')],
    question: 'Pick',
    status,
    resolvedBy: status === 'pending' ? undefined : 'desktop-1',
    answer: status === 'pending' ? undefined : 'a',
  });
}

describe('ChatMessageCodec settles what was in flight', () => {
  // The role decides what `sending` turns into: an error for the user, done for the assistant. The
  // unknown status `bogus` is replaced by `done` before settling, so it does not end as an error
  // even for a user message.
  it.each([
    ['user', 'sending', 'error'],
    ['assistant', 'sending', 'done'],
    ['assistant', 'streaming', 'done'],
    ['assistant', 'cancelled', 'cancelled'],
    ['user', 'error', 'error'],
    ['user', 'bogus', 'done'],
  ])('a %s message saved as %s comes back %s', (role, status, expected) => {
    expect(ChatMessageCodec.decode({ id: 'm', role, status, blocks: [] })?.status).toBe(expected);
  });

  // An unknown status is read as cancelled, the same result as for pending, so a damaged entry
  // never comes back as an open or approved request.
  it.each([
    ['pending', 'cancelled'],
    ['approved', 'approved'],
    ['nonsense', 'cancelled'],
  ])('a confirmation saved %s comes back %s', (saved, expected) => {
    const block = decodeBlock({ t: 'confirmation', id: 'c', status: saved }) as ConfirmationBlock;
    expect(block.status).toBe(expected);
  });

  it('keeps an approved confirmation with who resolved it and the answer', () => {
    const block = roundTrip(new ChatMessage('m', 'assistant', { blocks: [confirmation('approved')] }))
      ?.blocks[0] as ConfirmationBlock;
    expect([block.status, block.resolvedBy, block.answer]).toEqual(['approved', 'desktop-1', 'a']);
  });

  it('cancels a pending tool call, drops its streamed arguments and keeps its sub-events', () => {
    const action = new ActionBlock('call', 'shell');
    // Half a JSON object, as it stands when a stream stops midway. `encode` writes no key for it,
    // so the decoded block has an empty string instead.
    action.partialArguments = '{"cmd": "l';
    action.subEvents.push(new SubAgentEvent('sub-1', 'content', 'partial text'));
    const back = roundTrip(new ChatMessage('m', 'assistant', { blocks: [action] }))?.blocks[0] as ActionBlock;
    expect([back.status, back.partialArguments]).toEqual(['cancelled', '']);
    expect(back.subEvents).toEqual([new SubAgentEvent('sub-1', 'content', 'partial text')]);
  });

  it('answers inline controls and silences notices', () => {
    // All three blocks start in their live state: two controls without an answer and one active
    // notice.
    const blocks = [
      new KesQuestionBlock({ id: 'q', question: 'Q?', choices: ['a'] }),
      new KesConfirmBlock({ id: 'k', title: 'T', message: '', severity: 'info' }),
      new NoticeBlock('compaction', 'compaction', 'Compacting…', undefined, true),
    ];
    const back = roundTrip(new ChatMessage('m', 'assistant', { blocks }))?.blocks;
    expect((back![0] as KesQuestionBlock).answered).toBe(true);
    // The control is closed but no answer is made up, so a reader can tell it apart from one that
    // was really answered.
    expect((back![0] as KesQuestionBlock).answer).toBeUndefined();
    expect((back![1] as KesConfirmBlock).answered).toBe(true);
    expect((back![2] as NoticeBlock).active).toBe(false);
  });

  it('reads a failed report that was being sent as failed', () => {
    const message = new ChatMessage('m', 'user', { status: 'error' });
    // The codec passes error information through `toJson` and `fromJson` of `ChatErrorInfo` and
    // does not look inside, so the change from sending to failed has to happen there.
    message.errorInfo = new ChatErrorInfo({
      code: 'send_failed',
      surface: 'send',
      report: new ErrorReport('sending'),
    });
    expect(roundTrip(message)?.errorInfo?.report?.state).toBe('failed');
    expect(roundTrip(message)?.errorInfo?.surface).toBe('send');
  });
});

describe('ChatMessageCodec drops what it cannot read', () => {
  // The id is the one field a message cannot do without. A missing, empty or non-string id rejects
  // the whole element, while other damage is replaced or dropped.
  it.each([
    ['no id', { blocks: [] }],
    ['an empty id', { id: '' }],
    ['a numeric id', { id: 7 }],
  ])('skips an element with %s', (_name, element) => {
    expect(ChatMessageCodec.decode(element as JsonObject)).toBeUndefined();
  });

  it('drops damaged blocks and keeps the rest in order', () => {
    // Of the ten block entries three survive: the two with kind `text` and the plan. The text
    // value 5 is not a string, so that block stays with empty text, whereas an action without a
    // name or with an empty id is dropped whole.
    const message = ChatMessageCodec.decode({
      id: 'm',
      role: 42,
      createdAt: 'yesterday',
      attachments: [{ name: 'a.txt' }, 'junk'],
      blocks: [
        { t: 'text', text: 'first' },
        'not a map',
        { t: 'unknown' },
        { text: 'no kind' },
        { t: 'file', file: 'not a map' },
        { t: 'action', id: 'x' },
        { t: 'action', id: '', name: 'shell' },
        { t: 'systemNotice', id: 'n' },
        { t: 'text', text: 5 },
        { t: 'plan', steps: [{ title: 'one' }, 'junk', { title: 'two' }] },
      ],
    });
    expect(message?.role).toBe('assistant');
    // The entry without an id is kept and the plain string beside it is skipped.
    expect(message?.attachments.map((a) => a.name)).toEqual(['a.txt']);
    expect(message?.blocks.map((b) => b.blockType)).toEqual(['text', 'text', 'plan']);
    expect((message!.blocks[1] as TextBlock).text).toBe('');
    // The junk entry takes up no number: `two` is third in the saved list but becomes step 2,
    // because numbering counts the steps kept so far.
    expect((message!.blocks[2] as PlanBlock).steps.map((s) => [s.number, s.status])).toEqual([
      [1, 'pending'],
      [2, 'pending'],
    ]);
    // `yesterday` is not an ISO date, so decoding falls back to the current time. The five seconds
    // allow for a slow test run.
    expect(Math.abs((message?.createdAt.getTime() ?? 0) - Date.now())).toBeLessThan(5000);
  });

  it('writes no attachments key for a message without attachments', () => {
    const json = ChatMessageCodec.encode(new ChatMessage('m', 'user', { content: 'hi' }));
    // Checks for the key itself, since an empty list would decode to the same result and hide the
    // difference.
    expect('attachments' in json).toBe(false);
    expect(ChatMessageCodec.decode(json)?.attachments).toEqual([]);
  });
});

// Any message already in settled form survives a round trip unchanged.
describe('ChatMessageCodec round trip', () => {
  // Months count from 0, so 2 is March. The 123 milliseconds show that the saved time is not cut
  // to whole seconds.
  const created = new Date(Date.UTC(2025, 2, 1, 8, 30, 15, 123));

  // Every block here must already be settled: actions finished, confirmations resolved, controls
  // answered and the notice inactive. Otherwise decoding would change it and the comparison would
  // fail.
  const settledBlocks = (): ChatContentBlock[] => {
    // `result: null` differs from an absent result and must come back as null. The nested array,
    // null and object in `input` check that arbitrary JSON passes through untouched.
    const action = new ActionBlock('call-1', 'read_file', {
      input: { path: '/a', deep: [1, null, { x: true }] },
      status: 'error',
      result: null,
      error: 'denied',
      durationMs: 12,
    });
    action.subEvents.push(new SubAgentEvent('sub', 'tool_use', 'grep'));
    // The plan steps are numbered 1 and 3, and the gap shows that saved numbers are kept rather
    // than counted again.
    return [
      new TextBlock('Hello **world**'),
      new ThinkingBlock('a1#th', 'because'),
      action,
      new ActionBlock('call-2', 'shell', { status: 'success', result: 'ok' }),
      new PlanBlock({
        planId: 'p1',
        title: 'Plan',
        goal: 'Goal',
        successCriteria: 'Green',
        planStatus: 'completed',
        steps: [new PlanStep(1, 'One', 'completed', 'desc', 'done'), new PlanStep(3, 'Three', 'skipped')],
      }),
      new FileBlock(
        new ChatAttachment({
          id: 'f',
          name: 'r.pdf',
          mime: 'application/pdf',
          size: 9,
          url: 'https://x.test/r',
        }),
      ),
      new FileBlock(
        new ChatAttachment({ id: 'g', name: 'd.bin', driveId: 'drv', dataUrl: 'data:;base64,AAE=' }),
      ),
      confirmation('denied'),
      new KesConfirmBlock({
        id: 'k',
        title: 'T',
        message: 'M',
        severity: 'warning',
        confirmLabel: 'Y',
        answered: true,
        answer: 'Y',
      }),
      new KesQuestionBlock({ id: 'q', question: 'Q', choices: ['x'], suggested: 'x', answered: true }),
      new SystemNoticeBlock({
        id: 'notice:n',
        source: 'system',
        title: 'T',
        body: 'B',
        success: false,
        truncated: true,
        exitCode: 2,
        logFile: '/l',
      }),
      new NoticeBlock('gate', 'completion_gate', 'Checking', 'detail', false),
    ];
  };

  it.each([
    [
      'an assistant reply with every block kind',
      new ChatMessage('a1', 'assistant', { blocks: settledBlocks(), createdAt: created }),
    ],
    [
      'a failed user message with attachments and error information',
      (() => {
        const m = new ChatMessage('u1', 'user', {
          content: 'hi',
          attachments: [
            new ChatAttachment({ id: 'd1', name: 'p.png', mime: 'image/png', size: 3, driveId: 'x' }),
          ],
          status: 'error',
          error: 'no',
          createdAt: created,
        });
        // The report state `done` is a finished one, so unlike `sending` it is expected back
        // unchanged.
        m.errorInfo = ChatErrorInfo.fromJson({
          code: 'device_offline',
          requestId: 'r',
          status: 503,
          report: { state: 'done', eventId: 'e' },
        });
        return m;
      })(),
    ],
    [
      'a system message',
      new ChatMessage('n1', 'system', { blocks: [], status: 'cancelled', createdAt: created }),
    ],
  ])('keeps %s', (_name, message) => {
    const back = roundTrip(message);
    expect(back).toBeDefined();
    // Compares field by field, which also catches a field that `encode` forgets to write.
    expect(view(back!)).toEqual(view(message));
    // Encoding the result once more must give the same JSON, so a message does not drift when it
    // is loaded and saved repeatedly.
    expect(ChatMessageCodec.encode(back!)).toEqual(ChatMessageCodec.encode(message));
  });

  it('writes the time in UTC with milliseconds', () => {
    expect(ChatMessageCodec.encode(new ChatMessage('m', 'user', { createdAt: created })).createdAt).toBe(
      '2025-03-01T08:30:15.123Z',
    );
  });
});

// Any settled message: random block kinds, optional fields present or not.
describe('ChatMessageCodec round trip of random settled messages', () => {
  // All draws come from this one generator with a fixed seed. Adding, removing or reordering a
  // draw changes every message generated after it.
  const random = seededRandom(102);
  // Needs a non-empty list. With a draw from 0 up to but not including 1, the index stays within
  // the list, which is what the `!` relies on.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // The argument is evaluated before the coin is tossed, so `maybe(word())` uses up two draws even
  // when the word is thrown away.
  const maybe = <T>(value: T): T | undefined => (random() < 0.5 ? value : undefined);
  // Includes the empty string, which must not be confused with an absent field, text outside
  // ASCII, and a string that looks like JSON but has to stay a string.
  const word = () => pick(['', 'a', 'héllo', '中文', 'x y', '{"j":1}', '😀']);

  const block = (): ChatContentBlock => {
    // Yields 0 to 9; 9 has no case of its own and reaches the default branch, so the ten kinds are
    // equally likely.
    switch (Math.floor(random() * 10)) {
      case 0:
        return new TextBlock(word());
      case 1:
        return new ThinkingBlock(word(), word());
      case 2:
        return new KesConfirmBlock({
          id: word(),
          title: word(),
          message: word(),
          severity: pick(['warning', 'danger']),
          confirmLabel: maybe(word()),
          cancelLabel: maybe(word()),
          answered: true,
          answer: maybe(word()),
        });
      case 3:
        return new KesQuestionBlock({
          id: word(),
          question: word(),
          choices: [word(), word()],
          suggested: maybe(word()),
          answered: true,
          answer: maybe(word()),
        });
      case 4:
        return new ConfirmationBlock({
          id: word(),
          title: word(),
          message: word(),
          severity: 'warning',
          confirmationType: pick(['tool_confirm', 'user_question']),
          toolCalls: [word()],
          choices: [],
          questions: random() < 0.5 ? [] : [new AskQuestionDef('Q', [{ label: 'L' }])],
          status: pick(['approved', 'denied', 'alwaysAllow', 'cancelled'] as const),
          resolvedBy: maybe(word()),
          answer: maybe(word()),
        });
      case 5:
        // The id and the name are never empty here: the id carries a prefix and an empty word is
        // replaced by `n`.
        return new FileBlock(
          new ChatAttachment({
            id: `f${random()}`,
            name: word() || 'n',
            mime: maybe('image/png'),
            size: maybe(Math.floor(random() * 1e6)),
            url: maybe('https://x.test/f'),
            driveId: maybe('d'),
          }),
        );
      case 6: {
        // The prefix keeps the id non-empty. An action with an empty id is dropped on decoding,
        // and the message would come back one block short.
        const action = new ActionBlock(`c${random()}`, 'tool', {
          input: maybe({ a: [1, word()] }),
          status: pick(['success', 'error', 'cancelled'] as const),
          result: maybe(word()),
          error: maybe(word()),
          durationMs: maybe(Math.floor(random() * 1000)),
        });
        if (random() < 0.5) action.subEvents.push(new SubAgentEvent('s', 'content', word()));
        return action;
      }
      case 7:
        // A pending step and an executing plan are allowed among settled blocks, because decoding
        // keeps both statuses as saved.
        return new PlanBlock({
          planId: word(),
          title: word(),
          goal: maybe(word()),
          successCriteria: maybe(word()),
          planStatus: pick(['executing', 'completed']),
          steps: [new PlanStep(1, word(), 'pending', maybe(word()), maybe(word()))],
        });
      case 8:
        return new SystemNoticeBlock({
          id: 'notice:n',
          source: 'system',
          title: word() || 't',
          body: maybe('b'),
          success: maybe(true),
          truncated: random() < 0.5,
          exitCode: maybe(3),
        });
      default:
        // `active` has to be false, the value decoding gives to every notice.
        return new NoticeBlock(word(), pick(['compaction', 'info']), word(), maybe(word()), false);
    }
  };

  it('gives back the same kinds, order and values for 300 messages', () => {
    for (let n = 0; n < 300; n++) {
      // A message gets 0 to 5 blocks, so empty lists are covered too. The random time is a whole
      // number of milliseconds, the precision that the saved form keeps.
      const message = new ChatMessage(`m${n}`, pick(['user', 'assistant', 'system'] as const), {
        blocks: Array.from({ length: Math.floor(random() * 6) }, block),
        status: pick(['done', 'error', 'cancelled'] as const),
        error: maybe(word()),
        createdAt: new Date(Math.floor(random() * 2e12)),
      });
      const back = ChatMessageCodec.decode(ChatMessageCodec.encode(message));
      // The label names the index of the failing message, which with the fixed seed is enough to
      // find it again.
      expect(view(back!), `message ${n}`).toEqual(view(message));
    }
  });
});
