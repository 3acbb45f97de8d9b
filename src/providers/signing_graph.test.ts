/*
 * Builds a real `SigningGraph` over in-memory platform clients and checks what its background work
 * does. `rig` wires the graph and returns the arrays that record enrolments, RPC methods, stored
 * notifications and opened sessions. A test changes the selection, the link or the launch message,
 * waits with `settle`, then compares those arrays.
 */
import { describe, expect, it } from 'vitest';
import type { AppNotification } from '../models/app_notification';
import { MemoryEncryptedStore } from '../platform/encrypted_store';
import { MemoryLocalNotifications } from '../platform/local_notifications';
import { MemoryPushClient } from '../platform/memory_push_client';
import type { PushMessage } from '../platform/push_client';
import { GeneralPushBridge } from '../services/general_push_bridge';
import { LocalNotificationService } from '../services/local_notification_service';
import { PushNotificationService } from '../services/push_notification_service';
import { SessionDonePushBridge } from '../services/session_done_push_bridge';
import { SignTrustStore } from '../services/sign_trust_store';
import type { MqttConnState } from '../transport/mqtt_conn_state';
import { Broadcast } from '../utils/broadcast';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import type { JsonObject } from '../utils/json_read';
import { SigningGraph } from './signing_graph';

/**
 * The zero-delay timer fires after the queued microtasks, so promise chains started by a step have
 * run by then, as long as they wait on no timer of their own.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The id is set before listeners are told, because the graph's listener reads `selectedId`
 * synchronously. Selecting the same id again still notifies.
 */
class Selection extends ChangeNotifier {
  selectedId: string | undefined;
  select(id: string | undefined) {
    this.selectedId = id;
    this.notifyListeners();
  }
}

/**
 * Both notification services are ready before the graph exists, because its constructor already
 * builds the push bridge on them. Pass `launch` to simulate an app start caused by a push.
 */
async function rig({ launch }: { launch?: PushMessage } = {}) {
  const pushClient = new MemoryPushClient();
  pushClient.initialMessage = launch;
  const push = new PushNotificationService();
  await push.initialize(pushClient);
  const tray = new MemoryLocalNotifications();
  const local = new LocalNotificationService({
    client: tray,
    storedLocale: async () => undefined,
    platformLanguage: () => 'en',
  });
  await local.init();
  const calls: string[] = [];
  const inbound = new Broadcast<JsonObject>('mqtt');
  // Not connected at first, so a refresh enrols the selected device but does not poll it.
  const state = new ValueNotifier<MqttConnState>('connecting');
  const devices = new Selection();
  const stored: Array<{ n: AppNotification; announce: boolean }> = [];
  const opened: string[] = [];
  // Made after the signing entries, as the graph's table orders them.
  let general: GeneralPushBridge | undefined;
  let sessionDone: SessionDonePushBridge | undefined;
  const graph = new SigningGraph({
    rpc: {
      call: async (method) => {
        calls.push(method);
        // The reply names no active request, so polling can be observed through `calls` alone.
        return method === 'sign.authorize-status' ? { active: null } : {};
      },
    },
    transport: { inbound, state },
    devices,
    push,
    local,
    // Passed as functions because both variables are still undefined while the graph's constructor
    // runs. They are assigned further down, before `rig` returns.
    generalPushBridge: () => general,
    sessionDonePushBridge: () => sessionDone,
    provider: {
      deviceKey: {
        enabled: true,
        sign: async () => new Uint8Array(64),
        ensurePublicKey: async () => new Uint8Array(64),
      },
      trust: new SignTrustStore({ store: new MemoryEncryptedStore() }),
      enroll: {
        enroll: async () => {},
        ensureEnrolled: async (id) => {
          // Enrolments go into the same array as RPC methods, so a test can assert the order
          // between the two.
          calls.push(`enrol ${id}`);
        },
      },
    },
  });
  const notifications = {
    applyPublished: (n: AppNotification, options: { announce?: boolean } = {}) =>
      stored.push({ n, announce: options.announce ?? true }),
  };
  sessionDone = new SessionDonePushBridge({
    chat: { sessionId: undefined },
    isForeground: () => true,
    push,
    taps: local.taps,
    notifications,
    openSession: (id) => opened.push(id),
  });
  general = new GeneralPushBridge(notifications, push);
  return { graph, calls, inbound, state, devices, stored, opened, pushClient };
}

describe('SigningGraph', () => {
  it('follows the selection and the link: enrols on every change, polls only while connected', async () => {
    const { calls, devices, state } = await rig();
    devices.select('dev-1');
    // Lets the first enrolment finish and leave the provider's set of running ones. While the id
    // is still in that set, the refresh caused by the link change would skip enrolling.
    await settle();
    expect(calls).toEqual(['enrol dev-1']);
    state.value = 'connected';
    await settle();
    expect(calls).toEqual(['enrol dev-1', 'enrol dev-1', 'sign.authorize-status']);
  });

  it('a cold start by a finished turn opens its chat through the session-done bridge, once', async () => {
    const launch: PushMessage = {
      data: { type: 'session.done', sessionId: 's1' },
      notification: { title: 'Done', body: 'The build finished' },
      messageId: 'm1',
    };
    const { opened, stored } = await rig({ launch });
    await settle();
    expect(opened).toEqual(['s1']);
    // The general bridge leaves finished turns to their own bridge.
    expect(stored).toEqual([]);
  });

  it('a cold start by a push with a plain notification reaches the general bridge as opened', async () => {
    const launch: PushMessage = { data: { type: 'promo' }, notification: { title: 'News' }, messageId: 'm2' };
    const { stored, opened } = await rig({ launch });
    await settle();
    // `rig` records an omitted `announce` as true, so the false here was passed explicitly by the
    // bridge.
    expect(stored.map((s) => [s.n.title, s.announce])).toEqual([['News', false]]);
    expect(opened).toEqual([]);
  });

  it('disposal ends the bridges and the following', async () => {
    const { graph, calls, devices, inbound, pushClient, state } = await rig();
    graph.dispose();
    // Each source is exercised after disposal: the selection, the link, an inbound message and a
    // foreground push. The two requests carry different contexts, so the queue's duplicate check
    // cannot hide one behind the other.
    devices.select('dev-1');
    state.value = 'connected';
    inbound.emit({ type: 'sign.authorize-request', v: 1, from: 'dev-1', context: 'YQ==' });
    pushClient.deliverForeground({
      data: { type: 'sign.authorize-request', v: '1', from: 'dev-1', context: 'Yg==' },
    });
    await settle();
    expect(calls).toEqual([]);
    expect(graph.signAuthProvider.queue).toEqual([]);
  });
});
