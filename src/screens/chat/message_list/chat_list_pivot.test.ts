/*
 * Checks which message the list splits at, and which id is remembered for the next render. Short
 * scripts are turned into messages, and `resolvePivot` gets them with a history length, an
 * optional remembered anchor and a function that builds the id index. The table covers a fresh
 * choice, a kept anchor and odd history lengths; the last test checks that the index is built only
 * on demand.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../models/chat_message';
import type { ChatRole } from '../../../models/chat_records';
import { buildIdIndex, resolvePivot } from './chat_list_pivot';

/** "u:a a:b" → user message a, assistant message b. */
const conversation = (script: string) =>
  script
    .split(' ')
    .filter(Boolean)
    .map((part) => {
      // Any role other than `u` becomes an assistant message. Splitting an empty script yields one
      // empty part, which the filter above drops, so '' gives no messages at all.
      const [role, id] = part.split(':');
      return new ChatMessage(id ?? '', role === 'u' ? 'user' : ('assistant' satisfies ChatRole));
    });

const pivotOf = (script: string, historyLength: number, anchorId?: string) => {
  const messages = conversation(script);
  return resolvePivot(messages, historyLength, anchorId, () => buildIdIndex(messages));
};

describe('the pivot of the message list', () => {
  // A fresh choice walks back from the end of the history: with `u:a a:b u:c a:d` and h = 4 it
  // passes d at 3 and stops at c, position 2. Position 0 with an undefined id means nothing was
  // chosen, unlike position 0 with id 'a', which is remembered.
  it.each([
    { case: 'no messages', script: '', h: 0, anchor: undefined, position: 0, id: undefined },
    {
      case: 'the last user message of the history',
      script: 'u:a a:b u:c a:d',
      h: 4,
      anchor: undefined,
      position: 2,
      id: 'c',
    },
    {
      case: 'a user message after the history is not searched',
      script: 'u:a a:b u:c',
      h: 2,
      anchor: undefined,
      position: 0,
      id: 'a',
    },
    {
      case: 'a history without a user message: its first message',
      script: 'a:a a:b',
      h: 2,
      anchor: undefined,
      position: 0,
      id: 'a',
    },
    {
      case: 'no history: nothing remembered, all below',
      script: 'u:a a:b',
      h: 0,
      anchor: undefined,
      position: 0,
      id: undefined,
    },
    {
      case: 'a history length past the end is clamped',
      script: 'a:a u:b',
      h: 9,
      anchor: undefined,
      position: 1,
      id: 'b',
    },
    {
      case: 'a negative history length counts as none',
      script: 'u:a',
      h: -3,
      anchor: undefined,
      position: 0,
      id: undefined,
    },
    {
      case: 'the remembered anchor while it is there',
      script: 'u:x a:y u:a a:b u:c',
      h: 5,
      anchor: 'a',
      position: 2,
      id: 'a',
    },
    {
      case: 'a removed anchor: chosen again',
      script: 'u:a a:b u:c',
      h: 3,
      anchor: 'gone',
      position: 2,
      id: 'c',
    },
    {
      case: 'a repeated id: the later one',
      script: 'u:a a:b u:a a:d',
      h: 4,
      anchor: 'a',
      position: 2,
      id: 'a',
    },
  ])('$case', ({ script, h, anchor, position, id }) => {
    expect(pivotOf(script, h, anchor)).toEqual({ position, anchorId: id });
  });

  it('builds the id index only when a remembered anchor needs it', () => {
    const messages = conversation('u:a a:b');
    let built = 0;
    // Counts its calls, standing in for the index function a caller passes.
    const index = () => {
      built++;
      return buildIdIndex(messages);
    };
    resolvePivot(messages, 2, undefined, index);
    expect(built).toBe(0);
    // 'a' is a remembered anchor, so this call has to look it up, and does so with a single build.
    resolvePivot(messages, 2, 'a', index);
    expect(built).toBe(1);
  });
});
