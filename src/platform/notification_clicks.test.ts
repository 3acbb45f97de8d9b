import { describe, expect, it } from 'vitest';
import { LaunchRecordReader } from './notification_launch';
import { pushMessageFromJson, pushMessageToJson } from './push_client';
import {
  handleNotificationClick,
  type SwNotification,
  type SwScope,
  type SwWindowClient,
} from './sw_notifications';
import { recordSessionClient } from './sw_session_client';
import { MemorySharedStore } from './sw_shared_store';

const ORIGIN = 'https://app.kestova.example';

function scope(windows: Array<Partial<SwWindowClient> & { url: string }> = []) {
  const posted: Array<{ url: string; message: unknown }> = [];
  const opened: string[] = [];
  const s: SwScope = {
    registration: {
      scope: `${ORIGIN}/`,
      showNotification: async () => {},
      getNotifications: async () => [],
    },
    clients: {
      matchAll: async () =>
        windows.map((w) => ({
          focus: async () => {
            throw new Error('not allowed');
          },
          postMessage: (message: unknown) => posted.push({ url: w.url, message }),
          ...w,
        })),
      openWindow: async (url) => {
        opened.push(url);
        return null;
      },
    },
    location: { origin: ORIGIN },
  };
  return { scope: s, posted, opened };
}

function notification(data: unknown): SwNotification & { closed: boolean } {
  return {
    data,
    tag: 't',
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

describe('handleNotificationClick', () => {
  it('posts the tap of an app notification to the focused page of the app, not to another origin', async () => {
    const {
      scope: s,
      posted,
      opened,
    } = scope([
      { url: 'https://elsewhere.example/', focused: true },
      { url: `${ORIGIN}/chat`, visibilityState: 'hidden' },
      { url: `${ORIGIN}/`, focused: true },
    ]);
    const n = notification({ kestovaPayload: '{"type":"session.done"}' });
    expect(await handleNotificationClick(s, n, new MemorySharedStore())).toEqual({ delivered: 'page' });
    expect(n.closed).toBe(true);
    expect(opened).toEqual([]);
    expect(posted).toEqual([
      {
        url: `${ORIGIN}/`,
        message: {
          type: 'kestova.notification-click',
          record: { kind: 'tap', payload: '{"type":"session.done"}' },
        },
      },
    ]);
  });

  it.each([
    ['the tab that runs the session, over a focused waiting tab', 'run', `${ORIGIN}/b`],
    ['the focused tab when the recorded one is gone', 'closed-tab', `${ORIGIN}/a`],
  ])('sends the click to %s', async (_name, recorded, expected) => {
    const { scope: s, posted } = scope([
      { id: 'wait', url: `${ORIGIN}/a`, focused: true },
      { id: 'run', url: `${ORIGIN}/b`, visibilityState: 'hidden' },
    ]);
    const store = new MemorySharedStore();
    await recordSessionClient(store, recorded);
    await handleNotificationClick(s, notification({ kestovaPayload: '{}' }), store);
    expect(posted.map((p) => p.url)).toEqual([expected]);
  });

  it('turns a click on a notification the push SDK showed into an opened push message', async () => {
    const { scope: s, posted } = scope([{ url: `${ORIGIN}/` }]);
    const n = notification({
      FCM_MSG: { data: { type: 'promo' }, notification: { title: 'Sale', body: 'Now' }, fcmMessageId: 'm-9' },
    });
    await handleNotificationClick(s, n, new MemorySharedStore());
    const record = (posted[0]!.message as { record: { kind: string; message: unknown } }).record;
    expect(record.kind).toBe('push');
    expect(pushMessageFromJson(record.message)).toEqual({
      data: { type: 'promo' },
      notification: { title: 'Sale', body: 'Now' },
      messageId: 'm-9',
    });
  });

  it('without a page stores the record under a one-time id and opens the app with it', async () => {
    const { scope: s, opened } = scope();
    const store = new MemorySharedStore();
    const outcome = await handleNotificationClick(
      s,
      notification({ kestovaPayload: '{"a":1}' }),
      store,
      () => 'id-1',
    );
    expect(outcome).toEqual({ delivered: 'launch', url: `${ORIGIN}/?launch=id-1` });
    expect(opened).toEqual([`${ORIGIN}/?launch=id-1`]);
    const reader = new LaunchRecordReader(store, { href: `${ORIGIN}/?launch=id-1&x=2` });
    expect(await reader.tapPayload()).toBe('{"a":1}');
    expect(await reader.tapPayload()).toBe('{"a":1}');
    expect(await reader.pushMessage()).toBeUndefined();
    expect(store.entries.size).toBe(0);
  });

  it('leaves notifications of others alone', async () => {
    const { scope: s, posted, opened } = scope([{ url: `${ORIGIN}/` }]);
    const n = notification({ other: true });
    expect(await handleNotificationClick(s, n, new MemorySharedStore())).toEqual({ delivered: 'none' });
    expect([n.closed, posted, opened]).toEqual([false, [], []]);
  });
});

describe('LaunchRecordReader', () => {
  it('takes the id out of the address and gives nothing for a start without one or with a spent one', async () => {
    const store = new MemorySharedStore();
    const message = { data: { type: 'promo' }, messageId: 'm1', sentTime: new Date(Date.UTC(2026, 0, 1)) };
    await store.set('launch:abc', { kind: 'push', message: pushMessageToJson(message) });
    const replaced: string[] = [];
    const reader = new LaunchRecordReader(store, {
      href: `${ORIGIN}/home?launch=abc`,
      replace: (u) => replaced.push(u),
    });
    expect(await reader.pushMessage()).toEqual(message);
    expect(replaced).toEqual([`${ORIGIN}/home`]);
    expect(
      await new LaunchRecordReader(store, { href: `${ORIGIN}/home?launch=abc` }).pushMessage(),
    ).toBeUndefined();
    expect(await new LaunchRecordReader(store, { href: `${ORIGIN}/` }).read()).toBeUndefined();
  });
});
