/*
 * Feeds session events through a real Broadcast into SessionEventBridge and compares the calls
 * that arrive at a recording session list. Before each test a new broadcast, list and bridge are
 * wired together, so no recorded call carries over. deliver emits the events, waits for the
 * asynchronous delivery and hands back the calls in the order they were made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import { SessionEventBridge, type SessionEventTarget } from './session_event_bridge';

/**
 * Stores the method's short name followed by its raw arguments, so an optional value passed as
 * undefined stays visible in the array.
 */
class RecordingList implements SessionEventTarget {
  /**
   * The listed device; events naming another sender are expected to be dropped.
   */
  clientId: string | undefined = 'dev-1';
  readonly calls: unknown[][] = [];
  applyCreated(...args: unknown[]) {
    this.calls.push(['created', ...args]);
  }
  applyUpdated(...args: unknown[]) {
    this.calls.push(['updated', ...args]);
  }
  applyTitleUpdated(...args: unknown[]) {
    this.calls.push(['title', ...args]);
  }
  applyState(...args: unknown[]) {
    this.calls.push(['state', ...args]);
  }
  applyDeleted(...args: unknown[]) {
    this.calls.push(['deleted', ...args]);
  }
}

/**
 * A zero timer fires after the pending microtasks have run, so deliveries queued by emit are done
 * by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let inbound: Broadcast<JsonObject>;
let list: RecordingList;
let bridge: SessionEventBridge;
beforeEach(() => {
  inbound = new Broadcast<JsonObject>();
  list = new RecordingList();
  bridge = new SessionEventBridge(inbound, list);
});

/**
 * Emits everything before waiting once, and returns the list's own array rather than a copy.
 */
async function deliver(...events: JsonObject[]) {
  for (const event of events) inbound.emit(event);
  await flush();
  return list.calls;
}

describe('SessionEventBridge', () => {
  // Columns are the case name, the event and the calls it should cause; an empty list means the
  // event is ignored. An unreadable time such as "soon" is passed on as undefined and does not
  // stop the update, while an empty title or a state that is not a string does stop the call. A
  // numeric session id is not converted: 5 arrives as the empty string.
  it.each<[string, JsonObject, unknown[][]]>([
    [
      'a creation named by "id"',
      { type: 'session.created', id: 's1', title: 'T' },
      [['created', 's1', 'T', undefined]],
    ],
    [
      'a creation with a time',
      { type: 'session.created', session_id: 's1', createdAt: '2025-01-01T00:00:00Z' },
      [['created', 's1', undefined, new Date('2025-01-01T00:00:00Z')]],
    ],
    [
      'an update without a time',
      { type: 'session.updated', sessionId: 's1', updatedAt: 'soon' },
      [['updated', 's1', undefined]],
    ],
    ['an empty title', { type: 'session.title', sessionId: 's1', title: '' }, []],
    [
      'a new title',
      { type: 'session.titleUpdated', sessionId: 's1', title: 'New' },
      [['title', 's1', 'New']],
    ],
    ['a state that is a number', { type: 'session.state', sessionId: 's1', state: 1 }, []],
    ['a state', { type: 'session.state', sessionId: 's1', state: 'busy' }, [['state', 's1', 'busy']]],
    ['a deletion', { type: 'session.deleted', sessionId: 's1' }, [['deleted', 's1']]],
    ['an id that is no string', { type: 'session.deleted', sessionId: 5 }, [['deleted', '']]],
    ['another type', { type: 'session.stream', sessionId: 's1' }, []],
    ['a type that is no string', { type: 7 }, []],
  ])('applies %s', async (_name, event, calls) => {
    expect(await deliver(event)).toEqual(calls);
  });

  // Session z names no sender and passes; x comes from dev-2 while dev-1 is listed, so it is
  // dropped.
  it('takes events only from the listed device when they name their sender', async () => {
    const calls = await deliver(
      { type: 'session.created', sessionId: 'x', from: 'dev-2' },
      { type: 'session.created', sessionId: 'y', from: 'dev-1' },
      { type: 'session.created', sessionId: 'z' },
    );
    // Index 0 is the recorded name, index 1 the session id.
    expect(calls.map((c) => c[1])).toEqual(['y', 'z']);
  });

  it('stops listening when disposed', async () => {
    // Disposing comes before the emit, so an empty result shows the subscription is gone.
    bridge.dispose();
    expect(await deliver({ type: 'session.deleted', sessionId: 's1' })).toEqual([]);
  });
});
