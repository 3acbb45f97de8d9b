/*
 * Drives the chat provider through whole turns with a simulated agent and through single stream
 * events, and checks the messages, their blocks, the calls to the session list and the requests
 * the device received. Scripted turns are queued on the device before a send; the device then has
 * to run for requests to be answered and replies to stream. Other tests feed events straight into
 * the provider, where text is buffered until a timer flushes it. Each test gets its own rig, and
 * time moves only when the test advances it, so limits such as 33 ms and 20 s can be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChatRig, chatRig } from '../../test/support/chat_rig';
import * as scripts from '../../world/device/chat_scripts';
import { AppErrorDeviceUnresponsive, AppErrorNoDeviceSelected, AppErrorRemote } from '../api/app_error';
import {
  type ActionBlock,
  ConfirmationBlock,
  FileBlock,
  type KesConfirmBlock,
  type NoticeBlock,
  type PlanBlock,
  TextBlock,
  type ThinkingBlock,
} from '../models/chat_blocks';
import type { ChatMessage } from '../models/chat_message';
import { Err } from '../session/result';

/**
 * A missing message gives an empty list instead of throwing, so the failure shows up as a plain
 * comparison.
 */
const kinds = (m: ChatMessage | undefined) => m?.blocks.map((b) => b.blockType) ?? [];
const texts = (r: ChatRig) => r.provider.messages.map((m) => `${m.role}:${m.content}`);

describe('ChatProvider against the simulated agent', () => {
  let rig: ChatRig;
  beforeEach(() => {
    rig = chatRig();
  });
  afterEach(() => rig.dispose());

  const device = () => rig.device.deviceId;

  // The first run gets the requests of the send answered, the second plays what the agent streams
  // afterwards. Awaiting the send before the device runs would wait for an answer that cannot come
  // yet.
  async function sendAndPlay(text: string): Promise<void> {
    const sent = rig.provider.send(text, device());
    await rig.device.run();
    await sent;
    await rig.device.run();
  }

  it('plays a whole first turn: creates the session, sends, takes the echo and the streamed reply', async () => {
    rig.device.chat.announceRows = false;
    rig.device.chat.nextTurns.push(scripts.toolTurn());
    await sendAndPlay('  list files ');
    const { provider, device: dev } = rig;
    // No session is open, so the first send has to create one and then use the id it was given.
    // The blanks around the text are gone by the time it is sent.
    expect(dev.requests.map((r) => r.method).slice(0, 2)).toEqual(['session.create', 'chat.send']);
    expect(dev.last('chat.send')).toEqual({ sessionId: 's-1', message: 'list files' });
    expect(provider.sessionId).toBe('s-1');
    expect(provider.clientId).toBe(device());
    // The content joins the two text blocks without a separator and leaves out the thinking and
    // the tool call between them.
    expect(texts(rig)).toEqual(['user:list files', 'assistant:Let me check.Two files.']);
    const [user, reply] = provider.messages;
    // The local message has taken the id of the agent's echo.
    expect(user?.id).toBe('r1');
    expect(user?.status).toBe('done');
    expect(reply?.status).toBe('done');
    expect(kinds(reply)).toEqual(['thinking', 'text', 'action', 'text']);
    const action = reply?.blocks[2] as ActionBlock;
    expect([action.status, action.result, action.durationMs, action.partialArguments]).toEqual([
      'success',
      'a.txt\nb.txt',
      42,
      '',
    ]);
    expect(provider.outputTokens).toBe(12);
    expect(provider.busy).toBe(false);
    expect(provider.activityStage).toBe('idle');
    // The session list is told of the new session, its state and the latest text, so it can follow
    // the turn without reading the messages.
    expect(rig.list.calls).toContain('created s-1');
    expect(rig.list.states('s-1').at(-1)).toBe('idle');
    expect(rig.list.calls).toContain('latest s-1 Let me check.Two files.');
  });
});

describe('ChatProvider stream events of the open session', () => {
  let rig: ChatRig;
  let notifications = 0;
  beforeEach(async () => {
    rig = chatRig();
    rig.provider.addListener(() => notifications++);
    // A first turn opens session s-1.
    const sent = rig.provider.send('hi', rig.device.deviceId);
    await rig.device.run();
    await sent;
    await rig.device.run();
    // The opening turn notifies as well; from here on only the events of the test count.
    notifications = 0;
  });
  afterEach(() => rig.dispose());

  // Hands an event to the provider directly, past the device, so its effect can be checked at
  // once, except for text and thinking, which wait for a flush. The session defaults to the open
  // one.
  const apply = (event: string, data?: unknown, sessionId = 's-1') =>
    rig.provider.applyStreamEvent(data, event, sessionId, rig.device.deviceId);
  const last = () => rig.provider.messages.at(-1);
  // Moves the clock by the 33 ms that buffered text waits before it goes into the message.
  const flush = () => rig.device.timers.advance(33);

  it('turns five text chunks within 33 ms into one flush, one notification and one text block', () => {
    apply('request_start');
    notifications = 0;
    // The five chunks only fill the buffer, hence no notification until the flush puts them into
    // one block together.
    for (const chunk of ['He', 'll', 'o ', 'wor', 'ld']) apply('message', { content: chunk });
    expect(notifications).toBe(0);
    flush();
    expect(notifications).toBe(1);
    expect(kinds(last())).toEqual(['text']);
    expect(last()?.content).toBe('Hello world');
  });

  it('flushes text before thinking, and opens a new text segment after the thinking block', () => {
    // Text and thinking are buffered here and written by the same flush, text first, which keeps
    // the order in which they arrived. The events also show the accepted shapes: a bare string, or
    // an object with `message` or `text`.
    apply('message', 'Step one.');
    apply('thinking', { message: 'hmm' });
    apply('thinking', { text: ' more' });
    flush();
    // The thinking block now stands last, so this text must open a third block instead of growing
    // the first.
    apply('message', 'Step two.');
    flush();
    const message = last()!;
    expect(kinds(message)).toEqual(['text', 'thinking', 'text']);
    const thinking = message.blocks[1] as ThinkingBlock;
    expect(thinking.id).toBe(`${message.id}#1#ev`);
    expect(thinking.content).toBe('hmm more');
  });

  it('makes one inline confirm of a control split at every position', () => {
    const confirm = scripts.INLINE_CONFIRM;
    for (let at = 1; at < confirm.length; at++) {
      // Ends the reply of the round before, so that the next text opens a new message and the
      // splits do not run into each other.
      apply('done', {});
      apply('message', `Sure. ${confirm.slice(0, at)}`);
      // At this point the message holds a control that is cut off. The second flush must still
      // make a whole block of it, with no markup left in the text and no blank after `Sure.`.
      flush();
      apply('message', confirm.slice(at));
      flush();
      const message = last()!;
      expect(kinds(message), `split at ${at}`).toEqual(['text', 'kesConfirm']);
      expect((message.blocks[1] as KesConfirmBlock).confirmLabel).toBe('Delete');
      expect(message.content).toBe('Sure.');
    }
  });

  it('ignores hidden tools and results of unknown calls', () => {
    apply('request_start');
    apply('tool_use', { id: 'x', name: 'ask_user', input: {} });
    apply('tool_result', { id: 'nope', result: 1 });
    // The start of the request opened a reply without blocks. Neither event may add one to it, nor
    // end the turn.
    expect(rig.provider.streaming).toBe(true);
    expect(kinds(last())).toEqual([]);
  });

  it.each([
    ['an empty reply is removed on cancel', [], 'cancelled', 'user'],
    [
      'a reply with a tool call stays, cancelled',
      [['tool_use', { id: 't', name: 'bash' }]],
      'cancelled',
      'assistant',
    ],
  ] as const)('done cancelled: %s', (_name, before, status, lastRole) => {
    const count = rig.provider.messages.length;
    apply('request_start');
    for (const [event, data] of before) apply(event, data);
    apply('done', { cancelled: true });
    // The start of the request adds one reply. Cancelled while empty, it is removed and the count
    // is back where it was; with a tool call in it, it stays and the count is one higher.
    expect(rig.provider.messages.length).toBe(lastRole === 'user' ? count : count + 1);
    if (lastRole === 'assistant') {
      expect(last()?.status).toBe(status);
      expect((last()!.blocks[0] as ActionBlock).status).toBe('cancelled');
    }
  });

  it('keeps the turn time and the busy state on a paused done', () => {
    apply('request_start');
    apply('message', 'waiting for you');
    // Emptied so that only calls caused by the paused done show up. None may, since the session
    // would otherwise be listed as idle while it waits for the user.
    rig.list.calls.length = 0;
    apply('done', { paused: true });
    expect(rig.provider.turnStartedAt).toBeDefined();
    expect(rig.list.states('s-1')).toEqual([]);
    expect(last()?.status).toBe('done');
  });

  it('gives a done with a text error a structured error of code internal', () => {
    apply('request_start');
    // A bare string carries no code, so the structured error falls back to `internal` and keeps
    // the string in `raw`.
    apply('done', { error: 'boom' });
    expect(last()?.status).toBe('error');
    expect(last()?.error).toBe('boom');
    expect([last()?.errorInfo?.code, last()?.errorInfo?.raw]).toEqual(['internal', 'boom']);
  });

  it('marks a stream reconnect until the next event, dropping the partial segment when asked', () => {
    apply('message', 'kept');
    apply('tool_use', { id: 't', name: 'bash' });
    apply('message', 'stale');
    // `stale` has not been flushed yet. Discarding the partial segment drops it but keeps what
    // stands before it: the text `kept` and the tool call.
    apply('stream_reconnecting', { attempt: 2, maxRetries: 5, delayMs: 1000, discardPartial: true });
    expect(rig.provider.streamReconnect).toMatchObject({ attempt: 2, maxRetries: 5, delayMs: 1000 });
    expect(kinds(last())).toEqual(['text', 'action']);
    apply('message', 'fresh');
    // Checked before the flush: the arrival of the event ends the reconnect mark, not the
    // appearance of its text.
    expect(rig.provider.streamReconnect).toBeUndefined();
    flush();
    expect(kinds(last())).toEqual(['text', 'action', 'text']);
  });

  it('lets events of another session only move that session in the list', () => {
    const before = texts(rig);
    apply('request_start', undefined, 's-9');
    apply('message', 'x', 's-9');
    apply('done', {}, 's-9');
    flush();
    expect(texts(rig)).toEqual(before);
    // Start and message each report the session as busy and the done reports it as idle, while the
    // open conversation stays as it was.
    expect(rig.list.states('s-9')).toEqual(['busy', 'busy', 'idle']);
  });

  it('ignores events of the open session sent by another device', () => {
    const before = texts(rig);
    const calls = rig.list.calls.length;
    // The session id fits but the device id does not. Both have to match, or events of another
    // device would be written into this conversation.
    rig.provider.applyStreamEvent({ content: 'intruder' }, 'message', 's-1', 'other-device');
    rig.provider.applyStreamEvent(undefined, 'request_start', 's-1', 'other-device');
    flush();
    expect(texts(rig)).toEqual(before);
    expect(rig.provider.streaming).toBe(false);
    expect(rig.list.calls.length).toBe(calls);
  });

  it('takes the agent echo for the in-flight message; appends other clients’ messages; ignores known ids', async () => {
    rig.device.silent.add('chat.send');
    const sending = rig.provider.send('from phone', rig.device.deviceId);
    await rig.device.settle();
    const local = last()!;
    expect(local.id.startsWith('u')).toBe(true);
    // The stored text differs from the typed one, yet the echo belongs to the message in flight,
    // which takes the id and keeps its own text.
    apply('user_message', { id: 'r50', text: 'from phone (as stored)' });
    expect(last()?.id).toBe('r50');
    expect(last()?.content).toBe('from phone');
    apply('user_message', { id: 'r51', text: 'typed on desktop' });
    // The repeated id is already known, and the event after it has no id to check at all; neither
    // adds a message.
    apply('user_message', { id: 'r51', text: 'again' });
    apply('user_message', { text: 'no id' });
    expect(texts(rig).slice(-2)).toEqual(['user:from phone', 'user:typed on desktop']);
    rig.device.silent.delete('chat.send');
    // The silenced send is still waiting. Its time has to run out before it can be awaited.
    await rig.device.advance(20_000, 1000);
    await sending;
  });

  it('turns a structured system notice echo into a system message and ignores confirmation answers', () => {
    // The text is itself JSON, and its `type` decides: a system notice becomes a message of its
    // own, whereas a confirmation response adds nothing, so the notice is still the last message.
    apply('user_message', {
      id: 'n1',
      text: JSON.stringify({ type: 'system_notice', title: 'Build', body: 'ok' }),
    });
    apply('user_message', {
      id: 'x1',
      text: JSON.stringify({ type: 'confirmation_response', confirmationId: 'c' }),
    });
    expect(last()?.role).toBe('system');
    expect(last()?.id).toBe('n1');
  });

  it('keeps the list busy after a done while a send waits in the queue; promotion without ids clears every queued send', async () => {
    apply('request_start');
    const queued = rig.provider.send('later', rig.device.deviceId);
    await rig.device.settle();
    // The send went out while a reply streams; this event gives it a place in the queue, and it
    // counts as queued from here on.
    apply('queued', { queuedId: 'q-7' });
    expect(rig.provider.queuedMessages).toBe(1);
    rig.list.calls.length = 0;
    // The turn is over but another one waits, so the list must not hear of an idle session, and
    // the stage goes to `queued`.
    apply('done', {});
    expect(rig.list.states('s-1')).toEqual([]);
    expect(rig.provider.activityStage).toBe('queued');
    // Without ids there is no telling which send was promoted, so all queued ones leave the queue
    // and the list.
    apply('pending_promoted', {});
    expect(rig.provider.queuedMessages).toBe(0);
    expect(texts(rig)).not.toContain('user:later');
    await rig.device.run();
    await queued;
  });

  it('gives the queued id of a "queued" event to the first in-flight message not yet queued', () => {
    rig.device.silent.add('chat.send');
    apply('request_start');
    void rig.provider.send('one', rig.device.deviceId);
    return (async () => {
      await rig.device.settle();
      // The device is silent on the send, so the queue id can only come from this event. It goes
      // to the message that is in flight without one.
      apply('queued', { queuedId: 'q-a' });
      // The first send's answer never comes; a second dispatch is a held flush or a retry.
      const second = rig.provider.messages.at(-1)!;
      expect(second.queuedId).toBe('q-a');
      await rig.device.advance(20_000, 1000);
    })();
  });

  it('builds plans, notices, sub-agent entries and files from a rich turn', async () => {
    rig.device.chat.announceRows = false;
    rig.device.chat.nextTurns.push(scripts.richTurn());
    const sent = rig.provider.send('go', rig.device.deviceId);
    await rig.device.run();
    await sent;
    await rig.device.run();
    const reply = rig.provider.messages.at(-1)!;
    expect(kinds(reply)).toEqual(['plan', 'notice', 'action', 'notice', 'file', 'file', 'text']);
    const plan = reply.blocks[0] as PlanBlock;
    expect(plan.isCompleted).toBe(true);
    expect(plan.steps[0]?.status).toBe('completed');
    const compaction = reply.blocks[1] as NoticeBlock;
    // The compaction notice has been brought up to date in place: it is one block that ends as
    // finished and inactive.
    expect([compaction.text, compaction.active]).toEqual(['finished', false]);
    const task = reply.blocks[2] as ActionBlock;
    // Events of the sub-agent are collected within its action, not added as blocks of the reply.
    expect(task.subEvents.map((e) => `${e.type}:${e.text}`)).toEqual(['status:running', 'content:Found it']);
    const gate = reply.blocks[3] as NoticeBlock;
    expect([gate.id, gate.detail]).toEqual(['gate:3', '1|2']);
    // This file brings its content along as bytes.
    expect((reply.blocks[5] as FileBlock).file.inlineBytes?.length).toBeGreaterThan(0);
  });

  it.each([
    ['https://x.test/a.pdf', 'https://x.test/a.pdf'],
    ['http://x.test/a.pdf', 'http://x.test/a.pdf'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
  ])('keeps a file link only for web schemes: %s', (url, kept) => {
    // The drive id is a second way to open the file, so the block stays even when its link is
    // refused and only the `url` is left out.
    apply('file', { id: 'f', name: 'a.pdf', url, driveId: 'd1' });
    const file = last()?.blocks.find((b): b is FileBlock => b instanceof FileBlock);
    expect(file?.file.url).toBe(kept);
    expect(file?.file.driveId).toBe('d1');
  });

  it('drops a file event with no way to open it', () => {
    // The scheme is refused and there is neither a drive id nor content, so nothing is left to
    // open and no block is made.
    apply('file', { id: 'f', name: 'a.pdf', url: 'ftp://x/a.pdf' });
    expect(last()?.blocks.some((b) => b instanceof FileBlock) ?? false).toBe(false);
  });

  it('writes the buffered text to the cache of the conversation that clear leaves', async () => {
    // Not flushed on purpose: the text is still in the buffer when the conversation is left.
    // `clear` has to write it to the cache under the old session before it empties the list.
    apply('message', 'last words');
    rig.provider.clear();
    await rig.device.settle();
    const cached = await rig.cache.readHistory(rig.device.deviceId, 's-1');
    const streamed = cached?.live.at(-1) as { blocks: { text?: string }[] } | undefined;
    expect(streamed?.blocks.map((b) => b.text)).toEqual(['last words']);
    expect(rig.provider.messages).toEqual([]);
    expect(rig.provider.sessionId).toBeUndefined();
  });

  it('turns stalled when the last event is exactly 20 s old', () => {
    apply('request_start');
    // Keeps the question to the agent unanswered, so that no answer can change the stage that is
    // checked here.
    rig.device.silent.add('session.getState');
    rig.device.timers.advance(19_999);
    expect(rig.provider.activityStage).toBe('waiting');
    // 19,999 ms + 1 ms = 20,000 ms, so the limit itself already counts as stalled.
    rig.device.timers.advance(1);
    expect(rig.provider.activityStage).toBe('stalled');
  });
});

describe('ChatProvider turn end without done', () => {
  let rig: ChatRig;
  beforeEach(() => {
    rig = chatRig();
  });
  afterEach(() => rig.dispose());

  it('asks the agent after 20 s of quiet: busy re-arms, idle ends the turn', async () => {
    rig.device.chat.nextTurns.push(scripts.lostDoneTurn(1));
    const sent = rig.provider.send('go', rig.device.deviceId);
    await rig.device.run();
    await sent;
    expect(rig.provider.streaming).toBe(true);
    // The first 20 s of quiet lead to one query. It is answered with busy, so the turn goes on and
    // a new period of 20 s begins; the query at its end finds the agent idle.
    await rig.device.advance(20_000, 1000);
    expect(rig.device.count('session.getState')).toBe(1);
    expect(rig.provider.streaming).toBe(true);
    await rig.device.advance(20_000, 1000);
    // The second query finds it idle; the sync that follows asks once more.
    expect(rig.device.count('session.getState')).toBe(3);
    expect(rig.provider.streaming).toBe(false);
    expect(rig.provider.messages.at(-1)?.status).toBe('done');
    expect(rig.list.states('s-1').at(-1)).toBe('idle');
  });

  it('ends the turn on an idle session state while a reply streams', async () => {
    rig.device.chat.nextTurns.push(scripts.lostDoneTurn(5));
    const sent = rig.provider.send('go', rig.device.deviceId);
    await rig.device.run();
    await sent;
    // Here the idle state is reported without a query. It ends the turn just the same, and the
    // text streamed so far stays as the reply.
    rig.provider.applySessionState('s-1', 'idle', rig.device.deviceId);
    expect(rig.provider.streaming).toBe(false);
    expect(rig.provider.messages.at(-1)?.content).toBe('Partial answer');
  });
});

describe('ChatProvider sending', () => {
  let rig: ChatRig;
  beforeEach(() => {
    rig = chatRig();
  });
  afterEach(() => rig.dispose());
  const dev = () => rig.device.deviceId;

  async function turn(text: string) {
    const sent = rig.provider.send(text, dev());
    await rig.device.run();
    await sent;
    await rig.device.run();
  }

  it('changes nothing for blank text without drafts', async () => {
    await rig.provider.send('   ', dev());
    expect(rig.provider.messages).toEqual([]);
    expect(rig.device.requests).toEqual([]);
  });

  it('drops a second send while the first waits for its answer, but sends while a reply streams', async () => {
    // This turn stops at a confirmation, so its reply still counts as streaming when `three` is
    // sent.
    rig.device.chat.nextTurns.push(scripts.confirmationTurn());
    const first = rig.provider.send('one', dev());
    // Not run in between, so `one` has no answer yet. The second send is dropped at once and never
    // shows up in the list.
    void rig.provider.send('two', dev());
    expect(texts(rig)).toEqual(['user:one']);
    await rig.device.run();
    await first;
    expect(rig.provider.streaming).toBe(true);
    const third = rig.provider.send('three', dev());
    await rig.device.run();
    await third;
    expect(rig.device.requests.filter((r) => r.method === 'chat.send').map((r) => r.params.message)).toEqual([
      'one',
      'three',
    ]);
    // It was sent while a reply streamed, so the device put it into its queue and gave it an id.
    const queued = rig.provider.messages.find((m) => m.content === 'three');
    expect(queued?.queuedId).toBe('q-1');
    expect(rig.provider.queuedMessages).toBe(1);
  });

  it('holds a message typed while the link is down and sends held messages in order', async () => {
    await turn('open');
    await rig.provider.send('held one', dev(), { connected: false });
    await rig.provider.send('held two', dev(), { connected: false });
    const [one, two] = rig.provider.messages.slice(-2);
    // Held messages have the same status as those on their way; only `isHeld` tells them apart.
    expect([one?.status, rig.provider.isHeld(one!.id), rig.provider.isHeld(two!.id)]).toEqual([
      'sending',
      true,
      true,
    ]);
    // Cancelled before the flush, the second message is gone from the list and is not sent later.
    rig.provider.cancelHeld(two!.id);
    expect(texts(rig).at(-1)).toBe('user:held one');
    const flushing = rig.provider.flushHeldSends();
    await rig.device.run();
    await flushing;
    expect(rig.device.requests.filter((r) => r.method === 'chat.send').map((r) => r.params.message)).toEqual([
      'open',
      'held one',
    ]);
  });

  it('fails a send that times out as device offline', async () => {
    await turn('open');
    rig.device.silent.add('chat.send');
    const sent = rig.provider.send('lost', dev());
    // The send gives up within these 20 s. The error then names the surface and the method that
    // failed, and the turn can be retried.
    await rig.device.advance(20_000, 1000);
    await sent;
    const failed = rig.provider.messages.at(-1)!;
    expect(failed.status).toBe('error');
    expect([failed.errorInfo?.code, failed.errorInfo?.surface, failed.errorInfo?.rpcMethod]).toEqual([
      'device_offline',
      'send',
      'chat.send',
    ]);
    expect(rig.provider.sendError).toBe(AppErrorDeviceUnresponsive);
    expect(rig.provider.canRetryLastTurn).toBe(true);
  });

  it('fails a send without a device, naming the session creation it never reached', async () => {
    // Without a device id the send fails before a request is made, which gives the message the
    // code `send_failed` rather than `device_offline`.
    await rig.provider.send('hi', undefined);
    expect(rig.provider.sendError).toBe(AppErrorNoDeviceSelected);
    expect(rig.provider.messages[0]?.errorInfo?.code).toBe('send_failed');
  });

  it('sends a failed session creation with its method', async () => {
    rig.device.silent.add('session.create');
    const sent = rig.provider.send('hi', dev());
    await rig.device.advance(20_000, 1000);
    await sent;
    // The session was never created, so the error names that step and not `chat.send`.
    expect(rig.provider.messages[0]?.errorInfo?.rpcMethod).toBe('session.create');
  });

  it('sends to the new session but leaves the conversation the user switched to alone', async () => {
    rig.device.silent.add('session.create');
    const sent = rig.provider.send('first words', dev());
    await rig.device.settle();
    // Leaves the conversation while its session is still being created. Whatever comes of that
    // call must not bring back the session id, the message or the sending flag.
    rig.provider.clear();
    rig.device.silent.delete('session.create');
    rig.device.sessions.add({ id: 's-late' });
    // The device answers the creation late; the answer reaches the waiting call.
    const create = rig.device.requests.find((r) => r.method === 'session.create');
    expect(create).toBeDefined();
    await rig.device.advance(20_000, 1000);
    await sent;
    expect(rig.provider.sessionId).toBeUndefined();
    expect(rig.provider.messages).toEqual([]);
    expect(rig.provider.sending).toBe(false);
  });

  it('matches the echo of a promoted send to its own message, not to another queued one', async () => {
    // A slow reply in small chunks, 100 ms apart, is still streaming when the next two messages
    // are sent, so both end up in the queue.
    rig.device.chat.nextTurns.push(scripts.replyTurn('A long answer', { stepMs: 100, chunkSize: 2 }));
    const first = rig.provider.send('first', dev());
    await rig.device.run(30);
    await first;
    const b = rig.provider.send('second', dev());
    await rig.device.advance(30, 10);
    await b;
    const c = rig.provider.send('third', dev());
    await rig.device.advance(30, 10);
    await c;
    expect(rig.provider.queuedMessages).toBe(2);
    // Long enough for all three turns to play. Each promoted message has to meet its own echo; a
    // mix-up would change the order or leave a duplicate.
    await rig.device.advance(5_000, 50);
    const users = rig.provider.messages.filter((m) => m.role === 'user').map((m) => m.content);
    expect(users).toEqual(['first', 'second', 'third']);
    expect(rig.provider.queuedMessages).toBe(0);
  });

  it('stops: ends the turn at once and tells the device', async () => {
    // The agent sends no done for this turn, so the end that is checked below comes from `stop`
    // alone.
    rig.device.chat.nextTurns.push(scripts.lostDoneTurn(9));
    await turn('go');
    await rig.provider.stop();
    expect(rig.provider.streaming).toBe(false);
    expect(rig.provider.messages.at(-1)?.status).toBe('cancelled');
    expect(rig.device.last('chat.stop')).toEqual({ sessionId: 's-1' });
  });

  it('stops with no session by ending the turn locally only', async () => {
    // There is no session to name in a request, so nothing goes to the device.
    await rig.provider.stop();
    expect(rig.device.requests).toEqual([]);
  });

  it('retries a recoverable failed turn with retry only, and resends the text of another failure', async () => {
    rig.device.chat.nextTurns.push(scripts.errorTurn());
    await turn('please');
    expect(rig.provider.canRetryLastTurn).toBe(true);
    expect(rig.provider.messages.at(-1)?.errorInfo?.recoverable).toBe(true);
    const retry = rig.provider.retryLastTurn();
    await rig.device.run();
    await retry;
    await rig.device.run();
    // The device still has the message of a recoverable turn, so the retry carries no text.
    expect(rig.device.last('chat.send')).toEqual({ sessionId: 's-1', retry: true });
    expect(texts(rig).at(-1)).toBe('assistant:Hello!');
    // An error with the code `internal` takes the other path: the text is sent again as an
    // ordinary message, without the retry mark.
    rig.device.chat.nextTurns.push(scripts.errorTurn({ code: 'internal' }));
    await turn('again');
    const resend = rig.provider.retryLastTurn();
    await rig.device.run();
    await resend;
    expect(rig.device.last('chat.send')).toEqual({ sessionId: 's-1', message: 'again' });
  });

  it('edits and resends the last user message', async () => {
    await turn('helo');
    const user = rig.provider.messages.find((m) => m.role === 'user')!;
    expect(rig.provider.canEditMessage(user.id)).toBe(true);
    const edit = rig.provider.editAndResend(user.id, ' hello ');
    await rig.device.run();
    await edit;
    await rig.device.run();
    // An edit is a retry with new text, trimmed before it is sent. The list ends with two
    // messages, not four, because the old text and its reply are replaced.
    expect(rig.device.last('chat.send')).toEqual({ sessionId: 's-1', retry: true, editText: 'hello' });
    expect(texts(rig)).toEqual(['user:hello', 'assistant:Hello!']);
  });

  it.each([
    ['the same text', 'hello'],
    ['a blank text', '   '],
  ])('does not edit with %s', async (_name, text) => {
    await turn('hello');
    const before = rig.device.requests.length;
    // Both texts are compared after trimming at most, and neither leads to a request: one changes
    // nothing, the other leaves nothing to send.
    await rig.provider.editAndResend(rig.provider.messages[0]!.id, text);
    expect(rig.device.requests.length).toBe(before);
  });

  it('cancels a queued send', async () => {
    // Waiting for the confirmation keeps the agent busy, so the next send goes to the queue.
    rig.device.chat.nextTurns.push(scripts.confirmationTurn());
    await turn('go');
    await turn('queued one');
    const queued = rig.provider.messages.find((m) => m.queuedId !== undefined)!;
    // The provider is given the message id and looks up the queue id, which is what the device
    // gets.
    const cancel = rig.provider.cancelQueued(queued.id);
    await rig.device.run();
    await cancel;
    expect(rig.device.last('chat.cancelQueued')).toEqual({ sessionId: 's-1', queuedId: 'q-1' });
    expect(rig.provider.queuedMessages).toBe(0);
    expect(texts(rig)).not.toContain('user:queued one');
  });

  it('answers a confirmation, and takes the other client’s decision when it was first', async () => {
    rig.device.chat.nextTurns.push(scripts.confirmationTurn('c1'));
    await turn('run it');
    const card = () =>
      rig.provider.messages
        .flatMap((m) => m.blocks)
        .find((b): b is ConfirmationBlock => b instanceof ConfirmationBlock)!;
    expect(card().status).toBe('pending');
    const answer = rig.provider.respondToConfirmation(undefined, 'c1', 'approved', dev());
    // The card changes before the device has answered; the two cases after this one show what
    // happens when the device disagrees.
    expect(card().status).toBe('approved');
    await rig.device.run();
    await answer;
    await rig.device.run();
    expect(rig.device.last('chat.send')).toEqual({
      sessionId: 's-1',
      confirmationResponse: { confirmationId: 'c1', decision: 'approved' },
    });
    expect(rig.provider.messages.at(-1)?.content).toContain('Done.');

    rig.device.chat.announceRows = false;
    rig.device.chat.nextTurns.push(scripts.confirmationTurn('c2'));
    // The device says that another client has already denied the request. The approval shown in
    // the meantime has to give way to that decision and name who made it.
    rig.device.chat.alreadyResolvedBy = { decision: 'denied', resolvedBy: 'desktop-1' };
    await turn('again');
    const second = rig.provider.respondToConfirmation('ok', 'c2', 'approved', dev());
    await rig.device.run();
    await second;
    // The list now holds two cards, so this one is found by its id.
    const c2 = rig.provider.messages
      .flatMap((m) => m.blocks)
      .find((b): b is ConfirmationBlock => b instanceof ConfirmationBlock && b.id === 'c2')!;
    expect([c2.status, c2.resolvedBy]).toEqual(['denied', 'desktop-1']);
  });

  it('puts a refused confirmation answer back to pending and gives the refusal as its result', async () => {
    rig.device.chat.nextTurns.push(scripts.confirmationTurn('c1'));
    await turn('run it');
    rig.device.chat.nextTurns.length = 0;
    const original = rig.device.chat.chatSend.bind(rig.device.chat);
    // Refuses only confirmation answers and passes other sends on. The original is bound first,
    // because it is called without its object here.
    rig.device.chat.chatSend = (params, from) =>
      params.confirmationResponse ? { success: false, error: 'nope' } : original(params, from);
    const answer = rig.provider.respondToConfirmation('why', 'c1', 'denied', dev());
    await rig.device.run();
    expect(await answer).toEqual(Err(AppErrorRemote('nope')));
    const card = rig.provider.messages
      .flatMap((m) => m.blocks)
      .find((b) => b instanceof ConfirmationBlock) as ConfirmationBlock;
    // Both the decision and the typed reason were set ahead of the answer, so both have to be
    // taken back for the card to be answered again.
    expect([card.status, card.answer]).toEqual(['pending', undefined]);
  });
});

describe('answering an inline control by typing', () => {
  let rig: ChatRig;
  beforeEach(async () => {
    rig = chatRig();
  });
  afterEach(() => rig.dispose());

  // Plays a turn whose reply ends with the given controls, so that they stand open in the last
  // message when the test types its text.
  async function withControls(markup: string) {
    rig.device.chat.announceRows = false;
    rig.device.chat.nextTurns.push(scripts.inlineControlTurn([`Pick. ${markup}`]));
    const sent = rig.provider.send('start', rig.device.deviceId);
    await rig.device.run();
    await sent;
    await rig.device.run();
    const typed = rig.provider.send.bind(rig.provider);
    return typed;
  }

  // Red is the only choice offered, so typing Blue shows that a question also takes a free answer.
  const question =
    '<kestova-question id="q1"><question>Color?</question><choices><choice>Red</choice></choices></kestova-question>';

  // The columns are the controls, the typed text and the answer recorded, with `undefined` for a
  // control left open. Case does not matter, and words such as `Confirmed` or `cancelled` stand
  // for a button; the label is recorded, not the typed word. In the last row two controls are
  // open, so even a fitting label does not answer the confirm.
  it.each([
    [scripts.INLINE_CONFIRM, 'DELETE', 'Delete'],
    [scripts.INLINE_CONFIRM, 'Confirmed', 'Delete'],
    [scripts.INLINE_CONFIRM, 'keep', 'Keep'],
    [scripts.INLINE_CONFIRM, 'cancelled', 'Keep'],
    [scripts.INLINE_CONFIRM, 'maybe', undefined],
    [question, ' Blue ', 'Blue'],
    [scripts.INLINE_CONFIRM + question, 'Delete', undefined],
  ])('%#: typing %j answers %j', async (markup, typed, answer) => {
    await withControls(markup);
    const reply = rig.provider.messages.at(-1)!;
    const sent = rig.provider.send(typed, rig.device.deviceId);
    await rig.device.run();
    await sent;
    const control = reply.blocks.find((b) => b.blockType === 'kesConfirm' || b.blockType === 'kesQuestion') as
      | KesConfirmBlock
      | undefined;
    expect(control?.answer).toBe(answer);
    // Whether or not it answers a control, the typed text also goes to the agent as a normal
    // message, in the user's own words.
    expect(rig.device.last('chat.send')?.message).toBe(typed.trim());
  });
});

it('has no text block kinds other than the model’s', () => {
  expect(new TextBlock('x').blockType).toBe('text');
});
