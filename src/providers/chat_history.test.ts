/*
 * Exercises how the chat provider loads, syncs, pages back and caches a conversation's history,
 * against a simulated device whose clock the test moves. A test puts rows on the device, starts a
 * load without awaiting it, lets the device run so that the request is answered, and only then
 * awaits the promise. One rig is shared by the helpers and rebuilt before each test, so request
 * counts start from zero. Expectations read the provider's public state, the requests the device
 * recorded and the cache that was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatRig, chatRig } from '../../test/support/chat_rig';
import * as scripts from '../../world/device/chat_scripts';
import { ConfirmationBlock, KesConfirmBlock } from '../models/chat_blocks';
import { ChatMessage } from '../models/chat_message';
import { ChatMessageCodec } from '../models/chat_message_codec';
import { CachedHistory } from '../storage/cached_history';

/**
 * Joins role and content in list order, so one comparison checks who spoke, what was said and the
 * order of the rows.
 */
const texts = (r: ChatRig) => r.provider.messages.map((m) => `${m.role}:${m.content}`);

describe('ChatProvider history', () => {
  let rig: ChatRig;
  const dev = () => rig.device.deviceId;
  beforeEach(() => {
    rig = chatRig();
    rig.device.sessions.add({ id: 's1' });
    rig.device.sessions.add({ id: 's2' });
  });
  afterEach(() => rig.dispose());

  // Even indexes are user rows and odd ones assistant rows, with the index in both id and content:
  // `seed('s1', 2)` gives s1-0 as user `m0` and s1-1 as assistant `m1`.
  function seed(sessionId: string, count: number): void {
    for (let i = 0; i < count; i++) {
      rig.device.chat.addRow(sessionId, {
        id: `${sessionId}-${i}`,
        role: i % 2 ? 'assistant' : 'user',
        content: `m${i}`,
      });
    }
  }

  // The load is awaited only after the device has run, because its answer comes while the device
  // runs. The second run lets work that the finished load set going play out before the test
  // looks.
  async function open(sessionId: string, force = false) {
    const loading = rig.provider.loadHistory(dev(), sessionId, { force });
    await rig.device.run();
    await loading;
    await rig.device.run();
  }

  it('shows the cache at once, then syncs the newest page', async () => {
    seed('s1', 4);
    // This live message is in the cache but has no row on the device, so after the sync it must
    // still stand, behind the four rows.
    const cached = new ChatMessage('u5', 'user', { content: 'typed offline', status: 'sending' });
    await rig.cache.writeHistory(
      dev(),
      's1',
      new CachedHistory(
        [{ id: 's1-0', role: 'user', content: 'm0' }],
        [ChatMessageCodec.encode(cached)],
        false,
      ),
    );
    // The 500 ms delay opens a gap between showing the cache and getting the answer. Settling does
    // not reach the end of it, so the cached state can be checked; the 600 ms further down do.
    rig.device.delays.set('chat.history', 500);
    const loading = rig.provider.loadHistory(dev(), 's1');
    await rig.device.settle();
    expect(rig.provider.showingCached).toBe(true);
    expect(rig.provider.loadingInitial).toBe(false);
    expect(texts(rig)).toEqual(['user:m0', 'user:typed offline']);
    await rig.device.advance(600, 100);
    await loading;
    expect(rig.provider.showingCached).toBe(false);
    expect(texts(rig)).toEqual(['user:m0', 'assistant:m1', 'user:m2', 'assistant:m3', 'user:typed offline']);
    expect(rig.device.last('chat.history')).toEqual({ sessionId: 's1', limit: 60 });
  });

  it('marks the first load of a session without cache, and does nothing more for the open one unless forced', async () => {
    seed('s1', 2);
    rig.device.delays.set('chat.history', 500);
    const loading = rig.provider.loadHistory(dev(), 's1');
    await rig.device.settle();
    expect(rig.provider.loadingInitial).toBe(true);
    await rig.device.advance(600, 100);
    rig.device.delays.clear();
    await loading;
    expect(rig.provider.loadingInitial).toBe(false);
    // Unforced, loading the session that is already open sends no request and the count stays at
    // 1. Forced, it rises to 2.
    await open('s1');
    expect(rig.device.count('chat.history')).toBe(1);
    await open('s1', true);
    expect(rig.device.count('chat.history')).toBe(2);
  });

  it('drops a sync answer that comes after the user switched sessions', async () => {
    seed('s1', 2);
    seed('s2', 2);
    // Only the s1 request is left hanging: the method answers again before s2 is opened.
    rig.device.silent.add('chat.history');
    void rig.provider.loadHistory(dev(), 's1');
    await rig.device.settle();
    rig.device.silent.delete('chat.history');
    await open('s2');
    // Time passes for the hanging s1 request while s2 is open. Whatever becomes of it must neither
    // touch the list nor leave the syncing flag set.
    await rig.device.advance(15_000, 1000);
    expect(rig.provider.sessionId).toBe('s2');
    expect(texts(rig)).toEqual(['user:m0', 'assistant:m1']);
    expect(rig.provider.syncing).toBe(false);
  });

  it('runs a sync asked for while one runs once more afterwards, instead of dropping it', async () => {
    seed('s1', 2);
    await open('s1');
    rig.device.chat.addRow('s1', { id: 'late', role: 'assistant', content: 'written meanwhile' });
    const first = rig.provider.loadHistory(dev(), 's1', { force: true });
    const second = rig.provider.loadHistory(dev(), 's1', { force: true });
    await rig.device.run();
    await Promise.all([first, second]);
    // One request comes from `open`, one from the first forced load and one from the rerun. The
    // second load joins the running sync and marks it to go again; without the rerun, a row
    // written after the page was read could be missed.
    expect(rig.device.count('chat.history')).toBe(3);
    expect(texts(rig).at(-1)).toBe('assistant:written meanwhile');
  });

  it('keeps the streamed reply’s id when its history row arrives, and replaces the echoed user message', async () => {
    const sent = rig.provider.send('hi', dev());
    rig.device.chat.announceRows = false;
    await rig.device.run();
    await sent;
    await rig.device.run();
    // The streamed reply has a local id beginning with `a`. The row that replaces it must keep
    // that id, while the user message takes its row's id, `r1`.
    const replyId = rig.provider.messages.at(-1)!.id;
    expect(replyId.startsWith('a')).toBe(true);
    await open(rig.provider.sessionId!, true);
    expect(texts(rig)).toEqual(['user:hi', 'assistant:Hello!']);
    expect(rig.provider.historyLength).toBe(2);
    expect(rig.provider.messages.at(-1)?.id).toBe(replyId);
    expect(rig.provider.messages[0]?.id).toBe('r1');
  });

  it('keeps a user message the agent never echoed beside the history', async () => {
    seed('s1', 2);
    await open('s1');
    // The send gets no answer, and 25 seconds outlast its wait. The forced sync then brings only
    // the two seeded rows, so the message has to survive as a local one.
    rig.device.silent.add('chat.send');
    void rig.provider.send('not echoed', dev());
    await rig.device.advance(25_000, 1000);
    await open('s1', true);
    expect(texts(rig).at(-1)).toBe('user:not echoed');
  });

  it('keeps an inline confirm answered by a typed reply when a sync from before the reply lands', async () => {
    rig.device.chat.nextTurns.push(scripts.inlineControlTurn([`Sure. ${scripts.INLINE_CONFIRM}`]));
    const sent = rig.provider.send('clean up', dev());
    await rig.device.run();
    await sent;
    await rig.device.advance(2000, 50);
    // Looked up again on each call, because a sync may put other block objects into the list.
    const confirm = () =>
      rig.provider.messages.flatMap((m) => m.blocks).find((b) => b instanceof KesConfirmBlock);
    expect(confirm()?.answered).toBe(false);
    // The answer is on its way; the history still ends at the question.
    rig.device.silent.add('chat.send');
    // The text equals the label of the confirm button, so it answers the control locally although
    // the device stays silent.
    void rig.provider.send('Delete', dev());
    await rig.device.run();
    await open(rig.provider.sessionId!, true);
    expect(texts(rig).at(-1)).toBe('user:Delete');
    expect(confirm()).toMatchObject({ answered: true, answer: 'Delete' });
  });

  it('reconciles with the agent: busy shows it working and keeps the newest confirmation answerable; idle cancels it', async () => {
    rig.device.chat.nextTurns.push(scripts.confirmationTurn('c1'));
    const sent = rig.provider.send('run', dev());
    await rig.device.run();
    await sent;
    await rig.device.run();
    const card = () =>
      rig.provider.messages
        .flatMap((m) => m.blocks)
        .find((b): b is ConfirmationBlock => b instanceof ConfirmationBlock);
    // The turn is still waiting on the card, so the agent counts as busy and the sync must not end
    // it.
    await open(rig.provider.sessionId!, true);
    expect(rig.provider.streaming).toBe(true);
    expect(card()?.status).toBe('pending');
    // The agent gives up on it meanwhile.
    const sessionId = rig.provider.sessionId!;
    // No stream event tells of this change; the next sync has to find it out, end the turn and
    // cancel the card.
    rig.device.sessions.find(sessionId)!.state = 'idle';
    await open(sessionId, true);
    expect(rig.provider.streaming).toBe(false);
    expect(card()?.status).toBe('cancelled');
  });

  // What the agent keeps of a turn is what the phone showed while it streamed.
  it.each([
    ['files and a system notice', scripts.filesTurn({ url: 'https://x.test/r.pdf', driveId: 'd1', size: 9 })],
    ['a completed plan', scripts.planTurn()],
    ['an inline question, open for a tap', scripts.piecesTurn(['Pick:', scripts.INLINE_QUESTION])],
  ])('shows %s the same once the history replaces the streamed reply', async (_, turn) => {
    // Reduces messages to roles, block kinds and a few state fields, leaving out ids, so that the
    // streamed reply and the one from the history can be compared. The `in` checks add a field
    // only where a block has it.
    const streamed = () =>
      rig.provider.messages.map((m) => ({
        role: m.role,
        blocks: m.blocks.map((b) => ({
          kind: b.blockType,
          ...('file' in b ? { name: b.file.name } : {}),
          ...('planStatus' in b ? { plan: b.planStatus } : {}),
          ...('answered' in b ? { answered: b.answered } : {}),
          ...('title' in b && b.blockType === 'systemNotice' ? { title: b.title } : {}),
        })),
      }));
    let live: ReturnType<typeof streamed> | undefined;
    // Each notification during streaming overwrites the snapshot, so `live` ends as the last state
    // shown before the turn ended.
    const seen = rig.provider.subscribe(() => {
      if (rig.provider.streaming) live = streamed();
    });
    rig.device.chat.nextTurns.push(turn);
    const sent = rig.provider.send('go', dev());
    await rig.device.run();
    await sent;
    await rig.device.advance(2000, 50);
    seen();
    expect(rig.provider.streaming).toBe(false);
    // Without a history request, the comparison below would only hold the streamed reply against
    // itself.
    expect(rig.device.requests.some((r) => r.method === 'chat.history')).toBe(true);
    expect(streamed().slice(1)).toEqual(live?.slice(1));
  });

  it('pages back with before, inserting only unknown rows and ending at a short page', async () => {
    // One full page of 60 and a short one of 59. The newest page holds s1-59 to s1-118, so the
    // cursor rests on s1-59, and a full page means older rows may follow.
    seed('s1', 60 + 59);
    await open('s1');
    expect([rig.provider.hasMore, rig.provider.beforeId, rig.provider.historyLength]).toEqual([
      true,
      's1-59',
      60,
    ]);
    const more = rig.provider.loadMore();
    await rig.device.run();
    await more;
    expect(rig.device.last('chat.history')).toEqual({ sessionId: 's1', limit: 60, before: 's1-59' });
    // 59 rows are fewer than the limit of 60, which ends the paging with 60 + 59 = 119 rows known.
    expect([rig.provider.hasMore, rig.provider.beforeId, rig.provider.historyLength]).toEqual([
      false,
      's1-0',
      119,
    ]);
  });

  it('caches at most 300 rows, saying older ones exist', async () => {
    seed('s1', 60);
    await open('s1');
    // Five more pages of 60 bring the list to 360 rows, past the 300 that are cached. Each page is
    // full, so paging can go on.
    for (let page = 0; page < 5; page++) {
      // Older pages come from a longer history on the device.
      rig.device.chat.rows('s1').unshift(
        ...Array.from({ length: 60 }, (_, i) => ({
          id: `o${page}-${i}`,
          role: 'user',
          content: 'old',
          createdAt: '2025-01-01T00:00:00Z',
        })),
      );
      const more = rig.provider.loadMore();
      await rig.device.run();
      await more;
    }
    await rig.device.settle();
    const cached = await rig.cache.readHistory(dev(), 's1');
    expect(rig.provider.historyLength).toBeGreaterThan(300);
    expect(cached?.rows).toHaveLength(300);
    // The cut leaves older rows out of the cache, so its window must say so and start at its own
    // first row; otherwise paging back from the cache would skip them.
    expect(cached?.hasMore).toBe(true);
    expect(cached?.beforeId).toBe(cached?.rows[0]?.id);
  });

  it('writes the cache once a second while streaming, whatever the number of flushes', async () => {
    seed('s1', 2);
    await open('s1');
    // Lets the cache write of the load finish before the spy starts counting.
    await rig.device.settle();
    const spy = vi.spyOn(rig.files, 'write');
    const writes = () => spy.mock.calls.filter(([name]) => name.includes('s1')).length;
    const before = writes();
    // The chunks arrive 100 ms apart, far enough for separate flushes but within one second, so
    // nothing is written yet. The next second brings exactly one write.
    for (let i = 0; i < 3; i++) {
      rig.provider.applyStreamEvent({ content: `chunk ${i} ` }, 'message', 's1', dev());
      await rig.device.advance(100, 50);
    }
    expect(writes()).toBe(before);
    await rig.device.advance(1000, 100);
    expect(writes()).toBe(before + 1);
  });
});
