/*
 * Feeds the two notification bridges with broker events and pushes and checks what they hand to
 * the store. A spy stands in for the store where only the hand-over matters; the last test uses
 * the actual NotificationProvider to see how two deliveries of one push merge. Events travel
 * through broadcasts, so tests that emit or deliver wait for a settle before they look, while
 * direct calls to handle are checked at once.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/support/manual_timers';
import type { AppNotification } from '../models/app_notification';
import { MemoryAppLifecycle } from '../platform/app_lifecycle';
import { MemoryPushClient } from '../platform/memory_push_client';
import type { PushMessage } from '../platform/push_client';
import { NotificationProvider } from '../providers/notification_provider';
import { Broadcast } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import { GeneralPushBridge } from './general_push_bridge';
import { NotificationEventBridge } from './notification_event_bridge';
import { PushNotificationService } from './push_notification_service';

/**
 * Waits for one zero-delay timer, which lets queued microtasks, and the deliveries made in them,
 * finish first.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Records what a bridge hands to the store. */
class StoreSpy {
  /**
   * Keeps the calls in order and merges nothing, so a push delivered twice appears twice.
   */
  readonly published: Array<{ n: AppNotification; announce: boolean }> = [];
  readonly dismissed: string[] = [];
  applyPublished(n: AppNotification, options: { announce?: boolean } = {}) {
    // A call without the option is recorded as announced, so the tests cannot tell an omitted
    // option from an explicit true.
    this.published.push({ n, announce: options.announce ?? true });
  }
  applyDismissed(id: string) {
    this.dismissed.push(id);
  }
}

describe('NotificationEventBridge', () => {
  function rig() {
    const inbound = new Broadcast<JsonObject>('mqtt');
    const store = new StoreSpy();
    // Listens from construction on; there is no separate start call.
    const bridge = new NotificationEventBridge({ inbound }, store);
    return { inbound, store, bridge };
  }

  it('stores a published notification with the default announce, keeping its sender', async () => {
    const { inbound, store } = rig();
    inbound.emit({ type: 'notification.published', id: 'n1', title: 'Backup done', from: 'dev-1', time: 1 });
    await settle();
    expect(store.published).toHaveLength(1);
    expect(store.published[0]!.announce).toBe(true);
    expect(store.published[0]!.n).toMatchObject({ id: 'n1', title: 'Backup done', from: 'dev-1' });
  });

  // An id must be non-empty text, and the type must be one of the two the bridge knows. Both lists
  // are checked, so an event cannot slip through as the other kind.
  it.each([
    ['a published event with an empty id', { type: 'notification.published', id: '' }],
    ['a published event without an id', { type: 'notification.published', title: 'x' }],
    ['a dismissal whose id is a number', { type: 'notification.dismissed', id: 5 }],
    ['another type', { type: 'session.stream', id: 'n1' }],
    ['no type', { id: 'n1' }],
  ])('ignores %s', async (_what, message) => {
    const { inbound, store } = rig();
    inbound.emit(message);
    await settle();
    expect(store.published).toEqual([]);
    expect(store.dismissed).toEqual([]);
  });

  it('passes a dismissal with a text id on, and stops listening once disposed', async () => {
    const { inbound, store, bridge } = rig();
    inbound.emit({ type: 'notification.dismissed', id: 'n1' });
    await settle();
    // Comes after the settle, so the first dismissal has already been delivered and only 'n2'
    // meets a bridge that no longer listens.
    bridge.dispose();
    inbound.emit({ type: 'notification.dismissed', id: 'n2' });
    await settle();
    expect(store.dismissed).toEqual(['n1']);
  });
});

describe('GeneralPushBridge', () => {
  // Date.UTC counts months from zero, so 4 is May. The sent time used below is earlier, which lets
  // the tests tell which of the two a notification took.
  const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);

  async function rig() {
    const client = new MemoryPushClient();
    const push = new PushNotificationService();
    await push.initialize(client);
    const store = new StoreSpy();
    const bridge = new GeneralPushBridge(store, push, { clock: { now: () => NOW } });
    return { client, store, bridge };
  }

  it('stores a push with title and body as an 8-second info notification', async () => {
    const { bridge, store } = await rig();
    const sent = new Date(Date.UTC(2026, 3, 30));
    // With false as the second argument the push is stored announced. The return value says
    // whether the bridge took the push.
    expect(
      bridge.handle(
        {
          data: { type: 'promo' },
          notification: { title: ' Hello ', body: ' World ' },
          messageId: 'm1',
          sentTime: sent,
        },
        false,
      ),
    ).toBe(true);
    expect(store.published[0]!.announce).toBe(true);
    // The id is the message id behind 'push:', which lets a later delivery of the same push be
    // recognised. The creation time is the sent time, not the clock's.
    expect(store.published[0]!.n.toJson()).toEqual({
      id: 'push:m1',
      title: 'Hello',
      content: 'World',
      level: 'info',
      contentType: 'text',
      durationSec: 8,
      actions: [],
      source: 'push',
      createdAt: sent.toISOString(),
      read: false,
    });
  });

  it('titles a push with a blank title by its body and leaves the content empty', async () => {
    const { bridge, store } = await rig();
    bridge.handle({ data: {}, notification: { title: '   ', body: ' Only body ' }, messageId: 'm' }, false);
    // The body moves up into the title, trimmed, and is not repeated as content.
    expect(store.published[0]!.n).toMatchObject({ title: 'Only body', content: '' });
  });

  it('names a push without id or sent time by the current milliseconds', async () => {
    const { bridge, store } = await rig();
    bridge.handle({ data: {}, notification: { title: 'T' } }, false);
    // The clock replaces both missing values, so two such pushes within one millisecond would get
    // the same id.
    expect(store.published[0]!.n.id).toBe(`push:${NOW}`);
    expect(store.published[0]!.n.createdAt.getTime()).toBe(NOW);
  });

  // The first three have no text to show in their notification block; a title inside the data does
  // not count. The last three have a title but are left alone because of their type.
  it.each<[string, PushMessage]>([
    ['a data-only push', { data: { title: 'x' } }],
    ['a blank title and body', { data: {}, notification: { title: ' ', body: '' } }],
    ['an empty notification block', { data: {}, notification: {} }],
    ['an authorization request', { data: { type: 'sign.authorize-request' }, notification: { title: 'x' } }],
    ['a finished chat turn', { data: { type: 'session.done' }, notification: { title: 'x' } }],
    ['an agent question', { data: { type: 'session.question' }, notification: { title: 'x' } }],
  ])('leaves %s alone', async (_what, message) => {
    const { bridge, store } = await rig();
    expect(bridge.handle(message, false)).toBe(false);
    expect(store.published).toEqual([]);
  });

  it('stores foreground pushes announced and opened-app pushes silently, until disposed', async () => {
    const { client, store, bridge } = await rig();
    const message: PushMessage = { data: {}, notification: { title: 'News' }, messageId: 'm7' };
    client.deliverForeground(message);
    client.deliverOpened(message);
    await settle();
    // Both deliveries carry the same id and differ only in the announce flag. Merging them is left
    // to the store.
    expect(store.published.map((p) => [p.n.id, p.announce])).toEqual([
      ['push:m7', true],
      ['push:m7', false],
    ]);
    bridge.dispose();
    client.deliverForeground(message);
    client.deliverOpened(message);
    await settle();
    expect(store.published).toHaveLength(2);
  });
});

// Covers what the spy cannot: the store has to recognise the second delivery by its id.
describe('GeneralPushBridge with the store', () => {
  it('a push seen in the foreground and then opened stays one notification, keeps its read flag and shows no second banner', async () => {
    const client = new MemoryPushClient();
    const push = new PushNotificationService();
    await push.initialize(client);
    const store = new NotificationProvider({
      cache: { readNotifications: async () => undefined, writeNotifications: async () => {} },
      lifecycle: new MemoryAppLifecycle('resumed'),
      timers: new ManualTimers(),
      localNotifications: { showFromData: async () => {} },
    });
    // Restoring ends before the first push, so the list checked below holds only what the pushes
    // brought.
    await store.whenRestored();
    const bridge = new GeneralPushBridge(store, push);
    const message: PushMessage = { data: {}, notification: { title: 'News', body: 'v1' }, messageId: 'm1' };
    client.deliverForeground(message);
    await settle();
    expect(store.banner?.id).toBe('push:m1');
    // Clears the banner before the second delivery, so a banner found at the end could only come
    // from the opened push.
    store.dismissBanner();
    client.deliverOpened({ ...message, notification: { title: 'News', body: 'v2' } });
    await settle();
    // The second delivery updates the content to 'v2' but does not reset the read flag, although a
    // push is converted as unread.
    expect(store.items.map((n) => [n.id, n.content, n.read])).toEqual([['push:m1', 'v2', true]]);
    // An opened push is stored unannounced, so the user who has just tapped it gets no banner for
    // it.
    expect(store.banner).toBeUndefined();
    bridge.dispose();
    store.dispose();
  });
});
