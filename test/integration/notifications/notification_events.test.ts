/*
 * Sends notification events from a simulated device through a real broker connection and follows
 * them into the store, the banner, the cache file and the system notifications. The transport
 * receives the messages, the bridge passes them to the store, and the store decides by the app's
 * lifecycle how to announce them. The tests build on each other: the second dismisses the
 * notification the first one stored, and the third expects it still to be listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MqttEndpoint } from '../../../src/config/mqtt_endpoint';
import { MemoryAppLifecycle } from '../../../src/platform/app_lifecycle';
import { MemoryCacheFiles } from '../../../src/platform/cache_files';
import { nodeLinkSockets } from '../../../src/platform/node_link_sockets';
import { NotificationProvider } from '../../../src/providers/notification_provider';
import { NotificationEventBridge } from '../../../src/services/notification_event_bridge';
import { LocalCacheStore } from '../../../src/storage/local_cache_store';
import { MqttTransport } from '../../../src/transport/mqtt_transport';
import type { JsonObject } from '../../../src/utils/json_read';
import { type SimulatedDevice, silentLog, startWorld, type World } from '../../../world/index';

describe('notification events from a device over the broker', () => {
  let world: World;
  let device: SimulatedDevice;
  let transport: MqttTransport;
  let phoneId: string;
  let store: NotificationProvider;
  let bridge: NotificationEventBridge;
  let lifecycle: MemoryAppLifecycle;
  const files = new MemoryCacheFiles();
  const shown: JsonObject[] = [];

  beforeAll(async () => {
    world = await startWorld({ log: silentLog });
    // Fragmented and shuffled, so the events must be reassembled before the bridge sees them.
    device = await world.startDevice({
      knobs: { fragmentOutbound: true, shuffleSlices: true, sliceChars: 64 },
    });
    const phone = await world.registerPhone();
    phoneId = phone.clientId;
    transport = new MqttTransport({
      endpoint: () => MqttEndpoint.parse(world.broker.tcpUrl),
      sockets: nodeLinkSockets,
    });
    await transport.connect({ clientId: phone.clientId, token: phone.mqttToken, userId: phone.userId });
    // Has to be done before the device emits anything, since events for this phone arrive through
    // this subscription.
    await transport.subscribeOwnNotify();
    lifecycle = new MemoryAppLifecycle('resumed');
    store = new NotificationProvider({
      cache: new LocalCacheStore(files),
      lifecycle,
      localNotifications: {
        showFromData: async (data) => {
          shown.push(data);
        },
      },
    });
    // The restore from the cache files is over before the bridge can deliver, so an event cannot
    // meet a half-restored list.
    await store.whenRestored();
    bridge = new NotificationEventBridge(transport, store);
  });

  afterAll(async () => {
    bridge?.dispose();
    store?.dispose();
    transport?.dispose();
    await world?.close();
  });

  // Resolves on the next change of the store and then unsubscribes. Call it before emitting: a
  // change that happens before the subscription is missed, and the test would wait until it times
  // out.
  const changed = () =>
    new Promise<void>((resolve) => {
      const stop = store.subscribe(() => {
        stop();
        resolve();
      });
    });

  it('stores a published notification with its sender and shows it as the banner', async () => {
    const next = changed();
    // The content alone is 232 characters, so with slices of 64 it needs at least four. The plain
    // string 'Later' among the actions becomes an action whose id and label are both 'Later'.
    await device.emit(phoneId, {
      type: 'notification.published',
      id: 'n-1',
      title: '备份完成',
      content: 'The nightly backup finished. '.repeat(8),
      level: 'success',
      durationSec: 30,
      actions: [{ id: 'open', label: 'Open' }, 'Later'],
      sessionId: 'sess-1',
      createdAt: '2026-05-01T10:00:00Z',
    });
    await next;
    expect(store.items.map((n) => n.id)).toEqual(['n-1']);
    expect(store.items[0]).toMatchObject({
      title: '备份完成',
      level: 'success',
      sessionId: 'sess-1',
      from: device.clientId,
      actions: [
        { id: 'open', label: 'Open' },
        { id: 'Later', label: 'Later' },
      ],
    });
    expect(store.banner?.id).toBe('n-1');
  });

  it('withdraws it when the device dismisses it: read, no banner, written to the cache file', async () => {
    const next = changed();
    await device.emit(phoneId, { type: 'notification.dismissed', id: 'n-1' });
    await next;
    expect(store.banner).toBeUndefined();
    expect(store.items[0]!.read).toBe(true);
    // The file is polled because its writing is not covered by the store's change event. The '{}'
    // fallback lets the poll go on while the file does not exist yet.
    await expect
      .poll(() => JSON.parse(files.files.get('notifications.json') ?? '{}').rows?.[0]?.read)
      .toBe(true);
  });

  it('in the background announces a new one as a system notification', async () => {
    // Set before the event is sent, since the lifecycle at arrival decides between banner and
    // system notification.
    lifecycle.set('hidden');
    const next = changed();
    await device.emit(phoneId, { type: 'notification.published', id: 'n-2', title: 'Disk almost full' });
    await next;
    lifecycle.set('resumed');
    expect(store.items.map((n) => n.id)).toEqual(['n-2', 'n-1']);
    // The exact list also shows that 'n-1', which arrived in the foreground, raised no system
    // notification. The body is empty because this event carries no content.
    expect(shown).toEqual([{ kind: 'device_notification', id: 'n-2', title: 'Disk almost full', body: '' }]);
  });
});
