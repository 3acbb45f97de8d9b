/*
 * Checks the pure text rules behind the error card and the report flow, with no rendering. The
 * cases go through the headline, the retry condition, the detail rows and their note, the copied
 * text, the report labels and reasons, and the cut that limits a report note. Small helpers build
 * an error with just the fields under test, and English and Chinese texts are compared literally,
 * so a changed wording has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { chatErrorText } from '../../../l10n/chat_error_text';
import { ChatErrorInfo, type ChatErrorInfoFields, ErrorReport } from '../../../models/chat_records';
import {
  canRetryError,
  cutToCharacters,
  errorCopyText,
  errorDetailRows,
  errorHeadline,
  errorNote,
  reportReasonText,
  reportStateLabel,
} from './error_rules';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
/**
 * The code is the one field filled in by default; whatever a case leaves out stays missing, which
 * is how the cases reach the rules for absent values.
 */
const info = (fields: Partial<ChatErrorInfoFields> = {}) =>
  new ChatErrorInfo({ code: 'api_call_failed', ...fields });
/**
 * Flattens the rows to "label: value" strings, so that one toEqual checks labels, values and order
 * together.
 */
const rows = (fields: Partial<ChatErrorInfoFields>, l10n = en) =>
  errorDetailRows(l10n, info(fields)).map((r) => `${r.label}: ${r.value}`);

describe('the headline and the retry', () => {
  // The first row sets both sources and expects the code's text, which proves that error info wins
  // over the message's own error. The last row uses an empty string, which counts as missing.
  it.each([
    ['the code’s text', { errorInfo: info(), error: 'ignored' }, chatErrorText(en, 'api_call_failed')],
    ['the message’s own error text', { errorInfo: undefined, error: 'socket closed' }, 'socket closed'],
    ['a generic text without either', { errorInfo: undefined, error: '' }, 'Reply failed'],
  ])('%s', (_name, message, expected) => {
    expect(errorHeadline(en, message)).toBe(expected);
  });

  it('offers a retry only on the last message, and only while the engine allows one', () => {
    const messages = [{ id: 'u1' }, { id: 'a1' }];
    expect(canRetryError(messages, 'a1', true)).toBe(true);
    expect(canRetryError(messages, 'u1', true)).toBe(false);
    expect(canRetryError(messages, 'a1', false)).toBe(false);
    // An empty conversation has no last message, so the id can't match even though the engine
    // would allow a retry.
    expect(canRetryError([], 'a1', true)).toBe(false);
  });
});

describe('the detail rows and the note', () => {
  // The expected list fixes the order of the rows. The status is a number in the error and a
  // string in its row; "code", "status" and the like are fixed labels, while "Request ID", "Stop
  // reason" and "Failed call" follow the language.
  it('lists every field an attributed stream error has, in order', () => {
    expect(
      rows({
        status: 429,
        provider: 'openrouter',
        model: 'gpt-x',
        attributed: true,
        requestId: 'req-1',
        upstreamRequestId: 'up-1',
        litellmCallId: 'call-1',
        stopReason: 'length',
        rpcMethod: 'chat.send',
        occurredAt: '2026-01-02T03:04:05Z',
      }),
    ).toEqual([
      'code: api_call_failed',
      'status: 429',
      'provider: openrouter',
      'model: gpt-x',
      'Request ID: req-1',
      'upstream: up-1',
      'call: call-1',
      'Stop reason: length',
      'Failed call: chat.send',
      'time: 2026-01-02T03:04:05Z',
    ]);
    expect(errorNote(en, info({ attributed: true }))).toBeUndefined();
  });

  it('says "none" for an attributed error without a request id, in both languages', () => {
    expect(rows({ attributed: true })).toEqual(['code: api_call_failed', 'Request ID: none']);
    // An empty upstream id is dropped like a missing one, while the request ID row stays and says
    // so in words.
    expect(rows({ attributed: true, upstreamRequestId: '' }, zh)).toEqual([
      'code: api_call_failed',
      '请求编号: 无',
    ]);
  });

  it('leaves out request ids of an error that is not attributed, and explains why by its surface', () => {
    // Both ids are set on purpose: without attribution they must not show up, although the error
    // carries them.
    const send = info({
      surface: 'send',
      requestId: 'req-1',
      upstreamRequestId: 'up-1',
      rpcMethod: 'chat.send',
    });
    expect(errorDetailRows(en, send).map((r) => r.label)).toEqual(['code', 'Failed call']);
    expect(errorNote(en, send)).toBe('The request never left the device, so there is no request ID.');
    expect(errorNote(zh, send)).toBe('请求没有离开设备，所以没有请求编号');
    // Surfaces other than "send" share one text, so "stream" and "other" lead to the same note in
    // the two languages.
    expect(errorNote(en, info({ surface: 'stream' }))).toBe(
      'This device version does not report request IDs.',
    );
    expect(errorNote(zh, info({ surface: 'other' }))).toBe('这个设备版本不上报请求编号');
    expect(errorNote(en, undefined)).toBeUndefined();
  });

  it('shows only the code when every optional field is missing or empty', () => {
    // Empty strings are passed rather than left out, since a row with a label and no value would
    // be the failure here.
    expect(
      rows({ provider: '', model: '', litellmCallId: '', stopReason: '', rpcMethod: '', occurredAt: '' }),
    ).toEqual(['code: api_call_failed']);
  });

  it('copies the headline, the rows and the raw text after an empty line', () => {
    const detail = errorDetailRows(en, info({ status: 500 }));
    // The blank line comes from an empty entry joined before the raw text. With an empty or
    // undefined raw text that entry must go too, or the copy would end in stray newlines.
    expect(errorCopyText('It failed.', detail, 'Traceback…\nline 2')).toBe(
      'It failed.\ncode: api_call_failed\nstatus: 500\n\nTraceback…\nline 2',
    );
    expect(errorCopyText('It failed.', detail, '')).toBe('It failed.\ncode: api_call_failed\nstatus: 500');
    expect(errorCopyText('It failed.', detail, undefined)).toBe(
      'It failed.\ncode: api_call_failed\nstatus: 500',
    );
  });
});

describe('report labels and reasons', () => {
  // A failed report reads like none at all, because it can be sent again. The ids test the
  // ten-character cut from both sides: sixteen characters shrink to "0123456789", exactly ten stay
  // whole, and "ev1" is not padded.
  it.each([
    ['no report', undefined, 'Report', '上报'],
    ['a failed one', new ErrorReport('failed', undefined, 'rateLimited'), 'Report', '上报'],
    ['one sending', new ErrorReport('sending'), 'Reporting…', '上报中…'],
    ['done without an event id', new ErrorReport('done'), 'Reported', '已上报'],
    ['done with an empty event id', new ErrorReport('done', ''), 'Reported', '已上报'],
    [
      'a 16-character event id',
      new ErrorReport('done', '0123456789abcdef'),
      'Reported · event 0123456789',
      '已上报 · 编号 0123456789',
    ],
    [
      'a 10-character event id',
      new ErrorReport('done', 'abcdefghij'),
      'Reported · event abcdefghij',
      '已上报 · 编号 abcdefghij',
    ],
    ['a short event id', new ErrorReport('done', 'ev1'), 'Reported · event ev1', '已上报 · 编号 ev1'],
  ])('%s', (_name, report, english, chinese) => {
    expect(reportStateLabel(en, report)).toBe(english);
    expect(reportStateLabel(zh, report)).toBe(chinese);
  });

  // The last two rows share one text: "generic" has no case of its own and takes the same default
  // branch as an unknown reason.
  it.each([
    ['rateLimited', 'Too many reports, try again in a minute.', '上报太频繁了，等一会儿再试'],
    [
      'unsupported',
      'The device software is too old for one-tap reports. Copy the details and send them to us instead.',
      '设备上的程序版本较旧，还不支持一键上报；可以先复制信息发给我们',
    ],
    ['signedOut', 'Your session expired. Sign in again to report.', '登录状态失效了，重新登录后再上报'],
    ['generic', 'Could not send. Will retry automatically.', '没能送出去，稍后会自动重试'],
    ['anything else', 'Could not send. Will retry automatically.', '没能送出去，稍后会自动重试'],
  ])('reason %s', (reason, english, chinese) => {
    expect(reportReasonText(en, reason)).toBe(english);
    expect(reportReasonText(zh, reason)).toBe(chinese);
  });
});

describe('the note’s length limit', () => {
  // Lengths here are characters as seen, not UTF-16 units: nine letters and one emoji make ten
  // characters but eleven units. The last row needs Intl.Segmenter, since a cut by code points
  // would keep just the first person of the joined emoji.
  it.each([
    ['a short text stays', 'hello', 10, 'hello'],
    ['a long one is cut', 'abcdefghijkl', 10, 'abcdefghij'],
    ['an emoji at the cut stays whole', `${'a'.repeat(9)}😀😀`, 10, `${'a'.repeat(9)}😀`],
    ['a joined emoji counts as one', `${'a'.repeat(9)}👩‍👩‍👧x`, 10, `${'a'.repeat(9)}👩‍👩‍👧`],
  ])('%s', (_name, text, max, expected) => {
    expect(cutToCharacters(text, max)).toBe(expected);
  });

  it('cuts a 2100-character paste to 2000 without halving a surrogate pair', () => {
    // 1999 letters and 101 emoji are 2100 characters but 2201 UTF-16 units. The cut keeps the
    // letters and one emoji, so the result is 2000 characters in 2001 units.
    const paste = `${'x'.repeat(1999)}${'😀'.repeat(101)}`;
    const cut = cutToCharacters(paste, 2000);
    expect(cut).toBe(`${'x'.repeat(1999)}😀`);
    expect(encodeURIComponent(cut)).toBeTypeOf('string'); // throws on a lone surrogate
  });
});
