/*
 * Runs whole chat turns against a simulated agent, once over each of two broker kinds. A test
 * scripts the agent's next turn where it needs a special one, sends through the provider, and then
 * waits on conditions read from the provider, the session list or the requests the device
 * recorded. Two kinds of time run side by side: the broker needs real time, while the phone's
 * timers move only when `until` or a test advances them. A new rig is started before each test and
 * closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfirmationBlock, type KesConfirmBlock } from '../../../src/models/chat_blocks';
import type { ChatProvider } from '../../../src/providers/chat_provider';
import { type SimulatedDevice, chatScripts as scripts } from '../../../world/index';
import type { RecordingSessionList } from '../../support/chat_rig';
import type { BrokerKind, RpcRig } from '../rpc/rpc_world';
import { sleep } from '../transport/waiting';
import { chatOverBroker } from './chat_world';

// Whole chat turns between the chat provider and the simulated agent over a real broker.
describe.each<BrokerKind>(['aedes', 'mosquitto'])('chat turns over %s', (kind) => {
  let rig: RpcRig;
  let device: SimulatedDevice;
  let provider: ChatProvider;
  let list: RecordingSessionList;
  let close: () => Promise<void>;

  beforeEach(async () => {
    ({ rig, provider, list, close } = await chatOverBroker(kind, {
      // The provider's clock is a fixed date plus the time on the manual timers, so clock readings
      // and timer delays move together when a test advances the timers.
      clock: (started) => ({ now: () => Date.UTC(2025, 0, 1) + started.timers.now }),
    }));
    device = rig.device;
  });
  afterEach(() => close());

  /** Real time for the broker, manual time (flushes) for the phone, until the condition holds. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    // The deadline uses the real clock, so a condition that never holds fails after about 10 s,
    // however far the manual timers have run by then.
    const deadline = Date.now() + 10_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      // One pass gives the phone 34 ms of manual time and the broker about 5 ms of real time. A
      // manual delay of 400 ms therefore takes 12 passes.
      rig.timers.advance(34);
      await sleep(5);
    }
  }
  // The role check keeps this false while the user's own message is still the last one, even if
  // the provider is not busy at that moment.
  const idle = () => !provider.busy && provider.messages.at(-1)?.role === 'assistant';
  const texts = () => provider.messages.map((m) => `${m.role}:${m.content}`);
  const blocks = () => provider.messages.flatMap((m) => m.blocks);
  const sends = () => device.requests.filter((r) => r.method === 'chat.send').map((r) => r.params);

  async function turn(text: string): Promise<void> {
    // The promise is kept and awaited only after the polling, because the manual timers do not
    // move during a plain await. The request is found by its text, so a test should give each
    // message a different one.
    const sent = provider.send(text, device.clientId);
    await until(
      () => device.requests.some((r) => r.method === 'chat.send' && r.params.message === text),
      'the send',
    );
    await sent;
  }

  it('plays a full turn: session, echo with the stored row id, tool call and reply', async () => {
    device.chat.nextTurns.push(scripts.toolTurn());
    await turn('list files');
    await until(idle, 'the end of the turn');
    const sessionId = provider.sessionId!;
    // The end of the turn brings the history: its rows replace the local copies.
    await until(() => !provider.syncing && provider.historyLength === 3, 'the history');
    expect(texts()).toEqual(['user:list files', 'assistant:Let me check.', 'assistant:Two files.']);
    const rows = device.chat.rows(sessionId);
    expect(provider.messages[0]?.id).toBe(rows[0]?.id);
    // The device stores five rows while the provider shows three messages: the two tool rows get
    // no message of their own.
    expect(rows.map((r) => r.role)).toEqual(['user', 'assistant', 'tool', 'tool', 'assistant']);
    expect(list.states(sessionId).at(-1)).toBe('idle');
    expect(device.violations).toEqual([]);
  });

  it('queues sends behind a running turn and matches each promoted echo to its own message', async () => {
    // The turn stays open until the confirmation is answered, which keeps the next two sends in
    // the queue.
    device.chat.nextTurns.push(scripts.confirmationTurn('c1'));
    await turn('first');
    await until(() => blocks().some((b) => b instanceof ConfirmationBlock), 'the confirmation');
    await turn('second');
    await turn('third');
    expect(provider.queuedMessages).toBe(2);
    expect(provider.activityStage).not.toBe('idle');
    const answering = provider.respondToConfirmation(undefined, 'c1', 'approved', device.clientId);
    await until(() => sends().some((p) => p.confirmationResponse !== undefined), 'the answer');
    await answering;
    const users = () => provider.messages.filter((m) => m.role === 'user').map((m) => m.content);
    // An empty queue does not yet mean that the last promoted turn has finished, so the wait also
    // asks for an idle provider, three user messages and no running sync.
    await until(
      () => provider.queuedMessages === 0 && idle() && users().length === 3 && !provider.syncing,
      'three turns',
    );
    expect(users()).toEqual(['first', 'second', 'third']);
    expect(texts().at(-1)).toBe('assistant:Hello!');
    // Without a script the agent replies "Hello!", so the two unscripted turns account for exactly
    // two such replies. A lost or doubled reply would change the count.
    expect(texts().filter((t) => t === 'assistant:Hello!')).toHaveLength(2);
  });

  it('takes another client’s earlier decision on a confirmation', async () => {
    device.chat.announceRows = false;
    device.chat.nextTurns.push(scripts.confirmationTurn('c1'));
    // The device reports that c1 was already denied elsewhere, so the card must end as denied
    // although this phone answers with an approval.
    device.chat.alreadyResolvedBy = { decision: 'denied', resolvedBy: 'desktop-1' };
    await turn('run');
    await until(() => blocks().some((b) => b instanceof ConfirmationBlock), 'the confirmation');
    const answering = provider.respondToConfirmation(undefined, 'c1', 'approved', device.clientId);
    await until(() => sends().some((p) => p.confirmationResponse !== undefined), 'the answer');
    await answering;
    const card = blocks().find((b): b is ConfirmationBlock => b instanceof ConfirmationBlock)!;
    expect([card.status, card.resolvedBy]).toEqual(['denied', 'desktop-1']);
  });

  it('shows an inline confirm split across chunks as one control', async () => {
    const markup = scripts.INLINE_CONFIRM;
    // The tag is cut inside its name: the first chunk ends with its first six characters, the
    // second carries on from index 6 up to 39, and the third brings the rest.
    device.chat.nextTurns.push(
      scripts.inlineControlTurn(['Sure. <kesto', markup.slice(6, 40), markup.slice(40)]),
    );
    await turn('clean up');
    await until(idle, 'the end of the turn');
    const reply = provider.messages.at(-1)!;
    expect(reply.blocks.map((b) => b.blockType)).toEqual(['text', 'kesConfirm']);
    expect((reply.blocks[1] as KesConfirmBlock).title).toBe('Delete?');
  });

  it('stops a running turn', async () => {
    device.chat.nextTurns.push(scripts.confirmationTurn('c1'));
    await turn('run');
    await until(() => blocks().some((b) => b instanceof ConfirmationBlock), 'the confirmation');
    const stopping = provider.stop();
    await until(() => device.requests.some((r) => r.method === 'chat.stop'), 'the stop');
    await stopping;
    expect(provider.busy).toBe(false);
    expect(provider.messages.at(-1)?.status).toBe('cancelled');
    // The session list may hear of the end later than the provider does, so its state is waited
    // for and not asserted at once.
    await until(() => list.states(provider.sessionId!).at(-1) === 'idle', 'idle');
  });

  it('retries a recoverable error with retry only', async () => {
    device.chat.nextTurns.push(scripts.errorTurn());
    await turn('please');
    await until(() => provider.canRetryLastTurn, 'the failed turn');
    expect(provider.messages.at(-1)?.errorInfo?.code).toBe('rate_limited');
    const retrying = provider.retryLastTurn();
    await until(() => sends().some((p) => p.retry === true), 'the retry');
    await retrying;
    await until(() => idle() && texts().at(-1) === 'assistant:Hello!', 'the second run');
    // The whole parameter object is compared, so a retry that also sent the message text again
    // would fail here.
    expect(sends().at(-1)).toEqual({ sessionId: provider.sessionId, retry: true });
  });

  /** The turn has ended and the history holds all of it: no local copy is left and no sync runs. */
  const inHistory = (messages: number) => () =>
    idle() &&
    !provider.syncing &&
    provider.historyLength === messages &&
    provider.messages.length === messages;

  it('edits and resends the last message', async () => {
    await turn('helo');
    // The history has to be in first: its rows replace the local copies, so the id passed to the
    // edit below is that of the stored row.
    await until(inHistory(2), 'the first turn in the history');
    const editing = provider.editAndResend(provider.messages[0]!.id, 'hello');
    await until(() => sends().some((p) => p.editText === 'hello'), 'the edit');
    await editing;
    await until(inHistory(2), 'the rerun in the history');
    expect(texts()).toEqual(['user:hello', 'assistant:Hello!']);
    expect(device.chat.rows(provider.sessionId!)[0]?.content).toBe('hello');
  });

  it('keeps an edit when the history asked for before it answers late', async () => {
    // The slow history answer leaves time to start the edit while the old text is still on its way
    // back.
    device.setMethodKnobs('chat.history', { delayMs: 400 });
    await turn('helo');
    await until(() => idle() && provider.syncing, 'the end of the turn, its history on the way');
    const user = () => provider.messages.find((m) => m.role === 'user')?.content;
    const editing = provider.editAndResend(provider.messages.find((m) => m.role === 'user')!.id, 'hello');
    // The first sample is taken right after the call, before anything is awaited, and the listener
    // adds one at each notification. Even a brief return of the old text would therefore be
    // recorded.
    const seen: (string | undefined)[] = [user()];
    provider.addListener(() => seen.push(user()));
    await until(() => sends().some((p) => p.editText === 'hello'), 'the edit');
    await editing;
    await until(inHistory(2), 'the rerun in the history');
    expect(seen).not.toContain('helo');
    expect(texts()).toEqual(['user:hello', 'assistant:Hello!']);
  });

  it('ends a turn whose done was lost after the quiet watchdog finds the agent idle', async () => {
    device.chat.nextTurns.push(scripts.lostDoneTurn(1));
    await turn('go');
    await until(() => provider.messages.at(-1)?.content === 'Partial answer', 'the partial reply');
    const states = () => device.requests.filter((r) => r.method === 'session.getState').length;
    // Two quiet periods are needed: the first state query leaves the turn streaming, and it ends
    // as done only after a further one.
    rig.timers.advance(20_000);
    await until(() => states() === 1, 'the first state query');
    expect(provider.streaming).toBe(true);
    rig.timers.advance(20_000);
    // The wait itself advances the timers, so more than two queries may have gone out by the time
    // streaming stops.
    await until(() => states() >= 2 && !provider.streaming, 'the second state query');
    expect(provider.messages.at(-1)?.status).toBe('done');
  });

  it('ignores the same session’s events sent by a second device', async () => {
    await turn('hi');
    await until(idle, 'the turn');
    const before = texts();
    const other = await rig.startBystander();
    const sessionId = provider.sessionId!;
    // The events carry the right session id and go to the right phone; only the sender differs
    // from the device that runs the chat.
    for (const event of ['request_start', 'message', 'done']) {
      await other.sendTo(rig.phoneId, {
        type: 'session.stream',
        sessionId,
        event,
        data: { content: 'fake' },
      });
    }
    await other.sendTo(rig.phoneId, { type: 'message.created', sessionId, id: 'zzz' });
    // Nothing is expected to change, so there is no condition to wait for. The real pause lets the
    // events cross the broker, and the manual step lets a pending flush run.
    await sleep(200);
    rig.timers.advance(100);
    expect(texts()).toEqual(before);
    expect(provider.busy).toBe(false);
  });
});
