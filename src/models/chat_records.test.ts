/*
 * Exercises the lenient readers of error, report, notice and question records: which loose inputs
 * they accept, when they give nothing, and what their JSON form looks like. The tables pair an
 * input with the few fields it decides. The round-trip cases start from plain JSON, so reading and
 * writing are checked together.
 */
import { describe, expect, it } from 'vitest';
import { SystemNoticeBlock } from './chat_blocks';
import { AskQuestionDef, ChatErrorInfo, ErrorReport } from './chat_records';

describe('ChatErrorInfo.fromJson', () => {
  it('reads a plain string as an internal error', () => {
    expect(ChatErrorInfo.fromJson('boom')).toMatchObject({
      code: 'internal',
      raw: 'boom',
      recoverable: false,
      surface: 'stream',
      attributed: false,
    });
  });

  // Without a code, the part of the message key after its last dot is used, and a key without a
  // dot is used whole. The presence of a correlation key decides the attribution, so even a null
  // request id sets it, but an explicit boolean wins.
  it.each([
    ['a message key with three words', { messageKey: 'chat.error.quota' }, 'quota', false],
    ['a message key without a dot', { messageKey: 'quota' }, 'quota', false],
    ['only a null request id', { requestId: null }, 'internal', true],
    [
      'an explicit attribution over a correlation id',
      { code: 'x', requestId: 'r', attributed: false },
      'x',
      false,
    ],
  ])('reads %s', (_name, json, code, attributed) => {
    const info = ChatErrorInfo.fromJson(json);
    expect([info?.code, info?.attributed]).toEqual([code, attributed]);
  });

  it.each([[42], [null], [[1]]])('gives nothing for %j', (value) => {
    expect(ChatErrorInfo.fromJson(value)).toBeUndefined();
  });

  it('writes its keys in order and reads them back', () => {
    const json = {
      code: 'rate_limited',
      messageKey: 'e.rate_limited',
      raw: 'r',
      recoverable: true,
      requestId: 'q',
      provider: 'p',
      status: 429,
      occurredAt: '2025-01-01T00:00:00.000Z',
      surface: 'send',
      rpcMethod: 'chat.send',
      attributed: true,
      report: { state: 'done', eventId: 'ev' },
    };
    const info = ChatErrorInfo.fromJson(json)!;
    expect(info.toJson()).toEqual(json);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(info.toJson())).toEqual(Object.keys(json));
  });
});

describe('ErrorReport.fromJson', () => {
  // A stored "sending" comes back as "failed"; an unknown state or a value that is no map gives no
  // report.
  it.each([
    [{ state: 'sending' }, 'failed'],
    [{ state: 'done', eventId: 'e' }, 'done'],
    [{ state: 'lost' }, undefined],
    ['done', undefined],
  ])('reads %j as %s', (json, state) => {
    expect(ErrorReport.fromJson(json)?.state).toBe(state);
  });
});

describe('SystemNoticeBlock JSON form', () => {
  it('takes the content as the title when there is no title', () => {
    const block = SystemNoticeBlock.fromJson({ content: '  word  ' }, 'n');
    expect([block?.title, block?.body, block?.source]).toEqual(['word', undefined, 'system']);
  });

  it('gives nothing with only meta', () => {
    expect(SystemNoticeBlock.fromJson({ meta: 'm' }, 'n')).toBeUndefined();
  });

  it('writes only what is present, truncated only when true', () => {
    const block = SystemNoticeBlock.fromJson(
      { title: 'T', truncated: false, exitCode: 1.9, success: 'yes' },
      'n',
    );
    // The exit code 1.9 is cut to 1, and the string "yes" is no boolean, so success is dropped.
    expect(block?.toJson()).toEqual({ type: 'system_notice', source: 'system', title: 'T', exitCode: 1 });
  });
});

describe('AskQuestionDef.fromJson', () => {
  it('reads a title and choices of strings and maps', () => {
    const def = AskQuestionDef.fromJson({
      title: 'Which?',
      choices: ['one', '', null, { value: 'two', description: 3 }],
    });
    expect(def?.question).toBe('Which?');
    // The empty string and null are skipped, and the numeric description is dropped while its
    // label stays.
    expect(def?.options).toEqual([{ label: 'one' }, { label: 'two', description: undefined }]);
  });

  it.each([[{ question: '  ' }], ['text'], [{}]])('gives nothing for %j', (value) => {
    expect(AskQuestionDef.fromJson(value)).toBeUndefined();
  });

  it('round-trips its map', () => {
    const json = {
      question: 'Q',
      header: 'H',
      multiSelect: true,
      options: [{ label: 'a', description: 'd' }, { label: 'b' }],
    };
    expect(AskQuestionDef.fromJson(json)?.toJson()).toEqual(json);
  });
});
