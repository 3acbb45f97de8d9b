/*
 * Checks which inbound envelopes the bridge hands to its target, with which arguments, and which
 * it drops without a call. Envelopes go in through a broadcast, and a recording target lists the
 * calls that come out. The broadcast, target and bridge are shared by all the tests, so the record
 * is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import { ChatStreamBridge, type ChatStreamTarget } from './chat_stream_bridge';

/**
 * Each call is stored as its handler's tag followed by the arguments, so one comparison covers the
 * handler chosen, the argument order and, with an empty list, a drop.
 */
function recording(): ChatStreamTarget & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    applyStreamEvent: (...args) => calls.push(['stream', ...args]),
    applySessionState: (...args) => calls.push(['state', ...args]),
    applyMessageCreated: (...args) => calls.push(['created', ...args]),
  };
}

describe('ChatStreamBridge', () => {
  const inbound = new Broadcast<JsonObject>('test');
  const target = recording();
  const bridge = new ChatStreamBridge(inbound, target);
  afterEach(() => {
    // Emptied in place because the handlers hold on to this very array; a new one would never
    // receive their calls.
    target.calls.length = 0;
  });

  async function deliver(envelope: JsonObject): Promise<unknown[][]> {
    inbound.emit(envelope);
    // Two microtask turns leave room for a delivery that does not happen inside emit.
    await Promise.resolve();
    await Promise.resolve();
    return [...target.calls];
  }

  // Only a null or missing sessionId gives way to session_id. The number 5 is present but not
  // text, so that envelope is dropped although session_id is valid.
  it.each<[string, JsonObject, unknown[][]]>([
    [
      'a stream event with its data as it stands',
      { type: 'session.stream', sessionId: 's1', event: 'message', data: 'hi', from: 'd1' },
      [['stream', 'hi', 'message', 's1', 'd1']],
    ],
    [
      'session_id when sessionId is null',
      { type: 'session.stream', sessionId: null, session_id: 's2', event: 'done' },
      [['stream', undefined, 'done', 's2', undefined]],
    ],
    [
      'a numeric sessionId, whatever session_id holds',
      { type: 'session.stream', sessionId: 5, session_id: 's2', event: 'done' },
      [],
    ],
    ['a stream message without event', { type: 'session.stream', sessionId: 's1' }, []],
    ['an event of another type', { type: 'session.stream', sessionId: 's1', event: 3 }, []],
    [
      'a session state',
      { type: 'session.state', session_id: 's1', state: 'idle' },
      [['state', 's1', 'idle', undefined]],
    ],
    ['a state that is no text', { type: 'session.state', sessionId: 's1', state: 1 }, []],
    [
      'a created message',
      { type: 'message.created', id: 'r9', sessionId: 's1', from: 'd1' },
      [['created', 'r9', 's1', 'd1']],
    ],
    ['a created message with a numeric id', { type: 'message.created', id: 9, sessionId: 's1' }, []],
    ['any other type', { type: 'reply', id: 'x' }, []],
  ])('passes on or drops %s', async (_name, envelope, expected) => {
    expect(await deliver(envelope)).toEqual(expected);
  });

  it('stops listening when disposed', async () => {
    // This ends the shared bridge for good, so a test that expects deliveries has to come before
    // this one.
    bridge.dispose();
    expect(await deliver({ type: 'session.stream', sessionId: 's1', event: 'message' })).toEqual([]);
  });
});
