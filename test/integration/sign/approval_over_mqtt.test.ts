/*
 * Runs the signing graph against a simulated device's signing agent, with a proxy on the link that
 * a test can cut. The usual path is: select the device, let the background enrolment finish, have
 * the agent raise a request, wait for the prompt in the provider's queue, then grant or deny it.
 * One rig and proxy serve all tests while each test builds its own graph, so the clean-up has to
 * restore the link, the agent, the device and the trust record. Two manual clocks are in play: one
 * for the provider's pauses and one in the rig for RPC timeouts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryEncryptedStore } from '../../../src/platform/encrypted_store';
import { MemoryLocalNotifications } from '../../../src/platform/local_notifications';
import { MemoryPushClient } from '../../../src/platform/memory_push_client';
import { type SignAuthEnroll, SignAuthorizeRejected } from '../../../src/providers/sign_auth_provider';
import { SigningGraph } from '../../../src/providers/signing_graph';
import { DeviceKeyDisabledException, DeviceKeyService } from '../../../src/services/device_key_service';
import { LocalNotificationService } from '../../../src/services/local_notification_service';
import { PushNotificationService } from '../../../src/services/push_notification_service';
import { RpcException } from '../../../src/services/rpc_exception';
import { SignEnrollService } from '../../../src/services/sign_enroll_service';
import type { RpcCaller } from '../../../src/services/sign_rpc_client';
import { encodeBase64 } from '../../../src/utils/bytes';
import { ChangeNotifier } from '../../../src/utils/change_notifier';
import type { JsonObject } from '../../../src/utils/json_read';
import type { SignAgentKnobs } from '../../../world/index';
import type { JsonObject as DeviceEvent } from '../../../world/json';
import { captureLogs } from '../../support/capture_logs';
import { ManualTimers } from '../../support/manual_timers';
import { type LinkProxy, startLinkProxy } from '../transport/link_proxy';
import { sleep, waitUntil } from '../transport/waiting';
import { type SignRig, startSignRig } from './sign_world';

const REASON = 'Authenticate to authorize this action';

/** The device list's selection, as the signing entries see it. */
class Selection extends ChangeNotifier {
  selectedId: string | undefined;
  /**
   * The id is set before listeners are told, and they are told even when it has not changed. Tests
   * rely on that: selecting the same device again stands for the device list loading anew.
   */
  select(id: string | undefined): void {
    this.selectedId = id;
    this.notifyListeners();
  }
}

/**
 * Turns either ending into a value, 'done' or the error. The returned promise never rejects, so a
 * grant can be left running and examined later without an unhandled rejection.
 */
function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'done',
    (error: unknown) => error,
  );
}

describe('approvals over the broker', () => {
  let rig: SignRig;
  let proxy: LinkProxy;
  let graph: SigningGraph | undefined;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    rig = await startSignRig({
      // The rig hands over the broker's address and connects to whatever this returns, which puts
      // the proxy in between. It runs inside startSignRig, so the proxy variable is set by the
      // time the first test starts.
      route: async (url) => {
        const { hostname, port } = new URL(url);
        proxy = await startLinkProxy({ host: hostname, port: Number(port) });
        return proxy.url('mqtt');
      },
    });
  });

  beforeEach(() => {
    // Some tests count matching log lines, so each starts with an empty capture.
    logs = captureLogs();
  });

  afterEach(async () => {
    logs.stop();
    // The graph goes before the link is let back, because a live graph polls the selected device
    // on reconnecting and would send calls after its test has ended.
    graph?.dispose();
    graph = undefined;
    // A test may end with the link still cut and new connections refused. The next one needs a
    // connected transport, so the refusal is lifted and the reconnect awaited.
    proxy.refuseNew(false);
    await waitUntil(() => rig.transport.state.value === 'connected', 'the link back');
    rig.agent.reset();
    rig.device.setKnobs({ methods: {} });
    // A record left behind would count as an enrolment and the next test's selection might send no
    // enrolment calls.
    await rig.trust.remove(rig.device.clientId);
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed before the rig or the proxy existed.
    await rig?.close();
    await proxy?.close();
  });

  const deviceId = () => rig.device.clientId;
  // The device's request list is never emptied in these tests, so the argument is the index from
  // which to look. Callers that care about their own calls take the list's length first.
  const signRequests = (since: number) =>
    rig.device.requests
      .slice(since)
      .map((r) => r.method)
      .filter((m) => m.startsWith('sign.'));

  // Builds a fresh graph with in-memory push and notification clients, and returns the handles a
  // test needs. A test can swap the device key service, or wrap the real enrolment service to
  // change when the provider enrols.
  async function start(
    options: { deviceKey?: DeviceKeyService; enroll?: (real: SignEnrollService) => SignAuthEnroll } = {},
  ) {
    const deviceKey = options.deviceKey ?? rig.deviceKey;
    const pushClient = new MemoryPushClient();
    const push = new PushNotificationService();
    await push.initialize(pushClient);
    const tray = new MemoryLocalNotifications();
    const local = new LocalNotificationService({
      client: tray,
      storedLocale: async () => undefined,
      platformLanguage: () => 'en',
    });
    await local.init();
    const selection = new Selection();
    // What the provider asked of the RPC client, whether or not the link could carry it.
    const calls: string[] = [];
    const rpc: RpcCaller = {
      call: (method, target, callOptions) => {
        calls.push(method);
        return rig.client.call(method, target, callOptions);
      },
    };
    // The provider's timers and its monotonic clock read this one instance, so pauses and measured
    // time move together. It is separate from rig.timers, which ends RPC calls: advancing one
    // leaves the other where it was.
    const timers = new ManualTimers();
    const real = new SignEnrollService(rig.sign, deviceKey, rig.trust);
    // Kept in the outer variable so that the clean-up can dispose it even when the test fails
    // halfway.
    graph = new SigningGraph({
      rpc,
      transport: rig.transport,
      devices: selection,
      push,
      local,
      generalPushBridge: () => undefined,
      sessionDonePushBridge: () => undefined,
      provider: {
        deviceKey,
        trust: rig.trust,
        timers,
        monotonic: { nowMs: () => timers.now },
        ...(options.enroll === undefined ? {} : { enroll: options.enroll(real) }),
      },
    });
    const provider = graph.signAuthProvider;
    return { provider, pushClient, selection, calls, timers };
  }

  // Waits until the agent knows this phone under its current key. Comparing the key and not just
  // the client id matters after a sign-out, when the agent still holds the old one. The keys are
  // compared as base64 because two byte arrays with equal content are not equal under ===.
  async function enrolled() {
    const id = encodeBase64(await rig.trust.clientId());
    const key = await rig.deviceKey.ensurePublicKey();
    await waitUntil(() => {
      const known = rig.agent.enrolled.get(id);
      return known !== undefined && encodeBase64(known) === encodeBase64(key);
    }, 'the enrolment with the current key');
    // The record is stored just after the device's reply.
    for (let i = 0; i < 100 && (await rig.trust.get(deviceId())) === undefined; i++) await sleep(10);
  }

  // Builds the event by hand, without the agent, so a test can send a copy of a request that has
  // already been resolved.
  const requestEvent = (context: Uint8Array): DeviceEvent => ({
    type: 'sign.authorize-request',
    v: 1,
    fromClientId: deviceId(),
    context: encodeBase64(context),
    description: 'Run a command',
    expiresAt: 1_800_000_000,
  });

  // Hears only messages that arrive after the call, so it has to be called before the step that
  // resolves the request. The listener removes itself at the first match, and messages of other
  // types pass by.
  const nextResolution = () =>
    new Promise<JsonObject>((resolve) => {
      const stop = rig.transport.inbound.listen((message) => {
        if (message.type !== 'sign.authorize-resolved') return;
        stop();
        resolve(message);
      });
    });

  it('one request by MQTT, push and poll is one prompt; its grant verifies on the device; late copies are ignored', async () => {
    const { provider, pushClient, selection } = await start();
    selection.select(deviceId());
    await enrolled();
    // The context returned here is reused for the MQTT copy, and the poll reads the same request
    // from the agent. That shared context is what makes the three deliveries one request.
    const raised = await rig.agent.raise({ via: 'push', description: 'Deploy' });
    pushClient.deliverForeground({ data: raised.push ?? {} });
    await rig.agent.raise({ via: 'mqtt', to: rig.phoneId, context: raised.context, description: 'Deploy' });
    provider.fetchAndEnqueuePending(deviceId());
    // Three deliveries, one prompt: the first is queued and the other two are each logged as
    // ignored because they are "already in the queue". Waiting for both lines proves that the
    // copies arrived before the queue is counted.
    await waitUntil(
      () => logs.lines.filter((l) => l.includes('enqueue 忽略（已在队列）')).length === 2,
      'both copies',
    );
    expect(provider.queue).toHaveLength(1);
    expect(provider.current?.description).toBe('Deploy');

    const resolution = nextResolution();
    await provider.grantCurrent(REASON);
    const clientId = encodeBase64(await rig.trust.clientId());
    // The filter is needed because the agent also records the signature of the enrolment.
    expect(rig.agent.signatures.filter((s) => s.method === 'sign.authorize-response')).toEqual([
      { method: 'sign.authorize-response', clientId, verified: true },
    ]);
    expect(rig.agent.requestOf(raised.context)?.state).toBe('approved');
    expect(await resolution).toMatchObject({ context: encodeBase64(raised.context) });

    // The queue is empty by now, so a check for duplicates in the queue would let these two copies
    // through. They are dropped, as the log says, because their request was "recently resolved".
    await rig.device.emit(rig.phoneId, requestEvent(raised.context));
    pushClient.deliverForeground({ data: raised.push ?? {} });
    await waitUntil(
      () => logs.lines.filter((l) => l.includes('enqueue 忽略（近期已解决）')).length === 2,
      'late copies',
    );
    expect(provider.queue).toEqual([]);
  });

  it('a device that forgot the phone is enrolled again inside the grant and gets the same signature', async () => {
    const { provider, selection } = await start();
    selection.select(deviceId());
    await enrolled();
    // Only the device's side is cleared. The phone keeps its trust record and has no hint that its
    // next answer will be turned down.
    rig.agent.forget();
    const { context } = await rig.agent.raise({ via: 'mqtt', to: rig.phoneId });
    await waitUntil(() => provider.queue.length === 1, 'the prompt');
    const before = rig.device.requests.length;
    await provider.grantCurrent(REASON);
    const sent = rig.device.requests.slice(before).filter((r) => r.method.startsWith('sign.'));
    expect(sent.map((r) => r.method)).toEqual([
      'sign.authorize-response',
      'sign.enroll-challenge',
      'sign.enroll-submit',
      'sign.authorize-response',
    ]);
    // Entries 0 and 3 are the two answers around the enrolment. Equal values show that the second
    // send reuses the signature already made.
    expect(sent[3]?.params.clientSig).toBe(sent[0]?.params.clientSig);
    expect(rig.agent.requestOf(context)?.state).toBe('approved');
    expect(provider.queue).toEqual([]);
  });

  describe('after a sign-out (new key, trust records kept)', () => {
    it.each<[string, Partial<SignAgentKnobs>]>([
      ['"bad_signature" for an unknown key', {}],
      ['"not_found" for an unknown key', { notFoundForBadSignature: true }],
    ])('the background enrolment re-enrols and a grant succeeds at once (%s)', async (_what, knobs) => {
      const { provider, selection } = await start();
      selection.select(deviceId());
      await enrolled();
      rig.agent.setKnobs(knobs);
      // The key is gone, but the trust record on the phone and the old key on the device both
      // stay, so the two sides now disagree with what the phone will sign.
      await rig.deviceKey.destroy();
      const before = rig.device.requests.length;
      // The next sign-in registers the client with a new key, and the device list loads again.
      await rig.deviceKey.ensurePublicKey();
      // The id is the same as before, yet listeners run again, and that starts the check that
      // finds the record does not fit the new key.
      selection.select(deviceId());
      await enrolled();
      // Selecting a device also polls it, so only enrolment calls are compared.
      expect(
        rig.device.requests
          .slice(before)
          .map((r) => r.method)
          .filter((m) => m.startsWith('sign.enroll')),
      ).toEqual(['sign.enroll-challenge', 'sign.enroll-submit']);
      const { context } = await rig.agent.raise({ via: 'mqtt', to: rig.phoneId });
      await waitUntil(() => provider.queue.length === 1, 'the prompt');
      const beforeGrant = rig.device.requests.length;
      await provider.grantCurrent(REASON);
      // This list is unfiltered on purpose: a grant that had to repair the enrolment would show
      // four calls here instead of one.
      expect(rig.device.requests.slice(beforeGrant).map((r) => r.method)).toEqual([
        'sign.authorize-response',
      ]);
      expect(rig.agent.requestOf(context)?.state).toBe('approved');
    });

    // An enrolment that trusts any stored record, as if the record check were off.
    const trustingRecords = (real: SignEnrollService): SignAuthEnroll => ({
      // Passed straight through, so the grant can still enrol although a record exists.
      enroll: (id) => real.enroll(id),
      ensureEnrolled: async (id) => {
        // Any stored record counts as enrolled, whichever key it certifies. The first selection
        // therefore enrols, and a selection after a key change sends no enrolment.
        if ((await rig.trust.get(id)) === undefined) await real.ensureEnrolled(id);
      },
    });

    it('without the re-enrolment, "not_found" is still repaired through the grant', async () => {
      const { provider, selection } = await start({ enroll: trustingRecords });
      selection.select(deviceId());
      await enrolled();
      rig.agent.setKnobs({ notFoundForBadSignature: true });
      await rig.deviceKey.destroy();
      await rig.deviceKey.ensurePublicKey();
      // No wait for the enrolment follows, unlike above: the stored record suppresses it, so the
      // agent keeps the old key until the grant.
      selection.select(deviceId());
      const { context } = await rig.agent.raise({ via: 'mqtt', to: rig.phoneId });
      await waitUntil(() => provider.queue.length === 1, 'the prompt');
      const before = rig.device.requests.length;
      await provider.grantCurrent(REASON);
      // "not_found" sets off the repair: the first answer is turned down, the phone enrols with
      // its new key, and the answer goes out again.
      expect(rig.device.requests.slice(before).map((r) => r.method)).toEqual([
        'sign.authorize-response',
        'sign.enroll-challenge',
        'sign.enroll-submit',
        'sign.authorize-response',
      ]);
      expect(rig.agent.requestOf(context)?.state).toBe('approved');
    });

    it('without the re-enrolment, "bad_signature" refuses the grant and drops the prompt', async () => {
      const { provider, selection } = await start({ enroll: trustingRecords });
      selection.select(deviceId());
      await enrolled();
      await rig.deviceKey.destroy();
      await rig.deviceKey.ensurePublicKey();
      selection.select(deviceId());
      await rig.agent.raise({ via: 'mqtt', to: rig.phoneId });
      await waitUntil(() => provider.queue.length === 1, 'the prompt');
      const error = await outcome(provider.grantCurrent(REASON));
      // Unlike "not_found", this reason is final: the grant fails with it and no enrolment is
      // tried.
      expect(error).toEqual(new SignAuthorizeRejected('bad_signature'));
      expect(provider.queue).toEqual([]);
    });
  });

  describe('the link breaks during a grant', () => {
    /** Moves the provider's pause clock in steps, letting real I/O run between them. */
    async function pump(timers: ManualTimers, untilMs: number, done: () => boolean) {
      // The limit is a point on the clock, not a duration. Each round sleeps 10 ms for real and
      // advances 500 ms, so going from 3000 to 14,000 takes 22 rounds, about a quarter of a
      // second. A single big jump would give a reconnect or a reply no chance to happen between
      // the retries.
      while (!done() && timers.now < untilMs) {
        await sleep(10);
        timers.advance(500);
      }
    }

    // Brings the provider to a waiting prompt, breaks the link, and only then starts the grant, so
    // its first send already fails.
    async function cutDuringGrant() {
      const { provider, selection, timers } = await start();
      selection.select(deviceId());
      await enrolled();
      const { context } = await rig.agent.raise({ via: 'mqtt', to: rig.phoneId });
      await waitUntil(() => provider.queue.length === 1, 'the prompt');
      // Refusing comes before cutting; the other way round the transport could reconnect in
      // between.
      proxy.refuseNew(true);
      proxy.cutAll();
      await waitUntil(() => rig.transport.state.value !== 'connected', 'the cut');
      let result: unknown;
      // The grant is not awaited, because it can finish only after the caller moves the clock. The
      // result stays undefined while it is pending, and since both endings give a defined value,
      // undefined reliably means "not finished".
      void outcome(provider.grantCurrent(REASON)).then((r) => {
        result = r;
      });
      // The result is handed out as a function; a plain value would be fixed at undefined.
      return { provider, timers, context, result: () => result };
    }

    it('comes back within 15 s: the answer is retried and delivered', async () => {
      const { provider, timers, context, result } = await cutDuringGrant();
      // The condition never holds, so the clock runs to 3000 with the link down, which leaves room
      // for at least one logged retry.
      await pump(timers, 3000, () => false);
      expect(
        logs.lines.some((l) =>
          l.startsWith('[sign_auth] link not ready, retrying: RPC sign.authorize-response send failed'),
        ),
      ).toBe(true);
      proxy.refuseNew(false);
      await waitUntil(() => rig.transport.state.value === 'connected', 'the link back');
      // Stopping at 14,000 keeps the clock below the 15 s limit, so a success here cannot come
      // from a late retry.
      await pump(timers, 14_000, () => result() !== undefined);
      await waitUntil(() => result() !== undefined, 'the grant');
      expect(result()).toBe('done');
      expect(timers.now).toBeLessThan(15_000);
      expect(rig.agent.requestOf(context)?.state).toBe('approved');
      expect(provider.queue).toEqual([]);
    });

    it('stays down: the send failure propagates after 15 s and the prompt stays', async () => {
      const { provider, timers, result } = await cutDuringGrant();
      // The bound of 20,000 lies past the 15 s limit, so the provider has to give up by itself
      // before the pump runs out.
      await pump(timers, 20_000, () => result() !== undefined);
      await waitUntil(() => result() !== undefined, 'the grant');
      const error = result() as RpcException;
      expect(error).toBeInstanceOf(RpcException);
      expect(error.sendFailed).toBe(true);
      expect(timers.now).toBeGreaterThanOrEqual(15_000);
      // Nothing reached the device, so the request is still open and the prompt must remain for
      // another try.
      expect(provider.queue).toHaveLength(1);
    });
  });

  it('a silent device: the grant times out and keeps the prompt; a denial still removes it', async () => {
    const { provider, selection } = await start();
    selection.select(deviceId());
    await enrolled();
    rig.device.setKnobs({
      methods: { 'sign.authorize-response': { noReply: true }, 'sign.authorize-reject': { noReply: true } },
    });
    await rig.agent.raise({ via: 'mqtt', to: rig.phoneId });
    await waitUntil(() => provider.queue.length === 1, 'the prompt');

    const grant = outcome(provider.grantCurrent(REASON));
    // The request must have reached the device before the clock moves, so that its 20 s timeout is
    // already running.
    await rig.device.waitForRequest('sign.authorize-response');
    // This is the rig's clock. The provider's own stays still, so the grant can end here only if a
    // timeout is not followed by a timed retry pause.
    rig.timers.advance(20_000);
    const error = (await grant) as RpcException;
    expect(error).toBeInstanceOf(RpcException);
    expect(error.timedOut).toBe(true);
    expect(provider.queue).toHaveLength(1);

    const deny = provider.denyCurrent();
    await rig.device.waitForRequest('sign.authorize-reject');
    rig.timers.advance(20_000);
    // The denial resolves although its call timed out: the failure is only logged, and the prompt
    // goes whether or not the device has heard.
    await deny;
    expect(provider.queue).toEqual([]);
    expect(logs.lines).toContain(
      '[sign_auth] rejectAuthorize failed: RpcException: RPC sign.authorize-reject timed out after 20s',
    );
  });

  describe('following the selected device and the link', () => {
    it('selecting the device enrols and polls it; a poll runs only while connected', async () => {
      const { provider, selection, calls } = await start();
      expect(calls).toEqual([]);
      const { context } = await rig.agent.raise({ via: 'poll' });
      selection.select(deviceId());
      await enrolled();
      await waitUntil(() => provider.queue.length === 1, 'the polled prompt');
      expect(provider.current?.context).toEqual(context);
      // The enrolment and the poll are not tied to a fixed order, so the names are sorted, on a
      // copy because sort changes its array in place.
      expect([...calls].sort()).toEqual([
        'sign.authorize-status',
        'sign.enroll-challenge',
        'sign.enroll-submit',
      ]);

      proxy.refuseNew(true);
      proxy.cutAll();
      await waitUntil(() => rig.transport.state.value !== 'connected', 'the cut');
      selection.select(deviceId());
      // A call that should not happen cannot be waited for, so a short real pause gives a wrong
      // poll time to show up. Attempts are recorded before the link is tried, which means a failed
      // one would count too.
      await sleep(50);
      expect(calls.filter((m) => m === 'sign.authorize-status')).toHaveLength(1);
      const received = signRequests(0).length;
      proxy.refuseNew(false);
      // Nothing is selected again here; the second poll comes from the link's return alone.
      await waitUntil(
        () => calls.filter((m) => m === 'sign.authorize-status').length === 2,
        'the poll once connected',
      );
      await waitUntil(
        () => signRequests(received).includes('sign.authorize-status'),
        'the poll on the device',
      );
    });

    it('with the device key disabled the device receives no signing call, and requests are still queued', async () => {
      // Local authentication passes at once, so the disabled flag is the only thing left that can
      // stop the grant.
      const disabled = new DeviceKeyService({
        store: new MemoryEncryptedStore(),
        localAuth: { ensureRecentAuth: async () => {} },
      });
      disabled.enabled = false;
      const { provider, selection } = await start({ deviceKey: disabled });
      const before = rig.device.requests.length;
      selection.select(deviceId());
      // The enrolment is not awaited as in the other tests, since with the key disabled none will
      // ever come.
      await rig.agent.raise({ via: 'mqtt', to: rig.phoneId });
      await waitUntil(() => provider.queue.length === 1, 'the prompt');
      expect(await outcome(provider.grantCurrent(REASON))).toBeInstanceOf(DeviceKeyDisabledException);
      await sleep(50);
      expect(signRequests(before)).toEqual([]);
    });
  });
});
