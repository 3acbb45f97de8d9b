/*
 * Checks how sign requests reach and leave the provider's queue over two routes: MQTT messages
 * through SignEventBridge, and pushes or notification taps through PushAuthorizeBridge. Each test
 * builds a rig of in-memory clients around a real SignAuthProvider, feeds messages in, waits with
 * settle, and then looks at the queue, the callbacks and the captured log lines. The
 * PushAuthorizeBridge rig puts both bridges on one provider, so a request arriving by both routes
 * can be tested as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { MemoryEncryptedStore } from '../platform/encrypted_store';
import { type LocalNotificationsClient, MemoryLocalNotifications } from '../platform/local_notifications';
import { MemoryPushClient } from '../platform/memory_push_client';
import { LaunchRecordReader } from '../platform/notification_launch';
import { type PushMessage, pushMessageToJson } from '../platform/push_client';
import { MemorySharedStore } from '../platform/sw_shared_store';
import { SignAuthProvider } from '../providers/sign_auth_provider';
import { Broadcast } from '../utils/broadcast';
import { encodeBase64, utf8Bytes } from '../utils/bytes';
import type { JsonObject } from '../utils/json_read';
import { LocalNotificationService } from './local_notification_service';
import { PushAuthorizeBridge } from './push_authorize_bridge';
import { PushNotificationService } from './push_notification_service';
import { SignEventBridge } from './sign_event_bridge';
import { SignRpcClient } from './sign_rpc_client';
import { SignTrustStore } from './sign_trust_store';

/**
 * A zero timer fires only after the promise callbacks already pending, and those they queue in
 * turn, have run. Assertions made before it could look at the queue too early.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The MQTT form of a request, with v and expiresAt as numbers. extra is spread last, so a test can
 * replace a field or blank it with undefined.
 */
const request = (context: string, extra: JsonObject = {}): JsonObject => ({
  type: 'sign.authorize-request',
  v: 1,
  fromClientId: 'dev-1',
  context: encodeBase64(utf8Bytes(context)),
  description: 'Run a command',
  expiresAt: 1_800_000_000,
  ...extra,
});

/** The push form of a request: every value text, as push data is. */
const pushData = (context: string): Record<string, string> => ({
  type: 'sign.authorize-request',
  v: '1',
  from: 'dev-1',
  context: encodeBase64(utf8Bytes(context)),
  description: 'Run a command',
  expiresAt: '1800000000',
});

/**
 * A new store and provider for each rig, so neither queued nor recently resolved requests carry
 * over between tests.
 */
function newProvider() {
  const store = new MemoryEncryptedStore();
  // Nothing here reaches a device: the signing client has no RPC behind it.
  const sign = new SignRpcClient({
    call: () => Promise.reject(new Error('no device in this test')),
  });
  return new SignAuthProvider(sign, {
    deviceKey: {
      enabled: false,
      // Empty bytes are enough here, since the tests only queue, resolve and deny requests and
      // don't approve one.
      sign: async () => new Uint8Array(),
      ensurePublicKey: async () => new Uint8Array(),
    },
    trust: new SignTrustStore({ store }),
  });
}

/**
 * Decodes the queued context bytes back to text, in queue order, so a test can compare them with
 * the short names it sent.
 */
const contexts = (provider: SignAuthProvider) =>
  provider.queue.map((p) => new TextDecoder().decode(p.context));

let logs: ReturnType<typeof captureLogs>;
// Capturing starts anew before each test, so assertions on the whole of logs.lines see that test's
// records only.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('SignEventBridge', () => {
  // The bridge is built before anything is emitted, so it is already listening when send runs.
  // send emits its messages in order without waiting in between and settles once at the end.
  function rig() {
    const inbound = new Broadcast<JsonObject>('mqtt');
    const provider = newProvider();
    const bridge = new SignEventBridge({ inbound }, provider);
    const send = async (...messages: JsonObject[]) => {
      for (const m of messages) inbound.emit(m);
      await settle();
    };
    return { inbound, provider, bridge, send };
  }

  it('queues a request that names its device only in "from", under that id', async () => {
    const { provider, send } = rig();
    // The undefined value overrides the default dev-1 from the helper, which leaves "from" as the
    // one source of the id.
    await send(request('a', { fromClientId: undefined, from: 'dev-7' }));
    expect(provider.current?.fromClientId).toBe('dev-7');
    expect(provider.current?.expiresAt).toBe(1_800_000_000);
  });

  // The third column is the version as the log prints it. The first row has a valid v of 1, so the
  // empty id alone causes the drop; in the last row a missing version is printed as null.
  it.each<[string, JsonObject, string]>([
    ['an empty device id', request('a', { fromClientId: '' }), '1'],
    ['"v" 2', request('a', { v: 2 }), '2'],
    ['no "v"', request('a', { v: undefined }), 'null'],
  ])('drops a request with %s, with its record', async (_what, message, v) => {
    const { provider, send } = rig();
    await send(message);
    expect(provider.queue).toEqual([]);
    // Comparing the whole array also proves that the drop writes exactly one record.
    expect(logs.lines).toEqual([`[sign_auth] drop authorize-request: 非法 payload v=${v}`]);
  });

  // Over MQTT the version must be the number 1. Push data carries the same version as text, so the
  // two routes differ in what they accept.
  it('a resolution with "v" 1 removes the request; one with "v" "1" or without a context is ignored', async () => {
    const { provider, send } = rig();
    const context = encodeBase64(utf8Bytes('a'));
    await send(
      request('a'),
      { type: 'sign.authorize-resolved', v: '1', context },
      { type: 'sign.authorize-resolved', v: 1, context: 5 },
    );
    // The request outlived both malformed resolutions, so its removal below is the work of the
    // valid one.
    expect(contexts(provider)).toEqual(['a']);
    await send({ type: 'sign.authorize-resolved', v: 1, context });
    expect(provider.queue).toEqual([]);
  });

  it('a resolution whose context is not base64 is logged and changes nothing', async () => {
    const { provider, send } = rig();
    // The asterisk is outside the base64 alphabet, so decoding throws while the context still
    // passes as a string.
    await send(request('a'), { type: 'sign.authorize-resolved', v: 1, context: 'not*base64' });
    expect(contexts(provider)).toEqual(['a']);
    // Only the last record is compared, and the error text after the class name is left open.
    expect(logs.lines.at(-1)).toMatch(/^\[sign_auth\] authorize-resolved 解码失败 FormatError: /);
  });

  // The bytes are "s", a zero byte and "c": the session id and the confirmation id joined by a
  // zero separator. The chat event carries the two ids apart, so the bridge has to build this
  // context from them to find the request.
  it('"confirmation_resolved" for ("s", "c") removes the request whose context is 73 00 63', async () => {
    const { provider, send } = rig();
    await send({ ...request('x'), context: encodeBase64(Uint8Array.of(0x73, 0x00, 0x63)) }, request('other'));
    await send({
      type: 'session.stream',
      event: 'confirmation_resolved',
      sessionId: 's',
      data: { confirmationId: 'c' },
    });
    // The second request stays, which shows that the event removes by context and doesn't clear
    // the queue.
    expect(contexts(provider)).toEqual(['other']);
  });

  // Each row spoils one part of the event that removes the request in the test above: the event
  // name, the session id, the shape of data or the confirmation id.
  it.each<[string, JsonObject]>([
    ['another event', { event: 'delta', sessionId: 's', data: { confirmationId: 'c' } }],
    ['an empty session id', { event: 'confirmation_resolved', sessionId: '', data: { confirmationId: 'c' } }],
    ['data that is not an object', { event: 'confirmation_resolved', sessionId: 's', data: 'c' }],
    [
      'an empty confirmation id',
      { event: 'confirmation_resolved', sessionId: 's', data: { confirmationId: '' } },
    ],
  ])('ignores a chat stream event with %s', async (_what, fields) => {
    const { provider, send } = rig();
    // Queues the very context that a valid event for "s" and "c" would remove, so a missing check
    // would show up as an empty queue.
    await send({ ...request('x'), context: encodeBase64(Uint8Array.of(0x73, 0x00, 0x63)) });
    await send({ type: 'session.stream', ...fields });
    expect(provider.queue).toHaveLength(1);
  });

  it('stops listening once disposed', async () => {
    const { provider, bridge, send } = rig();
    bridge.dispose();
    await send(request('a'));
    expect(provider.queue).toEqual([]);
  });
});

describe('PushAuthorizeBridge', () => {
  // What started the app: payload stands for a tapped local notification, message for an opened
  // push. With neither, the rig is an ordinary start.
  interface Launch {
    payload?: JsonObject;
    message?: PushMessage;
  }

  // Both launch values are put in place before the services are initialised and the bridge is
  // built, so whichever step reads them finds them there.
  async function rig(launch: Launch = {}) {
    const pushClient = new MemoryPushClient();
    pushClient.initialMessage = launch.message;
    const push = new PushNotificationService();
    await push.initialize(pushClient);
    const tray = new MemoryLocalNotifications();
    // The tray holds its payload as JSON text, the same form that tap takes below.
    if (launch.payload) tray.launch = JSON.stringify(launch.payload);
    const local = new LocalNotificationService({
      client: tray,
      storedLocale: async () => undefined,
      platformLanguage: () => 'en',
    });
    await local.init();
    return wire(push, local, { pushClient, tray });
  }

  // Shared by rig and the web launch test, which brings its own services. The push bridge and the
  // MQTT bridge feed one provider, and the two arrays record what the callbacks were given.
  function wire<T>(push: PushNotificationService, local: LocalNotificationService, extra: T) {
    const provider = newProvider();
    const general: Array<PushMessage> = [];
    const sessionDone: Array<{ data: JsonObject; opened: boolean }> = [];
    // The first callback receives whole push messages, the second only the data with a flag that
    // tells whether the user opened it.
    const bridge = new PushAuthorizeBridge(
      push,
      local,
      provider,
      (message) => general.push(message),
      (data, opened) => sessionDone.push({ data, opened }),
    );
    const inbound = new Broadcast<JsonObject>('mqtt');
    const mqtt = new SignEventBridge({ inbound }, provider);
    return { ...extra, push, local, provider, bridge, general, sessionDone, inbound, mqtt };
  }

  it('queues requests received in the foreground and opened from the system tray', async () => {
    const { pushClient, provider, sessionDone } = await rig();
    pushClient.deliverForeground({ data: pushData('fg') });
    pushClient.deliverOpened({ data: pushData('opened') });
    pushClient.deliverOpened({ data: { type: 'session.done', sessionId: 's1' } });
    await settle();
    expect(contexts(provider)).toEqual(['fg', 'opened']);
    // Outside the cold start other bridges own that push.
    expect(sessionDone).toEqual([]);
  });

  // Follows one request through three arrivals: first by tap, then over MQTT while still queued,
  // then over MQTT after it was denied.
  it('a tapped notification queues the push data; the same request over MQTT later is a duplicate, or once answered, resolved', async () => {
    const { tray, provider, inbound } = await rig();
    tray.tap(JSON.stringify(pushData('a')));
    await settle();
    expect(contexts(provider)).toEqual(['a']);
    // This is the MQTT form, with other value types and field names than the tapped data. Both log
    // records name the context, which is the same in the two forms.
    inbound.emit(request('a'));
    await settle();
    expect(logs.lines.at(-1)).toBe(`[sign_auth] enqueue 忽略（已在队列）ctx=${encodeBase64(utf8Bytes('a'))}`);
    // Denying takes the request out of the queue, yet the provider still knows its context, so the
    // late copy below isn't offered to the user again.
    await provider.denyCurrent();
    inbound.emit(request('a'));
    await settle();
    expect(provider.queue).toEqual([]);
    expect(logs.lines.at(-1)).toBe(
      `[sign_auth] enqueue 忽略（近期已解决）ctx=${encodeBase64(utf8Bytes('a'))}`,
    );
  });

  it('drops a malformed push request with its record', async () => {
    const { pushClient, provider } = await rig();
    // Text is the normal form of v in push data, so it is the value 2 that gets this refused.
    pushClient.deliverForeground({ data: { ...pushData('a'), v: '2' } });
    await settle();
    expect(provider.queue).toEqual([]);
    // The word "push" in the record tells this drop apart from one on the MQTT route.
    expect(logs.lines).toEqual(['[sign_auth] drop push authorize-request: 非法 payload v=2']);
  });

  // On a cold start the callback gets only the data, while the general bridge gets the whole
  // message, title and id included.
  it('a cold start by "session.done" goes to the session-done callback as opened and to the general bridge', async () => {
    const message: PushMessage = {
      data: { type: 'session.done', sessionId: 's1' },
      notification: { title: 'Done' },
      messageId: 'm1',
    };
    const { provider, general, sessionDone } = await rig({ message });
    await settle();
    expect(sessionDone).toEqual([{ data: { type: 'session.done', sessionId: 's1' }, opened: true }]);
    expect(general).toEqual([message]);
    expect(provider.queue).toEqual([]);
  });

  // Queueing a request does not use up the launch message. The session-done callback stays silent,
  // because the type is a sign request.
  it('a cold start by a request queues it and still hands the message to the general bridge', async () => {
    const message: PushMessage = { data: pushData('cold'), notification: { title: 'Approve?' } };
    const { provider, general, sessionDone } = await rig({ message });
    await settle();
    expect(contexts(provider)).toEqual(['cold']);
    expect(general).toEqual([message]);
    expect(sessionDone).toEqual([]);
  });

  // No push launched the app here, so the general bridge receives nothing, although the push
  // client is still asked.
  it('a cold start by a local notification hands its payload on, and then asks for the launching push', async () => {
    const { provider, sessionDone, general, pushClient } = await rig({
      payload: { type: 'session.question', sessionId: 's2' },
    });
    await settle();
    expect(sessionDone).toEqual([{ data: { type: 'session.question', sessionId: 's2' }, opened: true }]);
    expect(general).toEqual([]);
    expect(pushClient.calls).toContain('getInitialMessage');
    expect(provider.queue).toEqual([]);
  });

  // The record's kind decides which client can use it: a tap carries payload text, a push carries
  // a serialised message. Both rows must end in the same single callback.
  it.each<[string, { kind: 'tap'; payload: string } | { kind: 'push'; message: Record<string, unknown> }]>([
    [
      'a tap on a local notification',
      { kind: 'tap', payload: JSON.stringify({ type: 'session.done', sessionId: 's' }) },
    ],
    [
      'a tap on a pushed notification',
      { kind: 'push', message: pushMessageToJson({ data: { type: 'session.done', sessionId: 's' } }) },
    ],
  ])('the web launch record of %s reaches the cold start once', async (_what, record) => {
    const shared = new MemorySharedStore();
    await shared.set('launch:l1', record);
    // The launch id in the page's address matches the key the record was stored under, which is
    // how the reader finds it.
    const reader = new LaunchRecordReader(shared, { href: 'https://app.example/?launch=l1' });
    // The push and the notification clients of the page both read the one record, as in the browser.
    const pushClient = new MemoryPushClient();
    // Both clients are redirected to the same reader before the services start, replacing the
    // in-memory launch values.
    pushClient.getInitialMessage = () => reader.pushMessage();
    const tray: LocalNotificationsClient = Object.assign(new MemoryLocalNotifications(), {
      launchPayload: () => reader.tapPayload(),
    });
    const push = new PushNotificationService();
    await push.initialize(pushClient);
    const local = new LocalNotificationService({
      client: tray,
      storedLocale: async () => undefined,
      platformLanguage: () => 'en',
    });
    await local.init();
    const { sessionDone } = wire(push, local, {});
    await settle();
    // One entry exactly: a record handed on through both clients would appear twice.
    expect(sessionDone).toEqual([{ data: { type: 'session.done', sessionId: 's' }, opened: true }]);
  });

  it('stops all three subscriptions once disposed', async () => {
    const { pushClient, tray, provider, bridge } = await rig();
    // Lets the cold-start work finish first, so that the test covers only the subscriptions.
    await settle();
    bridge.dispose();
    // One message for each subscription: foreground pushes, opened pushes and notification taps.
    // One left running would put its own letter in the queue.
    pushClient.deliverForeground({ data: pushData('a') });
    pushClient.deliverOpened({ data: pushData('b') });
    tray.tap(JSON.stringify(pushData('c')));
    await settle();
    expect(provider.queue).toEqual([]);
  });
});
