/*
 * Exercises the enrolment and signing services directly against the simulated device, without the
 * provider or its prompt queue. An enrolment fetches a challenge, submits a signed proof, verifies
 * the returned certificate and only then stores a trust record; an authorization signs a request's
 * context and sends it. The first two suites each share one rig among their tests, so they reset
 * the agent in between, and the last one takes down a broker of its own. Agent knobs bend single
 * replies, and timeouts pass only when the rig's timers are advanced.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizePrompt } from '../../../src/models/authorize_prompt';
import { RpcException } from '../../../src/services/rpc_exception';
import {
  SIGN_CERT_VERIFY_FAILED,
  SignCertVerifyException,
  SignEnrollRejected,
} from '../../../src/services/sign_enroll_service';
import { SignProtocol } from '../../../src/services/sign_protocol';
import { MISSING_BASE64_FIELD } from '../../../src/services/sign_rpc_client';
import { ArgumentError, FormatError } from '../../../src/utils/assert';
import { decodeBase64 } from '../../../src/utils/bytes';
import type { JsonObject } from '../../../src/utils/json_read';
import type { SignAgentKnobs } from '../../../world/index';
import { type SignRig, startSignRig } from './sign_world';

/**
 * Resolves with the error of a promise that is expected to reject. The throw sits in the first
 * handler, which the second handler of the same then call does not catch, so an unexpected success
 * fails the test and is not mistaken for the awaited error.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** The next inbound event of a type on the phone's transport. */
function nextEvent(rig: SignRig, type: string, timeoutMs = 3000): Promise<JsonObject> {
  return new Promise((resolve, reject) => {
    // A real timer, not the rig's: it must fire even though nobody advances the manual clock.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${type} within ${timeoutMs} ms`));
    }, timeoutMs);
    // Only messages after this point are heard, so the call has to come before the action that
    // causes the event. Both endings remove the listener, and a match also clears the timer.
    const stop = rig.transport.inbound.listen((message) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      stop();
      resolve(message);
    });
  });
}

describe('enrolment over the broker', () => {
  let rig: SignRig;

  beforeAll(async () => {
    rig = await startSignRig();
  });

  afterEach(async () => {
    rig.agent.reset();
    rig.device.setKnobs({ methods: {} });
    // Without the record, the next test starts as a phone that has never enrolled.
    await rig.trust.remove(rig.device.clientId);
  });

  afterAll(async () => {
    await rig?.close();
  });

  const deviceId = () => rig.device.clientId;

  it('stores a record whose certificate verifies, after the device verified the proof with WebCrypto', async () => {
    await rig.enroll.enroll(deviceId());
    const record = await rig.trust.get(deviceId());
    expect(record?.devicePubkey).toEqual(rig.agent.publicKey);
    expect(await rig.recordCertifiesCurrentKey()).toBe(true);
    expect(rig.agent.signatures).toEqual([
      { method: 'sign.enroll-submit', clientId: expect.any(String), verified: true },
    ]);
    // The check above accepts any string as client id; here the decoded bytes are compared with
    // the phone's own id.
    expect(decodeBase64(rig.agent.signatures[0]!.clientId)).toEqual(await rig.trust.clientId());
    expect(rig.device.violations).toEqual([]);
  });

  // The expected key is a function because this table is built while the tests are collected,
  // before beforeAll has assigned the rig. In the high-s case, an ECDSA signature stays valid when
  // s is replaced by the curve order minus s, so the certificate has to be accepted in that form
  // too.
  it.each<[string, Partial<SignAgentKnobs>, () => Uint8Array]>([
    [
      'another key of the device with its certificate',
      { submitKey: 'other' },
      () => rig.agent.otherPublicKey,
    ],
    ['no key in the submit reply: the challenge key', { submitKey: 'none' }, () => rig.agent.publicKey],
    ['a certificate in the high-s form', { highS: true }, () => rig.agent.publicKey],
  ])('stores %s', async (_name, knobs, expectedKey) => {
    rig.agent.setKnobs(knobs);
    await rig.enroll.enroll(deviceId());
    expect((await rig.trust.get(deviceId()))?.devicePubkey).toEqual(expectedKey());
    expect(await rig.recordCertifiesCurrentKey()).toBe(true);
  });

  it.each<[string, Partial<SignAgentKnobs>, (error: unknown) => void]>([
    [
      'ok false with a reason',
      { submitRefusal: { reason: 'busy' } },
      (e) => expect(e).toEqual(new SignEnrollRejected('busy')),
    ],
    [
      'ok false without a reason',
      { submitRefusal: {} },
      (e) => {
        // With no reason in the reply, the text falls back to "unknown".
        expect(e).toBeInstanceOf(SignEnrollRejected);
        expect(String(e)).toBe('SignEnrollRejected: unknown');
      },
    ],
    [
      'a certificate made with another key',
      { certByStranger: true },
      (e) => {
        // An identity check: the failure is the one shared instance, which callers can compare
        // against directly.
        expect(e).toBe(SIGN_CERT_VERIFY_FAILED);
        expect(e).toBeInstanceOf(SignCertVerifyException);
      },
    ],
    [
      'a challenge without a nonce',
      { omitChallengeField: 'nonce' },
      (e) => {
        expect(e).toBeInstanceOf(RpcException);
        expect(e).toMatchObject({ message: MISSING_BASE64_FIELD, timedOut: false, sendFailed: false });
      },
    ],
    [
      'a 15-byte echoed client id',
      { echoClientId: new Uint8Array(15).fill(1) },
      (e) => {
        // One byte short of the 16 that a client id must have.
        expect(e).toBeInstanceOf(ArgumentError);
        expect((e as Error).message).toBe('clientId must be 16 bytes');
      },
    ],
  ])('fails on %s and keeps the stored record as it was', async (_name, knobs, check) => {
    // A first enrolment with normal replies puts a record in place, so there is something the
    // failing one could damage.
    await rig.enroll.enroll(deviceId());
    const before = rig.store.entries.get(`sign_trust_${deviceId()}`);
    // Emptied in place, so that only the calls of the second enrolment are left to count.
    rig.device.requests.length = 0;
    rig.agent.setKnobs(knobs);
    check(await failure(rig.enroll.enroll(deviceId())));
    expect(rig.store.entries.get(`sign_trust_${deviceId()}`)).toBe(before);
    if (knobs.echoClientId !== undefined || knobs.omitChallengeField !== undefined) {
      // Nothing is signed or submitted after a malformed challenge.
      expect(rig.device.requests.map((r) => r.method)).toEqual(['sign.enroll-challenge']);
    }
  });

  it('fails with nothing stored when the device never answers the challenge', async () => {
    rig.device.setMethodKnobs('sign.enroll-challenge', { noReply: true });
    const seen = rig.device.waitForRequest('sign.enroll-challenge');
    const enrolment = failure(rig.enroll.enroll(deviceId()));
    await seen;
    // One millisecond short of 20 s the call's timer is still pending, and the next millisecond
    // fires it. This pins the limit exactly, where a single large jump would also accept a shorter
    // one.
    rig.timers.advance(19_999);
    expect(rig.timers.pending).toBe(1);
    rig.timers.advance(1);
    const error = await enrolment;
    expect(error).toBeInstanceOf(RpcException);
    expect(error).toMatchObject({ timedOut: true, message: 'RPC sign.enroll-challenge timed out after 20s' });
    expect(await rig.trust.get(deviceId())).toBeUndefined();
  });

  it('keeps a record that certifies the current key without asking the device, and re-enrols after the key changed', async () => {
    await rig.enroll.ensureEnrolled(deviceId());
    rig.device.requests.length = 0;
    await rig.enroll.ensureEnrolled(deviceId());
    expect(rig.device.requests).toEqual([]);
    // Sign-out destroys the key and keeps the record; the next sign-in makes a new key.
    await rig.deviceKey.destroy();
    // No key is made explicitly in between: ensureEnrolled creates the new one itself, sees that
    // the record does not certify it, and enrols again.
    await rig.enroll.ensureEnrolled(deviceId());
    expect(rig.device.requests.map((r) => r.method)).toEqual(['sign.enroll-challenge', 'sign.enroll-submit']);
    expect(await rig.recordCertifiesCurrentKey()).toBe(true);
  });
});

describe('authorization over the broker', () => {
  let rig: SignRig;

  beforeAll(async () => {
    rig = await startSignRig();
  });

  // Only the agent is reset and the phone's trust record stays. Tests that need an enrolment
  // therefore start with enroll, which asks the device even when a record exists, whereas
  // ensureEnrolled might keep the old record and send nothing.
  afterEach(() => {
    rig.agent.reset();
  });

  afterAll(async () => {
    await rig?.close();
  });

  // Signs the preimage built from the context, not the bare context, and sends the result. A
  // refusal by the device comes back as a value with ok false and its reason, so callers compare
  // it and need not catch.
  async function approve(context: Uint8Array) {
    const signature = await rig.deviceKey.sign(SignProtocol.authorizePreimage(context), {
      authReason: 'test',
    });
    return rig.sign.authorizeResponse(rig.device.clientId, await rig.trust.clientId(), signature, context);
  }

  it('fetches the waiting request, approves it with a signature the device verifies, and hears it resolved', async () => {
    await rig.enroll.enroll(rig.device.clientId);
    const raised = await rig.agent.raise({ via: 'poll', description: 'Deploy', expiresAt: 1735725900 });
    const prompt = await rig.sign.fetchPendingAuthorize(rig.device.clientId);
    expect(prompt).toEqual(new AuthorizePrompt(rig.device.clientId, raised.context, 'Deploy', 1735725900));
    const resolved = nextEvent(rig, 'sign.authorize-resolved');
    expect(await approve(prompt!.context)).toEqual({ ok: true, reason: undefined });
    expect(await resolved).toMatchObject({ v: 1, context: Buffer.from(raised.context).toString('base64') });
    expect(rig.agent.signatures.at(-1)).toMatchObject({ method: 'sign.authorize-response', verified: true });
    // Once approved, the request no longer counts as waiting, so a further poll finds nothing.
    expect(await rig.sign.fetchPendingAuthorize(rig.device.clientId)).toBeUndefined();
    expect(rig.device.violations).toEqual([]);
  });

  it('is refused with "bad_signature" under a new key until the phone enrols again', async () => {
    await rig.enroll.enroll(rig.device.clientId);
    // Sign-out destroys the key; the next sign-in makes a new one.
    await rig.deviceKey.destroy();
    await rig.deviceKey.ensurePublicKey();
    const { context } = await rig.agent.raise({ via: 'poll' });
    // The refusal leaves the request open: the same context is approved two steps later.
    expect(await approve(context)).toEqual({ ok: false, reason: 'bad_signature' });
    await rig.enroll.ensureEnrolled(rig.device.clientId);
    expect(await approve(context)).toEqual({ ok: true, reason: undefined });
  });

  it('denies a request with a rejection the device marks', async () => {
    // No enrolment comes first, because a rejection carries only the context and no signature.
    const { context } = await rig.agent.raise({ via: 'poll' });
    const resolved = nextEvent(rig, 'sign.authorize-resolved');
    await rig.sign.rejectAuthorize(rig.device.clientId, context);
    // The event is awaited first, so the state is read after the device has handled the rejection.
    await resolved;
    expect(rig.agent.requestOf(context)?.state).toBe('denied');
  });

  // The extras are added to an otherwise valid status reply. A stray "success" does not hide the
  // request, while an "active" of the wrong type is an error and is not read as "nothing waiting".
  it.each([
    ['"success": false beside a valid request', { success: false }, 'prompt'],
    ['"active" as a number', { active: 5 }, 'fails'],
    ['"active" as a list', { active: [] }, 'fails'],
  ])('reads a status reply with %s', async (_name, extras, outcome) => {
    await rig.agent.raise({ via: 'poll' });
    rig.agent.setKnobs({ replyExtras: { 'sign.authorize-status': extras } });
    const result = rig.sign.fetchPendingAuthorize(rig.device.clientId);
    if (outcome === 'prompt') expect(await result).toBeInstanceOf(AuthorizePrompt);
    else expect(await failure(result)).toBeInstanceOf(FormatError);
  });
});

describe('enrolment with the broker gone', () => {
  let rig: SignRig;

  beforeAll(async () => {
    // The test stops its broker, so it needs one that no other suite is using.
    rig = await startSignRig({ privateBroker: true });
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('fails as a send failure and stores nothing', async () => {
    await rig.stopBrokerAndLoseLink();
    const error = await failure(rig.enroll.enroll(rig.device.clientId));
    expect(error).toBeInstanceOf(RpcException);
    // The two flags tell the cases apart: here the request never left the phone, whereas a timeout
    // means that no answer came.
    expect(error).toMatchObject({ sendFailed: true, timedOut: false });
    // The end of the pattern is left open because the underlying cause is appended there.
    expect((error as Error).message).toMatch(/^RPC sign\.enroll-challenge send failed: /);
    expect(await rig.trust.listDeviceIds()).toEqual([]);
  });
});
