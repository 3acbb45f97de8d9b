/*
 * Checks the lenient session reader and its JSON form, copying with changes, and the two ways of
 * cutting text into highlighted segments: by the terms of a query and by delimiters already in a
 * snippet.
 */
import { describe, expect, it } from 'vitest';
import { ChatSession, SessionSearchHit } from './chat_session';

/**
 * Puts a matched segment in square brackets, so an expected list can be read at a glance: a match
 * "lo" shows as "[lo]".
 */
const segments = (list: { text: string; match: boolean }[]) =>
  list.map((s) => (s.match ? `[${s.text}]` : s.text));

describe('ChatSession', () => {
  it('reads leniently and writes back only what is set', () => {
    const session = ChatSession.fromJson({
      id: 's1',
      title: '  Trip  ',
      state: 'busy',
      latestMessage: { content: '<think>x</think>Line one\n\n  two' },
      createdAt: '2025-01-01T10:00:00Z',
      updatedAt: '',
      pinnedAt: 17,
    });
    // The empty updatedAt and the numeric pinnedAt vanish instead of failing the session, and the
    // preview loses the think block and the line breaks.
    expect(session.toJson()).toEqual({
      id: 's1',
      title: 'Trip',
      state: 'busy',
      latestMessage: 'Line one two',
      createdAt: '2025-01-01T10:00:00.000Z',
    });
    expect(session.isBusy).toBe(true);
  });

  it.each([
    [{ id: 's', title: 5 }, ''],
    [{ title: 'x' }, 'x'],
  ])('falls back field by field for %j', (json, title) => {
    const session = ChatSession.fromJson(json);
    expect([session.title, session.state]).toEqual([title, undefined]);
  });

  it('has no preview for an empty content', () => {
    expect(ChatSession.fromJson({ id: 's', latestMessage: { content: '' } }).latestMessage).toBeUndefined();
  });

  it('copies with changes, keeping id and created time, and clears the pin on request', () => {
    const pinned = ChatSession.fromJson({
      id: 's',
      title: 'a',
      pinnedAt: '2025-01-01T00:00:00Z',
      createdAt: '2024-01-01T00:00:00Z',
    });
    const renamed = pinned.copyWith({ title: 'b' });
    expect([renamed.id, renamed.title, renamed.pinnedAt, renamed.createdAt]).toEqual([
      's',
      'b',
      pinned.pinnedAt,
      pinned.createdAt,
    ]);
    // The clear flag wins over a new time given in the same call.
    expect(pinned.copyWith({ pinnedAt: new Date(), clearPinnedAt: true }).pinnedAt).toBeUndefined();
  });
});

describe('search highlighting', () => {
  // In "hello" the terms "l" and "ll" match at 2 to 3, 3 to 4 and 2 to 4, which merge into one
  // segment. In "aaaa" the two matches of "aa" only touch, and merge as well.
  it.each([
    ['Hello World', 'lo wor', ['Hel', '[lo]', ' ', '[Wor]', 'ld']],
    ['hello', 'l ll', ['he', '[ll]', 'o']],
    ['abc', '   ', ['abc']],
    ['abc', 'zz', ['abc']],
    ['', 'a', []],
    ['aaaa', 'aa', ['[aaaa]']],
    // A character whose lower case is longer must not shift the cut.
    ['İstanbul big', 'big', ['İstanbul ', '[big]']],
  ])('highlightTerms(%j, %j)', (text, query, expected) => {
    expect(segments(SessionSearchHit.highlightTerms(text, query))).toEqual(expected);
  });

  // In the first row "dog" follows an opening delimiter that is never closed, so it stays
  // unmatched.
  it.each([
    ['a\u0002cat\u0002 b \u0002dog', ['a', '[cat]', ' b ', 'dog']],
    ['\u0002x\u0002', ['[x]']],
    ['a \n\t b', ['a b']],
    ['', []],
  ])('splitMatchSegments(%j)', (snippet, expected) => {
    expect(segments(SessionSearchHit.splitMatchSegments(snippet))).toEqual(expected);
  });
});
