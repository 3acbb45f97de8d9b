/*
 * Checks which pushes SessionDonePushBridge turns into notifications, which open a chat and which
 * it leaves alone. The bridge() helper wires an instance to arrays that collect published
 * notifications and opened session ids. Most cases call handle directly, since the stubbed push
 * source never delivers; only the taps broadcast is live. The clock stands at 1000, so that number
 * in an id means the push brought no time of its own.
 */
import { describe, expect, it } from 'vitest';
import type { AppNotification } from '../models/app_notification';
import type { PushMessage } from '../platform/push_client';
import { Broadcast } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import { SessionDonePushBridge } from './session_done_push_bridge';

/**
 * Defaults describe an app in the foreground with a different chat open, the state in which a push
 * for s1 is shown.
 */
function bridge({ foreground = true, open = 'other' } = {}) {
  const published: AppNotification[] = [];
  const opened: string[] = [];
  const taps = new Broadcast<JsonObject>('taps');
  const instance = new SessionDonePushBridge({
    chat: { sessionId: open },
    isForeground: () => foreground,
    push: { onMessage: (_l: (m: PushMessage) => void) => () => {}, onMessageOpenedApp: () => () => {} },
    taps,
    notifications: { applyPublished: (n) => void published.push(n) },
    openSession: (id) => void opened.push(id),
    clock: { now: () => 1000 },
  });
  return { instance, published, opened, taps };
}

describe('SessionDonePushBridge', () => {
  // Columns are the case name, the pushed data, then the expected id, title and level. An empty or
  // missing title falls back to the session id, and a question stays a warning even with outcome
  // "error".
  it.each<[string, JsonObject, string, string, string]>([
    [
      'an error outcome',
      { type: 'session.done', sessionId: 's1', outcome: 'error', title: '', at: 42 },
      'session.done:s1:42',
      's1',
      'error',
    ],
    [
      'another outcome',
      { type: 'session.done', sessionId: 's1', outcome: 'ok', title: 'Done', at: 7 },
      'session.done:s1:7',
      'Done',
      'success',
    ],
    [
      'no outcome and no time',
      { type: 'session.done', sessionId: 's1' },
      'session.done:s1:1000',
      's1',
      'success',
    ],
    [
      'a question',
      { type: 'session.question', sessionId: 's1', outcome: 'error', summary: 'Which?' },
      'session.question:s1:1000',
      's1',
      'warning',
    ],
  ])('makes a notification of %s', (_name, data, id, title, level) => {
    const { instance, published } = bridge();
    expect(instance.handle(data, false)).toBe(true);
    expect(published.map((n) => [n.id, n.title, n.level, n.sessionId, n.durationSec])).toEqual([
      [id, title, level, 's1', 8],
    ]);
  });

  // The push is claimed with true in both situations; only the published list tells a suppressed
  // notification from a shown one.
  it('shows nothing for the session on screen, but does for it in the background', () => {
    expect(bridge({ open: 's1' }).instance.handle({ type: 'session.done', sessionId: 's1' }, false)).toBe(
      true,
    );
    const hidden = bridge({ open: 's1', foreground: false });
    hidden.instance.handle({ type: 'session.done', sessionId: 's1' }, false);
    expect(hidden.published).toHaveLength(1);
    const shown = bridge({ open: 's1' });
    shown.instance.handle({ type: 'session.done', sessionId: 's1' }, false);
    expect(shown.published).toHaveLength(0);
  });

  it('opens the chat of an opened message, and from a tapped notification', async () => {
    const { instance, published, opened, taps } = bridge();
    expect(instance.handle({ type: 'session.question', sessionId: 's2' }, true)).toBe(true);
    // Without a session id the push is still claimed but opens nothing, which is why opened holds
    // just s2 and s3.
    expect(instance.handle({ type: 'session.done' }, true)).toBe(true);
    taps.emit({ type: 'session.done', sessionId: 's3' });
    // The broadcast delivers after emit has returned, so the tap needs one turn of the microtask
    // queue before it is visible.
    await Promise.resolve();
    expect(opened).toEqual(['s2', 's3']);
    expect(published).toEqual([]);
  });

  // One row has a foreign type, the other none; false leaves the data to other handlers.
  it.each([{ type: 'sign.authorize-request', sessionId: 's1' }, { sessionId: 's1' }])(
    'leaves %j alone',
    (data) => {
      const { instance, published } = bridge();
      expect(instance.handle(data, false)).toBe(false);
      expect(published).toEqual([]);
    },
  );
});
