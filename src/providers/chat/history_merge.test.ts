/*
 * Pins down the pure rules of a history sync with small hand-made rows and messages: joining a
 * page to the known window, keeping or dropping local messages, spotting a new reply and finding
 * the confirmation still open. Most rules are tables of named cases run through one assertion.
 * Fixtures are shared between cases, which works because the functions under test return results
 * without changing their arguments.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat_message';
import type { JsonObject } from '../../utils/json_read';
import { hasNewReply, keepLocal, mergePage, openConfirmationId, type RowWindow } from './history_merge';

/**
 * The role follows the first letter of the id: `u1` becomes a user row, while `a1`, `b1` and `x`
 * become assistant rows.
 */
const rows = (...ids: string[]): JsonObject[] =>
  ids.map((id) => ({ id, role: id.startsWith('u') ? 'user' : 'assistant' }));
const ids = (w: RowWindow) => w.rows.map((r) => r.id);

describe('mergePage', () => {
  const known: RowWindow = { rows: rows('a1', 'a2', 'a3', 'a4'), hasMore: true, beforeId: 'a1' };
  // Columns: known window, page, whether older rows exist, then the expected ids, `hasMore` and
  // `beforeId`. In the a3 overlap the first known match is at index 2, so a1 and a2 stay and the
  // window keeps its own `hasMore` and `beforeId`; a match at index 0 takes both from the page's
  // side instead.
  it.each<[string, RowWindow, JsonObject[], boolean, string[], boolean, string | undefined]>([
    [
      'an empty known list takes the page',
      { rows: [], hasMore: false, beforeId: undefined },
      rows('a1', 'a2'),
      true,
      ['a1', 'a2'],
      true,
      'a1',
    ],
    ['a page with no overlap replaces everything', known, rows('b1', 'b2'), false, ['b1', 'b2'], false, 'b1'],
    [
      'a page overlapping from a3 keeps the older rows',
      known,
      rows('a3', 'a4', 'a5'),
      false,
      ['a1', 'a2', 'a3', 'a4', 'a5'],
      true,
      'a1',
    ],
    [
      'a page starting at the first row becomes all',
      known,
      rows('a1', 'a2', 'x'),
      true,
      ['a1', 'a2', 'x'],
      true,
      'a1',
    ],
    ['an empty page changes nothing', known, [], false, ['a1', 'a2', 'a3', 'a4'], true, 'a1'],
    [
      'an empty page on nothing means nothing older',
      { rows: [], hasMore: true, beforeId: undefined },
      [],
      false,
      [],
      false,
      undefined,
    ],
  ])('%s', (_name, before, page, older, expectIds, hasMore, beforeId) => {
    const merged = mergePage(before, page, older);
    expect([ids(merged), merged.hasMore, merged.beforeId]).toEqual([expectIds, hasMore, beforeId]);
  });
});

describe('which local messages a sync keeps', () => {
  const msg = (id: string, role: 'user' | 'assistant', status: ChatMessage['status']) =>
    new ChatMessage(id, role, { status });
  // `keepLocal` compares the streaming reply by identity, so this same object has to serve as the
  // message and as the third argument.
  const streaming = msg('a9', 'assistant', 'streaming');
  it.each<[string, ChatMessage, boolean, boolean]>([
    ['a user message not yet echoed', msg('u1', 'user', 'done'), false, true],
    ['an echoed user message', msg('r7', 'user', 'done'), false, false],
    ['a user message still sending', msg('r8', 'user', 'sending'), false, true],
    ['a failed user message', msg('r8', 'user', 'error'), false, true],
    ['a message whose id the page holds', msg('u1', 'user', 'done'), true, false],
    ['a finished reply', msg('a1', 'assistant', 'done'), false, false],
    ['the streaming reply while none arrived', streaming, false, true],
    ['a failed reply until a newer reply arrives', msg('a2', 'assistant', 'error'), false, true],
  ])('%s', (_name, message, inPage, kept) => {
    // `newReply` is false for the whole table; the next test covers the true side.
    expect(keepLocal(message, new Set(inPage ? [message.id] : []), streaming, false)).toBe(kept);
  });
  it('drops the streaming reply and a failed one once the history holds a new reply', () => {
    expect(keepLocal(streaming, new Set(), streaming, true)).toBe(false);
    expect(keepLocal(msg('a2', 'assistant', 'error'), new Set(), streaming, true)).toBe(false);
  });
  it('sees a new reply only in a new row that is not the user’s', () => {
    expect(hasNewReply(rows('u1'), new Set())).toBe(false);
    expect(hasNewReply(rows('a1'), new Set(['a1']))).toBe(false);
    expect(hasNewReply(rows('u1', 'a2'), new Set(['u1']))).toBe(true);
  });
});

describe('openConfirmationId', () => {
  const request = (id: string) => ({
    id: `r-${id}`,
    role: 'assistant',
    content: JSON.stringify({ type: 'confirmation_request', id }),
  });
  const response = (id: string) => ({
    id: `s-${id}`,
    role: 'user',
    content: JSON.stringify({ type: 'confirmation_response', confirmationId: id, decision: 'approved' }),
  });
  // Rows run oldest first and are scanned from the end. In the second case the answer to c2 is met
  // before its request, so the search stops there with nothing, although c1 has no answer either.
  it.each<[string, JsonObject[], string | undefined]>([
    ['the newest unanswered request', [request('c1'), response('c1'), request('c2')], 'c2'],
    ['none when the newest is answered', [request('c1'), request('c2'), response('c2')], undefined],
    ['none without requests', rows('a1'), undefined],
  ])('%s', (_name, list, id) => {
    expect(openConfirmationId(list)).toBe(id);
  });
});
