/*
 * Tests how SignAuthProvider queues authorization prompts, answers or rejects them, repairs a
 * missing enrolment and retries failed sends. Each test builds a rig: the provider runs against a
 * real device key service and trust store in memory, while the signing RPC, enrolment and local
 * authentication are scripted fakes. One set of manual timers drives both the wall clock and the
 * monotonic clock, so minutes pass without waiting. The fakes record their calls before answering,
 * and tests judge the provider by those records, its queue, its notifications and its log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { type Deferred, deferred } from '../../test/support/deferred';
import { ManualTimers } from '../../test/support/manual_timers';
import { AuthorizePrompt } from '../models/authorize_prompt';
import { MemoryEncryptedStore } from '../platform/encrypted_store';
import { DeviceKeyDisabledException, DeviceKeyService } from '../services/device_key_service';
import { LocalAuthRequiredException } from '../services/local_auth_service';
import { RpcException } from '../services/rpc_exception';
import { SignProtocol } from '../services/sign_protocol';
import type { AuthorizeAck } from '../services/sign_rpc_client';
import { SignTrustStore } from '../services/sign_trust_store';
import { StateError } from '../utils/assert';
import { encodeBase64, utf8Bytes } from '../utils/bytes';
import {
  RESOLVED_MEMORY_MS,
  SEND_RETRY_PAUSE_MS,
  SignAuthorizeRejected,
  SignAuthProvider,
} from './sign_auth_provider';

/**
 * The wall clock reads this plus the time advanced on the manual timers, which lets a test predict
 * a logged time to the millisecond.
 */
const EPOCH = Date.UTC(2026, 11, 1, 8, 0, 0);

/**
 * A plain value is returned, an Error is thrown, and a Deferred holds the call open until the test
 * settles it.
 */
type Step<T> = T | Error | Deferred<T>;

/** The signing RPC client as a script: each call takes the next answer of its method. */
class FakeSign {
  readonly calls: Array<{ method: string; device: string; signature?: Uint8Array; context: Uint8Array }> = [];
  responses: Array<Step<AuthorizeAck>> = [];
  rejections: Array<Step<void>> = [];
  pending: Array<Step<AuthorizePrompt | undefined>> = [];
  /**
   * Runs inside each scripted call before its answer is taken, so a hook can still decide the
   * answer of the call in progress.
   */
  onCall: (() => void) | undefined;

  async authorizeResponse(device: string, _id: Uint8Array, signature: Uint8Array, context: Uint8Array) {
    this.calls.push({ method: 'response', device, signature, context });
    // With nothing scripted the device accepts, so tests script only the answers that differ.
    return this.#next(this.responses, { ok: true, reason: undefined });
  }
  async rejectAuthorize(device: string, context: Uint8Array) {
    this.calls.push({ method: 'reject', device, context });
    return this.#next(this.rejections, undefined);
  }
  async fetchPendingAuthorize(device: string) {
    // A poll carries no context; the empty array only fills the shape of the record.
    this.calls.push({ method: 'status', device, context: new Uint8Array() });
    return this.#next(this.pending, undefined);
  }
  /**
   * The provider is given FakeEnroll for enrolling, so reaching this method or the next one means
   * it was bypassed, and the call fails.
   */
  async enrollChallenge(): Promise<never> {
    throw new Error('the enrolment is faked');
  }
  async enrollSubmit(): Promise<never> {
    throw new Error('the enrolment is faked');
  }
  methods() {
    return this.calls.map((c) => c.method);
  }
  async #next<T>(script: Array<Step<T>>, fallback: T): Promise<T> {
    this.onCall?.();
    // Tests the length and not the shifted value, because undefined is a valid scripted answer for
    // rejections and polls.
    const step = script.length > 0 ? script.shift() : fallback;
    if (step instanceof Error) throw step;
    // Only a Deferred has a promise property; a prompt or an acknowledgement falls through and is
    // returned as it is.
    if (step !== null && typeof step === 'object' && 'promise' in step) return step.promise;
    return step as T;
  }
}

class FakeEnroll {
  readonly enrolled: string[] = [];
  readonly ensured: string[] = [];
  /**
   * Not used up by a call: it applies to every enrolment until the test changes it.
   */
  enrollResult: Step<void> = undefined;
  ensureGate: Deferred<void> | undefined;
  async enroll(id: string) {
    this.enrolled.push(id);
    const step = this.enrollResult;
    if (step instanceof Error) throw step;
    if (step) await step.promise;
  }
  async ensureEnrolled(id: string) {
    // Recorded before waiting on the gate, so a test can see a started enrolment while it is still
    // running.
    this.ensured.push(id);
    if (this.ensureGate) await this.ensureGate.promise;
  }
}

/** Local authentication that succeeds, or fails with what the test set. */
class FakeLocalAuth {
  /**
   * One entry per authentication attempt, failed ones included, so the length tells how often the
   * user would have been asked.
   */
  readonly reasons: string[] = [];
  failure: Error | undefined;
  async ensureRecentAuth(reason: string) {
    this.reasons.push(reason);
    if (this.failure) throw this.failure;
  }
}

/**
 * Lets pending promise callbacks run for 20 turns. No manual time passes, so a provider waiting on
 * a timer stays waiting.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Two prompts made from the same text hold equal but separate byte arrays, so treating them as one
 * requires comparing contents.
 */
const prompt = (context: string, from = 'dev-1', expiresAt = 0) =>
  new AuthorizePrompt(from, utf8Bytes(context), 'Run a command', expiresAt);

/**
 * Turning the device key off here reaches the provider through the real service, as the provider
 * takes no switch of its own.
 */
function rig({ enabled = true } = {}) {
  const timers = new ManualTimers();
  const store = new MemoryEncryptedStore();
  const localAuth = new FakeLocalAuth();
  const deviceKey = new DeviceKeyService({ store, localAuth });
  deviceKey.enabled = enabled;
  const trust = new SignTrustStore({ store });
  const sign = new FakeSign();
  const enroll = new FakeEnroll();
  const provider = new SignAuthProvider(sign, {
    deviceKey,
    trust,
    enroll,
    timers,
    clock: { now: () => EPOCH + timers.now },
    monotonic: { nowMs: () => timers.now },
  });
  // Counts from the moment the provider exists; the listener is added before a test can queue
  // anything.
  let notified = 0;
  provider.addListener(() => notified++);
  return {
    timers,
    localAuth,
    deviceKey,
    sign,
    enroll,
    provider,
    // A function, because tests destructure the rig and a plain number would stay at its first
    // value.
    notifications: () => notified,
    // Obtains the key before the test starts, for tests that sign. It returns the rig, so it can
    // be awaited in the same expression that creates it.
    async withKey() {
      if (enabled) await deviceKey.ensurePublicKey();
      return this;
    },
  };
}

/**
 * Turns an expected rejection into a value. Both handlers belong to one then call, so the error
 * thrown on success is not caught by the second handler and fails the test.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('SignAuthProvider queue', () => {
  it('keeps one prompt per context, whichever device sent the copy', () => {
    const { provider, notifications } = rig();
    const first = prompt('a');
    provider.enqueue(first);
    provider.enqueue(prompt('a'));
    provider.enqueue(prompt('a', 'dev-2'));
    provider.enqueue(prompt('b'));
    // The two entries are the first prompt for a and the one for b; the copy from dev-2 was not
    // added.
    expect(provider.queue.map((p) => p.fromClientId)).toEqual(['dev-1', 'dev-1']);
    expect(provider.current).toBe(first);
    // Four calls but two additions: ignored copies do not notify.
    expect(notifications()).toBe(2);
  });

  // The memory includes its last millisecond: at exactly RESOLVED_MEMORY_MS a copy is still
  // ignored, and a second later it is queued.
  it.each([
    [RESOLVED_MEMORY_MS - 1000, 0],
    [RESOLVED_MEMORY_MS, 0],
    [RESOLVED_MEMORY_MS + 1000, 1],
  ])('a context resolved %i ms ago is queued %i times', (ago, queued) => {
    const { provider, timers } = rig();
    provider.enqueue(prompt('a'));
    provider.dismissByContext(utf8Bytes('a'));
    timers.advance(ago);
    provider.enqueue(prompt('a'));
    expect(provider.queue).toHaveLength(queued);
  });

  it('a dismissal of a context never queued blocks it for 300 s and notifies no one', () => {
    const { provider, timers, notifications } = rig();
    provider.dismissByContext(utf8Bytes('x'));
    expect(notifications()).toBe(0);
    timers.advance(299_000);
    provider.enqueue(prompt('x'));
    expect(provider.queue).toEqual([]);
    // Now 301 s after the dismissal. The ignored copy at 299 s must not have renewed the memory,
    // or this one would be refused as well.
    timers.advance(2000);
    provider.enqueue(prompt('x'));
    expect(provider.queue).toHaveLength(1);
  });

  it('a dismissal removes every prompt with that context and notifies once', () => {
    const { provider, notifications } = rig();
    provider.enqueue(prompt('a'));
    provider.enqueue(prompt('b'));
    // Taken after both prompts are queued, so the difference measures the dismissal alone.
    const before = notifications();
    provider.dismissByContext(utf8Bytes('a'));
    expect(provider.queue.map((p) => p.context)).toEqual([utf8Bytes('b')]);
    expect(notifications()).toBe(before + 1);
  });

  it('writes its records to the named log, exactly', async () => {
    const { provider, timers, sign } = await rig().withKey();
    const key = encodeBase64(utf8Bytes('a'));
    // Moves the clock off its start, so the logged time shows that it is read when the prompt is
    // queued.
    timers.advance(1234);
    provider.enqueue(prompt('a', 'dev-9', 1_700_000_000));
    provider.enqueue(prompt('a'));
    // The rejection fails, yet the prompt leaves the queue and its context counts as resolved,
    // which is why the third copy gets a different message from the second.
    sign.rejections = [new RpcException('RPC sign.authorize-reject timed out after 20s', { timedOut: true })];
    await provider.denyCurrent();
    provider.enqueue(prompt('a'));
    // Compares all lines in order, so an additional, missing or reworded record fails the test.
    // The two ignore messages differ in their reason: already queued, or recently resolved.
    expect(logs.lines).toEqual([
      `[sign_auth] enqueue ctx=${key} from=dev-9 expiresAt=1700000000 now=${EPOCH + 1234}`,
      `[sign_auth] enqueue 忽略（已在队列）ctx=${key}`,
      '[sign_auth] rejectAuthorize failed: RpcException: RPC sign.authorize-reject timed out after 20s',
      `[sign_auth] enqueue 忽略（近期已解决）ctx=${key}`,
    ]);
  });
});

describe('SignAuthProvider.grantCurrent', () => {
  it('without a prompt raises the state error', async () => {
    const { provider } = rig();
    // With nothing queued the failure comes as a rejected promise, which is why it can be
    // collected like any other.
    const error = await failure(provider.grantCurrent('why'));
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('StateError: grantCurrent: no pending prompt');
  });

  it('signs the authorization layout after authenticating, answers, and drops the prompt', async () => {
    const { provider, sign, localAuth, deviceKey } = await rig().withKey();
    provider.enqueue(prompt('ctx-1'));
    await provider.grantCurrent('Authenticate to authorize this action');
    expect(localAuth.reasons).toEqual(['Authenticate to authorize this action']);
    const call = sign.calls[0]!;
    expect(call).toMatchObject({ method: 'response', device: 'dev-1', context: utf8Bytes('ctx-1') });
    const publicKey = await deviceKey.ensurePublicKey();
    // The signed bytes are rebuilt from the context alone and checked with the device's public
    // key, so a signature over a different layout or by a different key fails here.
    expect(
      SignProtocol.verify(SignProtocol.authorizePreimage(utf8Bytes('ctx-1')), publicKey, call.signature!),
    ).toBe(true);
    expect(provider.queue).toEqual([]);
  });

  // Each row prepares the rig before the prompt named ok is queued. In the second row the 129-byte
  // prompt is therefore the head, with ok waiting behind it.
  it.each<[string, (r: ReturnType<typeof rig>) => void, unknown]>([
    [
      'a cancelled authentication',
      (r) => {
        r.localAuth.failure = new LocalAuthRequiredException('cancelled', 'Authentication was cancelled');
      },
      LocalAuthRequiredException,
    ],
    ['a context too long to sign', (r) => r.provider.enqueue(prompt('x'.repeat(129))), Error],
  ])('%s fails, sends nothing and keeps the prompt', async (_what, arrange, kind) => {
    const r = await rig().withKey();
    arrange(r);
    r.provider.enqueue(prompt('ok'));
    // Captured after arranging, because the head differs between the rows; the later check is for
    // the very same object.
    const head = r.provider.current;
    expect(await failure(r.provider.grantCurrent('why'))).toBeInstanceOf(kind);
    expect(r.sign.calls).toEqual([]);
    expect(r.provider.current).toBe(head);
  });

  it('with the device key disabled fails with DeviceKeyDisabledException and keeps the prompt', async () => {
    const { provider, sign } = rig({ enabled: false });
    provider.enqueue(prompt('a'));
    // The refusal must come before any send: no call is recorded and the prompt stays for another
    // attempt.
    const error = await failure(provider.grantCurrent('why'));
    expect(error).toBeInstanceOf(DeviceKeyDisabledException);
    expect(sign.calls).toEqual([]);
    expect(provider.queue).toHaveLength(1);
  });

  it('"not_found" once: one enrolment, then the same signature again, without a second authentication', async () => {
    const { provider, sign, enroll, localAuth } = await rig().withKey();
    provider.enqueue(prompt('a'));
    // The first answer leads to an enrolment, the second accepts the repeated signature.
    sign.responses = [
      { ok: false, reason: 'not_found' },
      { ok: true, reason: undefined },
    ];
    await provider.grantCurrent('why');
    expect(enroll.enrolled).toEqual(['dev-1']);
    expect(sign.methods()).toEqual(['response', 'response']);
    // The signature is reused, which is what makes a second authentication unnecessary.
    expect(sign.calls[1]!.signature).toEqual(sign.calls[0]!.signature);
    expect(localAuth.reasons).toHaveLength(1);
    expect(provider.queue).toEqual([]);
  });

  // The columns are the answers, the reason in the error and the number of enrolments. The repair
  // is tried once, so a second not_found is final, and a missing reason is reported as unknown.
  it.each<[string, AuthorizeAck[], string, number]>([
    [
      '"not_found" twice',
      [
        { ok: false, reason: 'not_found' },
        { ok: false, reason: 'not_found' },
      ],
      'not_found',
      1,
    ],
    ['a refusal without a reason', [{ ok: false, reason: undefined }], 'unknown', 0],
    ['"bad_signature"', [{ ok: false, reason: 'bad_signature' }], 'bad_signature', 0],
  ])('%s raises SignAuthorizeRejected and drops the prompt', async (_what, acks, reason, enrolments) => {
    const { provider, sign, enroll } = await rig().withKey();
    provider.enqueue(prompt('a'));
    sign.responses = acks;
    // A refusal is still an answer from the device, so the prompt goes, unlike after an error in
    // authentication, enrolment or sending.
    const error = await failure(provider.grantCurrent('why'));
    expect(error).toBeInstanceOf(SignAuthorizeRejected);
    expect(String(error)).toBe(`SignAuthorizeRejected: ${reason}`);
    expect(enroll.enrolled).toHaveLength(enrolments);
    expect(provider.queue).toEqual([]);
    // Answered: a late copy is ignored.
    provider.enqueue(prompt('a'));
    expect(provider.queue).toEqual([]);
  });

  it('a failed repair enrolment propagates and keeps the prompt', async () => {
    const { provider, sign, enroll } = await rig().withKey();
    provider.enqueue(prompt('a'));
    sign.responses = [{ ok: false, reason: 'not_found' }];
    // The enrolment error reaches the caller in place of the refusal, and no second response is
    // sent, so the prompt stays queued.
    enroll.enrollResult = new Error('certSig verification failed');
    expect(String(await failure(provider.grantCurrent('why')))).toBe('Error: certSig verification failed');
    expect(sign.methods()).toEqual(['response']);
    expect(provider.queue).toHaveLength(1);
  });

  it('a dismissal during the grant removes the prompt; the answer still goes out', async () => {
    const { provider, sign, notifications } = await rig().withKey();
    provider.enqueue(prompt('a'));
    provider.enqueue(prompt('b'));
    const answer = deferred<AuthorizeAck>();
    sign.responses = [answer];
    const grant = provider.grantCurrent('why');
    // Lets the grant get as far as its send, which the deferred answer then holds open; the
    // dismissal has to fall in between.
    await settle();
    expect(sign.methods()).toEqual(['response']);
    provider.dismissByContext(utf8Bytes('a'));
    const afterDismissal = notifications();
    expect(provider.current?.context).toEqual(utf8Bytes('b'));
    answer.resolve({ ok: true, reason: undefined });
    await grant;
    // The finished grant must remove its own prompt and not whatever is at the head, which by now
    // is b.
    expect(provider.queue.map((p) => p.context)).toEqual([utf8Bytes('b')]);
    // The prompt was already gone when the answer came, so finishing the grant changes nothing and
    // notifies no one.
    expect(notifications()).toBe(afterDismissal);
  });
});

describe('sending while the link recovers', () => {
  // A function, so each failed send gets an exception of its own. The sendFailed flag is what sets
  // these apart from the time-out tested below.
  const sendFailed = () =>
    new RpcException('RPC sign.authorize-response send failed: offline', { sendFailed: true });

  /** Fails every send at the given times (ms after the grant started) until `until`, then answers. */
  async function grantWithFailures(failUntilMs: number) {
    const r = await rig().withKey();
    r.provider.enqueue(prompt('a'));
    // Puts a failure in front for the call in progress. Once the limit is reached the script stays
    // empty and the default acceptance answers; a send at exactly the limit succeeds.
    r.sign.onCall = () => {
      if (r.timers.now < failUntilMs) r.sign.responses.unshift(sendFailed());
    };
    // Attaching both handlers at once keeps a rejection from going unhandled while the test is
    // still advancing time.
    const outcome = r.provider.grantCurrent('why').then(
      () => 'granted',
      (error: unknown) => error,
    );
    // The outcome travels inside an object, because returning the promise itself would make the
    // helper wait for a grant that cannot finish until the test moves the timers.
    return { ...r, outcome };
  }

  // Settles before each advance, so the provider has set its pause timer before time moves. Steps
  // as long as the pause give it one send per step.
  async function runFor(timers: ManualTimers, ms: number) {
    for (let t = 0; t < ms; t += SEND_RETRY_PAUSE_MS) {
      await settle();
      timers.advance(SEND_RETRY_PAUSE_MS);
    }
    await settle();
  }

  it('a send failure at 14 s is retried after 500 ms and the answer is delivered', async () => {
    const { timers, sign, provider, outcome } = await grantWithFailures(14_500);
    await runFor(timers, 16_000);
    // Failures at 0, 0.5 … 14 s, then the answer at 14.5 s.
    expect(sign.methods()).toHaveLength(30);
    // One line per retried failure: 0 to 14 s in half-second steps makes 29. The thirtieth call
    // succeeds and logs no retry.
    expect(logs.lines.filter((l) => l.startsWith('[sign_auth] link not ready, retrying: '))).toHaveLength(29);
    expect(logs.lines).toContain(
      '[sign_auth] link not ready, retrying: RPC sign.authorize-response send failed: offline',
    );
    expect(provider.queue).toEqual([]);
    expect(await outcome).toBe('granted');
  });

  it('a send failure at 15 s propagates and the prompt stays', async () => {
    const { timers, sign, provider, outcome } = await grantWithFailures(Number.POSITIVE_INFINITY);
    // Runs well past 15 s, so a retry after the last permitted send would show up in the count of
    // 31.
    await runFor(timers, 20_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(RpcException);
    expect((error as RpcException).sendFailed).toBe(true);
    // Sends at 0, 0.5 … 15 s: the one at 15 s is the last.
    expect(sign.methods()).toHaveLength(31);
    expect(provider.queue).toHaveLength(1);
  });

  // A timed-out request may already have reached the device, unlike one that failed to send, so it
  // must appear exactly once.
  it('a time-out is never retried', async () => {
    const { provider, sign } = await rig().withKey();
    provider.enqueue(prompt('a'));
    sign.responses = [
      new RpcException('RPC sign.authorize-response timed out after 20s', { timedOut: true }),
    ];
    const error = await failure(provider.grantCurrent('why'));
    expect((error as RpcException).timedOut).toBe(true);
    expect(sign.methods()).toEqual(['response']);
    expect(provider.queue).toHaveLength(1);
  });
});

describe('SignAuthProvider.denyCurrent', () => {
  it('with an empty queue sends nothing', async () => {
    const { provider, sign } = rig();
    await provider.denyCurrent();
    expect(sign.calls).toEqual([]);
  });

  it.each<[string, Step<void>]>([
    ['delivered', undefined],
    ['failing', new RpcException('remote error')],
  ])('a %s rejection drops the prompt without authenticating', async (_what, step) => {
    // No key is prepared, since a rejection carries no signature.
    const { provider, sign, localAuth } = rig();
    provider.enqueue(prompt('a'));
    sign.rejections = [step];
    await provider.denyCurrent();
    // The second row rejects with an error, yet the denial still resolves and the prompt is
    // dropped, so the user is not stuck with it.
    expect(sign.calls).toEqual([{ method: 'reject', device: 'dev-1', context: utf8Bytes('a') }]);
    expect(localAuth.reasons).toEqual([]);
    expect(provider.queue).toEqual([]);
  });
});

describe('background enrolment and polling', () => {
  // The switch stops only the calls made in the background. A prompt that arrives is still queued,
  // and granting it is what fails.
  it('with the device key disabled nothing is called, while arriving requests are still queued', async () => {
    const { provider, sign, enroll } = rig({ enabled: false });
    provider.ensureEnrolled('dev-1');
    provider.fetchAndEnqueuePending('dev-1');
    provider.enqueue(prompt('a'));
    await settle();
    expect(enroll.ensured).toEqual([]);
    expect(sign.calls).toEqual([]);
    expect(provider.queue).toHaveLength(1);
  });

  // The device key is enabled here, so it is the missing or empty id alone that stops both calls.
  it.each([undefined, null, ''])('does nothing for the id %j', async (id) => {
    const { provider, sign, enroll } = rig();
    provider.ensureEnrolled(id);
    provider.fetchAndEnqueuePending(id);
    await settle();
    expect(enroll.ensured).toEqual([]);
    expect(sign.calls).toEqual([]);
  });

  it('runs one enrolment per device at a time and forgets it when it ends, however it ends', async () => {
    const { provider, enroll } = rig();
    // One gate holds the enrolments of both devices, so they overlap and later fail together.
    enroll.ensureGate = deferred();
    provider.ensureEnrolled('dev-1');
    provider.ensureEnrolled('dev-1');
    provider.ensureEnrolled('dev-2');
    // The second call for dev-1 is absent while its first is still running; dev-2 is not held back
    // by it.
    expect(enroll.ensured).toEqual(['dev-1', 'dev-2']);
    expect([...provider.enrolling]).toEqual(['dev-1', 'dev-2']);
    enroll.ensureGate.reject(
      new RpcException('RPC sign.enroll-challenge timed out after 20s', { timedOut: true }),
    );
    await settle();
    expect([...provider.enrolling]).toEqual([]);
    expect(logs.lines).toEqual([
      '[sign_auth] sign enroll failed for dev-1: RpcException: RPC sign.enroll-challenge timed out after 20s',
      '[sign_auth] sign enroll failed for dev-2: RpcException: RPC sign.enroll-challenge timed out after 20s',
    ]);
    // The failed run has released the id, so a new enrolment starts at once.
    provider.ensureEnrolled('dev-1');
    expect(enroll.ensured).toEqual(['dev-1', 'dev-2', 'dev-1']);
  });

  it('queues what a poll finds and logs a failing poll', async () => {
    const { provider, sign } = rig();
    // Answers are taken in call order: the first poll finds a prompt and the second one fails.
    sign.pending = [prompt('p', 'dev-1'), new RpcException('unknown method: sign.authorize-status')];
    provider.fetchAndEnqueuePending('dev-1');
    provider.fetchAndEnqueuePending('dev-1');
    await settle();
    expect(provider.queue.map((p) => p.context)).toEqual([utf8Bytes('p')]);
    // Only the last line is compared, because queuing the found prompt writes a record too.
    expect(logs.lines.at(-1)).toBe(
      '[sign_auth] fetchPendingAuthorize failed for dev-1: RpcException: unknown method: sign.authorize-status',
    );
  });
});
