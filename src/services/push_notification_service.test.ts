/*
 * Tests the push service and the background push handler together, on an in-memory push client
 * that can be told to fail and to deliver messages. The first group checks what the service passes
 * on, swallows or throws, with and without a working push platform. The second registers the real
 * handler, points the local notification service at an in-memory tray and reads what a background
 * push leaves there. Log lines are captured around each test, since several expectations compare
 * the complete log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { MemoryLocalNotifications } from '../platform/local_notifications';
import { MemoryPushClient } from '../platform/memory_push_client';
import type { PushMessage } from '../platform/push_client';
import { LocalNotificationService } from './local_notification_service';
import { fnv1a31 } from './notification_number';
import { PushNotificationService } from './push_notification_service';

/**
 * Waits one macrotask, so listeners called through already queued promise callbacks have run
 * before the check.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Capture is already on when a test starts and is renewed after each one, so exact comparisons of
 * the lines never see output of an earlier test.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

/**
 * Initialising is awaited because the service takes the client and subscribes to its streams only
 * after the client's own initialisation succeeds.
 */
async function ready() {
  const client = new MemoryPushClient();
  const service = new PushNotificationService();
  await service.initialize(client);
  return { client, service };
}

describe('PushNotificationService', () => {
  it('gives token, permission and the launching message of the client', async () => {
    const { client, service } = await ready();
    client.initialMessage = { data: { type: 'x' }, messageId: 'm1' };
    expect(await service.requestPermission()).toBe('authorized');
    expect(await service.getToken()).toBe('token-1');
    expect(await service.getInitialMessage()).toEqual({ data: { type: 'x' }, messageId: 'm1' });
  });

  // The second column serves both as the key of the failure to inject and as the service method to
  // call; the const assertion keeps it a literal type, so the indexed call type-checks.
  it.each([
    ['getToken', 'getToken', '[fcm] getToken failed: offline'],
    ['deleteToken', 'deleteToken', '[fcm] deleteToken failed: offline'],
    ['getInitialMessage', 'getInitialMessage', '[fcm] getInitialMessage failed: offline'],
  ] as const)('%s logs a failure and gives nothing', async (_name, op, line) => {
    const { client, service } = await ready();
    client.failures.set(op, new Error('offline'));
    await expect(service[op]()).resolves.toBeUndefined();
    expect(logs.lines).toEqual([line]);
  });

  // Unlike the look-ups above, this method has no catch, so the client's own error arrives
  // unchanged.
  it('passes a permission failure on to the caller', async () => {
    const { client, service } = await ready();
    client.failures.set('requestPermission', new Error('gesture needed'));
    await expect(service.requestPermission()).rejects.toThrow('gesture needed');
  });

  it('forwards rotated tokens and both message streams', async () => {
    const { client, service } = await ready();
    const got: string[] = [];
    service.onTokenRefresh((t) => got.push(`token ${t}`));
    service.onMessage((m) => got.push(`fg ${m.messageId}`));
    service.onMessageOpenedApp((m) => got.push(`opened ${m.messageId}`));
    client.rotateToken('token-2');
    client.deliverForeground({ data: {}, messageId: 'a' });
    client.deliverOpened({ data: {}, messageId: 'b' });
    await settle();
    expect(got).toEqual(['token token-2', 'fg a', 'opened b']);
  });

  it('without push gives no token and no launching message, and still asks for permission', async () => {
    const client = new MemoryPushClient();
    client.failures.set('initialize', new Error('no configuration'));
    // Differs from the service's fallback of 'notDetermined', so getting 'denied' back proves that
    // the client was really asked.
    client.permission = 'denied';
    const service = new PushNotificationService();
    await expect(service.initialize(client)).rejects.toThrow('no configuration');
    expect(service.isAvailable).toBe(false);
    await expect(service.registerBackgroundHandler()).rejects.toThrow();
    expect(await service.getToken()).toBeUndefined();
    expect(await service.getInitialMessage()).toBeUndefined();
    await service.deleteToken();
    expect(await service.requestPermission()).toBe('denied');
    // The token and launch message calls never reached the client: the service keeps it as the
    // permission source before initialising, but as the push client only after success.
    expect(client.calls).toEqual(['initialize', 'requestPermission']);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  async function withBackgroundHandler(stored?: string) {
    const { client, service } = await ready();
    await service.registerBackgroundHandler();
    const tray = new MemoryLocalNotifications();
    // Configuring after registration is early enough, because the handler looks up the
    // notification service when a push arrives, not when it is registered.
    LocalNotificationService.configure({
      client: tray,
      storedLocale: async () => stored,
      platformLanguage: () => 'en-US',
    });
    return { client, tray };
  }

  it('shows a session push numbered from the session; a later one for that session replaces it', async () => {
    const { client, tray } = await withBackgroundHandler();
    // Both pushes share session s1 and differ in title and message id, so they get the same
    // number, the hash of 's1'.
    const push = (title: string, id: string): PushMessage => ({
      data: { type: 'session.done', sessionId: 's1', title },
      messageId: id,
    });
    await client.deliverBackground(push('First turn done', 'm1'));
    await client.deliverBackground(push('Second turn done', 'm2'));
    expect(tray.tray.map((n) => [n.number, n.title])).toEqual([[fnv1a31('s1'), 'Second turn done']]);
    // The payload is the JSON of the whole data of the second push, which is what a later tap has
    // to work with.
    expect(JSON.parse(tray.tray[0]!.payload)).toEqual({
      type: 'session.done',
      sessionId: 's1',
      title: 'Second turn done',
    });
    expect(logs.lines).toEqual([
      '[fcm-bg] m1 dataKeys=[type, sessionId, title]',
      '[fcm-bg] m2 dataKeys=[type, sessionId, title]',
    ]);
  });

  it('titles an authorization push in the stored language and numbers it from the context', async () => {
    const { client, tray } = await withBackgroundHandler('zh');
    // The data carries no title, so the one shown is chosen from the type and the stored locale
    // 'zh'.
    await client.deliverBackground({ data: { type: 'sign.authorize-request', context: 'ctx-1' } });
    expect(tray.tray).toMatchObject([{ number: fnv1a31('ctx-1'), title: '授权请求' }]);
  });

  it('shows nothing for empty data, logging the id as null and an empty key list', async () => {
    const { client, tray } = await withBackgroundHandler();
    // The handler logs first and then returns on an empty key list, so the notification block
    // alone puts nothing in the tray.
    await client.deliverBackground({ data: {}, notification: { title: 'left to the system' } });
    expect(tray.history).toEqual([]);
    expect(logs.lines).toEqual(['[fcm-bg] null dataKeys=[]']);
  });

  it('ends with the error of data whose title is not text', async () => {
    const { client, tray } = await withBackgroundHandler();
    await expect(
      client.deliverBackground({ data: { title: 1 as unknown as string } }),
    ).rejects.toBeInstanceOf(TypeError);
    expect(tray.history).toEqual([]);
  });
});
