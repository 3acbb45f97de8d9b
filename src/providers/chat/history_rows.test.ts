/*
 * Checks that the incremental parsing in `HistoryRows` ends with the same messages as parsing all
 * its rows at once. A seeded generator builds conversations, a known stretch is loaded, a newest
 * page is merged, and both results are compared in encoded form. Smaller tests check which message
 * objects survive a merge and what edits and cuts do to the rows and known ids.
 */
import { describe, expect, it } from 'vitest';
import { ChatHistoryParser } from '../../models/chat_history_parser';
import type { ChatMessage } from '../../models/chat_message';
import { ChatMessageCodec } from '../../models/chat_message_codec';
import type { JsonObject } from '../../utils/json_read';
import { HistoryRows } from './history_rows';

const T = '2025-01-01T10:00:00Z';
const json = (value: unknown) => JSON.stringify(value);

/** A conversation of fixed shape whose later rows also refer back: results, decisions, plan steps. */
function conversation(seed: number, length: number): JsonObject[] {
  // A linear congruential generator, so a seed gives the same rows on every run and a failing case
  // can be repeated. Seed 1 first yields 1103527590 / 2147483648, about 0.514, which makes row
  // `r0` a tool call.
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const rows: JsonObject[] = [];
  const calls: string[] = [];
  const asks: string[] = [];
  // Each pass pushes exactly one row, so ids run without gaps from `r0` and the number in an id is
  // also the row's position.
  for (let i = 0; rows.length < length; i++) {
    const id = `r${i}`;
    const pick = next();
    // Needs a non-empty list, hence the length checks in the branches below. When one fails, the
    // pick falls through: 0.6 with no call yet makes a confirmation request.
    const back = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    if (pick < 0.25) rows.push({ id, role: 'user', content: `question ${i}`, createdAt: T });
    else if (pick < 0.45)
      rows.push({ id, role: 'assistant', content: `<think>plan</think>answer ${i}`, createdAt: T });
    else if (pick < 0.55) {
      calls.push(`t${i}`);
      rows.push({
        id,
        role: 'tool',
        content: json({ id: `t${i}`, name: 'bash', input: { n: i } }),
        createdAt: T,
      });
    } else if (pick < 0.65 && calls.length > 0) {
      rows.push({
        id,
        role: 'tool',
        content: json({ id: back(calls), result: `out ${i}`, success: true }),
        createdAt: T,
      });
    } else if (pick < 0.72) {
      asks.push(`c${i}`);
      rows.push({
        id,
        role: 'assistant',
        content: json({ type: 'confirmation_request', id: `c${i}`, title: 'ok?' }),
        createdAt: T,
      });
    } else if (pick < 0.78 && asks.length > 0) {
      rows.push({
        id,
        role: 'user',
        content: json({ type: 'confirmation_response', confirmationId: back(asks), decision: 'approved' }),
        createdAt: T,
      });
    } else if (pick < 0.82) {
      rows.push({
        id,
        role: 'assistant',
        content: json({
          type: 'plan_created',
          plan_id: `p${i}`,
          title: 'Plan',
          steps: [{ id: 's1', title: 'one' }],
        }),
        createdAt: T,
      });
    } else if (pick < 0.86) {
      // Points at a real plan only when row `i - 4` happened to create one; otherwise no row holds
      // the plan it names.
      rows.push({
        id,
        role: 'assistant',
        content: json({
          type: 'plan_step_updated',
          plan_id: `p${i - 4}`,
          step_id: 's1',
          status: 'completed',
        }),
        createdAt: T,
      });
    } else if (pick < 0.9)
      rows.push({ id, role: 'user', content: `injected ${i}`, injected: true, createdAt: T });
    else rows.push({ id, role: 'assistant', content: `more ${i}`, createdAt: T });
  }
  return rows;
}

const encoded = (messages: readonly ChatMessage[]) => messages.map((m) => ChatMessageCodec.encode(m));

describe('HistoryRows', () => {
  // Known rows, then the newest page overlapping their tail (or not at all), as a sync brings it.
  const merges: [string, number, number, number, number][] = [];
  for (const seed of [1, 7, 42, 99, 2024]) {
    // The shapes cover a page with old and new rows, one with nothing new, a small overlap, a page
    // that covers every known row, and one that shares none.
    for (const [known, overlap, fresh] of [
      [300, 50, 10],
      [300, 60, 0],
      [120, 5, 55],
      [40, 40, 20],
      [200, 0, 60],
    ] as const) {
      merges.push([
        `seed ${seed}, ${known} known, ${overlap} overlap, ${fresh} new`,
        seed,
        known,
        overlap,
        fresh,
      ]);
    }
  }

  it.each(merges)(
    'merging the newest page gives what a parse of all rows gives (%s)',
    (_, seed, known, overlap, fresh) => {
      // The 200 spare rows leave room for the page without overlap: with 200 known and 60 new it
      // spans rows 300 to 359. With 300 known, 50 overlap and 10 new, the page is rows 250 to 309
      // and the first 250 rows stay.
      const all = conversation(seed, known + fresh + 200);
      const history = new HistoryRows();
      history.replace(all.slice(0, known));
      const page =
        overlap === 0
          ? all.slice(known + 100, known + 100 + fresh)
          : all.slice(known - overlap, known + fresh);
      history.mergeNewest({ hasMore: true, beforeId: 'r0' }, page, true);
      // The expected side is parsed from `history.rows`, so this compares the messages with the
      // merged rows, not the merged rows with `all`.
      expect(encoded(history.messages)).toEqual(encoded(ChatHistoryParser.parseRows(history.rows)));
    },
  );

  it('keeps the messages of the turns before the page, and a reply that points back is parsed in full', () => {
    const rows: JsonObject[] = [
      { id: 'u1', role: 'user', content: 'first', createdAt: T },
      { id: 'a1', role: 'tool', content: json({ id: 't1', name: 'bash', input: {} }), createdAt: T },
      { id: 'u2', role: 'user', content: 'second', createdAt: T },
      { id: 'a2', role: 'assistant', content: 'working', createdAt: T },
    ];
    const history = new HistoryRows();
    history.replace(rows);
    const [first] = history.messages;
    history.mergeNewest(
      { hasMore: false, beforeId: 'u1' },
      [rows[3]!, { id: 'a3', role: 'assistant', content: 'done', createdAt: T }],
      false,
    );
    // `toBe` compares identity: the page starts inside the turn opened by `u2`, so parsing
    // restarts there and the message object of `u1` is left alone.
    expect(history.messages[0]).toBe(first);
    // A result for the call of the first turn changes that turn: nothing stays from before.
    const late = {
      id: 'r1',
      role: 'tool',
      content: json({ id: 't1', result: 'ok', success: true }),
      createdAt: T,
    };
    history.mergeNewest({ hasMore: false, beforeId: 'u1' }, [late], false);
    expect(history.messages[0]).not.toBe(first);
    expect(encoded(history.messages)).toEqual(encoded(ChatHistoryParser.parseRows(history.rows)));
  });

  it('edits a row in place or cuts the rows after it, and tells which ids it knows', () => {
    const history = new HistoryRows();
    history.replace(conversation(5, 80));
    // Third from last, so rows follow it and the later cut has something to drop.
    const id = history.rows.filter((r) => r.role === 'user' && !r.injected).at(-3)!.id as string;
    expect(history.editRow(id, 'changed', false)).toBe(true);
    expect(encoded(history.messages)).toEqual(encoded(ChatHistoryParser.parseRows(history.rows)));
    expect(history.editRow(id, 'cut here', true)).toBe(true);
    expect(history.rows.at(-1)).toMatchObject({ id, content: 'cut here' });
    // `r79` was the last of the 80 rows and went with the cut; an unknown id returns false and
    // changes nothing, even with `dropAfter`.
    expect([history.has(id), history.has('r79'), history.editRow('nope', 'x', true)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
