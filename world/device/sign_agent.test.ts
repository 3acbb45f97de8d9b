/*
 * Checks the byte layouts and signature helpers on their own, then drives the signing agent
 * through real request and reply messages between a phone and a simulated device. The agent tests
 * share one device, one phone key and one reply stream, and the agent is reset after each of them.
 * Enrolment has to come before an authorization can be approved, because the agent checks the
 * answer against the key stored at enrolment. Events and replies arrive on the same stream, so a
 * test reads an expected event before it makes its next call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { type PhoneBesideDevice, startPhoneBesideDevice } from '../test_helpers';
import type { RegisteredPhone } from '../world';
import { SignAgent } from './sign_agent';
import {
  certLayout,
  confirmationContext,
  decodeStandardBase64,
  encodeBase64,
  enrollLayout,
  generateSigningKey,
  isHighS,
  type SigningKey,
  signBytes,
  signLayout,
  verifyBytes,
} from './sign_layouts';
import type { SimulatedDevice } from './simulated_device';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('signed layouts', () => {
  // A size is the 5-byte tag plus the parts: 5 + 16 + 64 = 85 for the certificate, 5 + 16 + 16 =
  // 37 for the enrolment proof. The authorization layout carries no length field, so it grows with
  // the context, from 5 + 1 = 6 up to 5 + 128 = 133.
  it.each([
    ['certificate', certLayout(filled(16, 1), filled(64, 2)), 85, '6365727400'],
    ['enrolment proof', enrollLayout(filled(16, 1), filled(16, 3)), 37, '656e726c00'],
    ['one-byte authorization', signLayout(filled(1, 9)), 6, '7369676e00'],
    ['128-byte authorization', signLayout(filled(128, 9)), 133, '7369676e00'],
  ])('the %s layout is %d bytes behind its tag', (_name, layout, size, tag) => {
    expect(layout).toHaveLength(size);
    expect(hex(layout.subarray(0, 5))).toBe(tag);
  });

  it('puts the parts after the tag in order', () => {
    expect(hex(certLayout(filled(16, 1), filled(64, 2)).subarray(5))).toBe('01'.repeat(16) + '02'.repeat(64));
    expect(hex(enrollLayout(filled(16, 1), filled(16, 3)).subarray(5))).toBe(
      '01'.repeat(16) + '03'.repeat(16),
    );
  });

  // The context is the session id, a zero byte and the confirmation id, cut at 128 bytes. Two
  // empty ids still leave the one zero byte, which meets the agent's minimum length of 1. With a
  // session of 200 characters the cut falls before the separator, so neither it nor the
  // confirmation id remains.
  it.each([
    ['s', 'c', '730063'],
    ['s1', 'c1', '7331006331'],
    ['', '', '00'],
    ['x'.repeat(200), 'c', '78'.repeat(128)],
  ])('the confirmation context of (%s, %s) is %s', (session, confirmation, expected) => {
    expect(hex(confirmationContext(session, confirmation))).toBe(expected);
  });

  it('gives the confirmation context of (s1, c1) as czEAYzE=', () => {
    expect(encodeBase64(confirmationContext('s1', 'c1'))).toBe('czEAYzE=');
  });
});

describe('device signatures', () => {
  let key: SigningKey;
  beforeAll(async () => {
    key = await generateSigningKey();
  });

  it('hands keys out as 64 bytes and verifies its own signatures in both forms of s', async () => {
    expect(key.publicKey).toHaveLength(64);
    const layout = signLayout(filled(4, 7));
    // ECDSA accepts both s and its complement to the curve order, so a verifier that took just one
    // half would refuse valid signatures. Forcing the upper half makes that case certain instead
    // of leaving it to the random nonce.
    const high = await signBytes(key, layout, { highS: true });
    expect(high).toHaveLength(64);
    expect(isHighS(high)).toBe(true);
    expect(await verifyBytes(key.publicKey, layout, high)).toBe(true);
    expect(await verifyBytes(key.publicKey, layout, await signBytes(key, layout))).toBe(true);
  });

  // Each row takes a good key and signature and spoils one of them. Index 63 is the last of 64
  // bytes, so `b ^ 1` flips the lowest bit of s in the signature, or of the y coordinate in the
  // key, which moves the point off the curve.
  it.each([
    [
      'a 65-byte key with its 04 prefix',
      (k: Uint8Array, s: Uint8Array) => [Buffer.concat([Uint8Array.of(4), k]), s],
    ],
    ['an all-zero signature', (k: Uint8Array) => [k, new Uint8Array(64)]],
    [
      'a flipped signature bit',
      (k: Uint8Array, s: Uint8Array) => [k, Uint8Array.from(s, (b, i) => (i === 63 ? b ^ 1 : b))],
    ],
    [
      'a key not on the curve',
      (k: Uint8Array, s: Uint8Array) => [Uint8Array.from(k, (b, i) => (i === 63 ? b ^ 1 : b)), s],
    ],
  ])('refuses %s', async (_name, spoil) => {
    const layout = signLayout(filled(4, 7));
    const [publicKey, signature] = spoil(key.publicKey, await signBytes(key, layout)) as [
      Uint8Array,
      Uint8Array,
    ];
    // Bad input has to give false and not a rejection: the agent awaits `verifyBytes` without a
    // catch and turns false into a reason such as "bad_proof".
    expect(await verifyBytes(publicKey, layout, signature)).toBe(false);
  });

  it.each([
    ['AQI=', '0102'],
    ['+/8=', 'fbff'],
  ])('reads standard base64 %s', (text, expected) => {
    expect(hex(decodeStandardBase64(text)!)).toBe(expected);
  });

  // In order: padding missing, URL-safe alphabet, non-zero leftover bits, leading space, and two
  // values that are not strings. "AQJ=" would carry the same two bytes as "AQI=", but J ends in
  // the bits 01 where the unused bits must be 00.
  it.each(['AQI', '-_8=', 'AQJ=', ' AQI=', 5, null])('refuses %j as base64', (value) => {
    expect(decodeStandardBase64(value)).toBeUndefined();
  });
});

describe('the signing agent over the broker', () => {
  let device: SimulatedDevice;
  let agent: SignAgent;
  let phone: RegisteredPhone;
  let replies: PhoneBesideDevice['replies'];
  let request: PhoneBesideDevice['request'];
  let close: PhoneBesideDevice['close'];
  let phoneKey: SigningKey;
  // The id used for signing, 16 bytes as the agent demands. It is separate from `phone.clientId`,
  // the address events are sent to.
  const clientId = filled(16, 0x5a);

  beforeAll(async () => {
    ({ device, phone, replies, request, close } = await startPhoneBesideDevice());
    agent = await SignAgent.attach(device);
    phoneKey = await generateSigningKey();
  });

  // Clears knobs, enrolled phones, nonces, requests and recorded signatures but keeps the device's
  // keys, so a test that needs an enrolled phone calls `enrol` itself. The device's `violations`
  // list is not touched.
  afterEach(() => {
    agent.reset();
  });

  afterAll(() => close());

  /** Sends a request as the phone does and waits for the reply with its id. */
  async function call(type: string, params: JsonObject = {}): Promise<JsonObject> {
    const id = await request(type, params);
    // Messages read before the matching reply are thrown away, including events. This also clears
    // out an event that an earlier test left unread.
    for (;;) {
      const message = await replies.next();
      if (message.type === 'reply' && message.id === id) return message;
    }
  }

  // The proof covers the client id and the fresh nonce, so the challenge must come first. The
  // agent compares parameter names in order, so `clientId`, `pubkey`, `sig` in another order would
  // be recorded as a violation.
  async function enrol(): Promise<JsonObject> {
    const challenge = await call('sign.enroll-challenge', { clientId: encodeBase64(clientId) });
    const nonce = decodeStandardBase64(challenge.nonce)!;
    const proof = await signBytes(phoneKey, enrollLayout(clientId, nonce));
    return call('sign.enroll-submit', {
      clientId: encodeBase64(clientId),
      pubkey: encodeBase64(phoneKey.publicKey),
      sig: encodeBase64(proof),
    });
  }

  // Passing another `key` keeps the message well formed while making its signature fail against
  // the enrolled key.
  async function respond(context: Uint8Array, key: SigningKey = phoneKey): Promise<JsonObject> {
    return call('sign.authorize-response', {
      v: 1,
      context: encodeBase64(context),
      clientId: encodeBase64(clientId),
      clientSig: encodeBase64(await signBytes(key, signLayout(context))),
    });
  }

  it('enrols a phone that proves its key and certifies that key with its own', async () => {
    const reply = await enrol();
    expect(reply).toMatchObject({ ok: true, devicePubkey: encodeBase64(agent.publicKey) });
    const certSig = decodeStandardBase64(reply.certSig)!;
    expect(await verifyBytes(agent.publicKey, certLayout(clientId, phoneKey.publicKey), certSig)).toBe(true);
    expect(agent.signatures.at(-1)).toEqual({
      method: 'sign.enroll-submit',
      clientId: encodeBase64(clientId),
      verified: true,
    });
    // The nonce is used up.
    const again = await call('sign.enroll-submit', {
      clientId: encodeBase64(clientId),
      pubkey: encodeBase64(phoneKey.publicKey),
      sig: encodeBase64(filled(64, 1)),
    });
    // The signature here is junk, yet the reason is not "bad_proof": the agent looks up the nonce
    // before verifying, and the successful submit deleted it.
    expect(again).toMatchObject({ ok: false, reason: 'no_challenge' });
  });

  it('refuses a proof made with another key', async () => {
    const challenge = await call('sign.enroll-challenge', { clientId: encodeBase64(clientId) });
    const other = await generateSigningKey();
    const proof = await signBytes(other, enrollLayout(clientId, decodeStandardBase64(challenge.nonce)!));
    const reply = await call('sign.enroll-submit', {
      clientId: encodeBase64(clientId),
      pubkey: encodeBase64(phoneKey.publicKey),
      sig: encodeBase64(proof),
    });
    expect(reply).toMatchObject({ ok: false, reason: 'bad_proof' });
    expect(agent.enrolled.size).toBe(0);
  });

  // The signature is made with an unenrolled key in all three rows. For an unknown phone the agent
  // stops at the key lookup and never verifies; for a known one the knob decides which reason a
  // failed check gives.
  it.each([
    ['an unknown phone', false, {}, 'not_found'],
    ['a failing signature from a known phone', true, {}, 'bad_signature'],
    ['a failing signature with the not_found knob', true, { notFoundForBadSignature: true }, 'not_found'],
  ])('answers %s with %s', async (_name, enrolled, knobs, reason) => {
    if (enrolled) await enrol();
    agent.setKnobs(knobs);
    const { context } = await agent.raise({ via: 'poll' });
    const reply = await respond(context, await generateSigningKey());
    expect(reply).toMatchObject({ ok: false, reason });
    // A refused answer must not settle the request, so the right phone can still answer it.
    expect(agent.requestOf(context)?.state).toBe('waiting');
  });

  it('approves a waiting request signed by the enrolled key, tells the phone, and refuses it a second time', async () => {
    await enrol();
    const { context } = await agent.raise({
      to: phone.clientId,
      description: 'Deploy',
      expiresAt: 1735725900,
    });
    // `from` is not set where the agent builds the event; it is added on the way out.
    expect(await replies.next()).toEqual({
      type: 'sign.authorize-request',
      v: 1,
      fromClientId: device.clientId,
      context: encodeBase64(context),
      description: 'Deploy',
      expiresAt: 1735725900,
      from: device.clientId,
    });
    expect(await call('sign.authorize-status')).toMatchObject({
      active: { context: encodeBase64(context), description: 'Deploy', expiresAt: 1735725900 },
    });
    expect(await respond(context)).toMatchObject({ ok: true, reason: null });
    // The agent defers this event with `setImmediate`, so it follows the reply that `respond` has
    // just consumed. The phone was named in `to` and also answered, but the agent keeps its
    // addresses in a set and tells it once.
    expect(await replies.next()).toEqual({
      type: 'sign.authorize-resolved',
      v: 1,
      context: encodeBase64(context),
      from: device.clientId,
    });
    expect(agent.requestOf(context)?.state).toBe('approved');
    expect(await call('sign.authorize-status')).toMatchObject({ active: null });
    // An approved request stays in the agent's map with its new state. The signature therefore
    // verifies again, and the refusal comes from the state check after it.
    expect(await respond(context)).toMatchObject({ ok: false, reason: 'not_pending' });
  });

  it('denies a request on reject and answers "not_found" once or always by knob', async () => {
    await enrol();
    const first = await agent.raise({ via: 'poll' });
    expect(await call('sign.authorize-reject', { context: encodeBase64(first.context) })).toMatchObject({
      ok: true,
    });
    // A polled request starts with no phones to tell. The phone hears of the resolution because
    // rejecting added its address to the request.
    expect(await replies.next()).toMatchObject({
      type: 'sign.authorize-resolved',
      context: encodeBase64(first.context),
    });
    expect(agent.requestOf(first.context)?.state).toBe('denied');

    const second = await agent.raise({ via: 'poll' });
    agent.setKnobs({ notFound: 'once' });
    expect(await respond(second.context)).toMatchObject({ ok: false, reason: 'not_found' });
    // "once" switches itself back to "never" while refusing and leaves the request waiting, so the
    // same answer now succeeds.
    expect(await respond(second.context)).toMatchObject({ ok: true });
  });

  it("records the phone's malformed parameters as violations", async () => {
    await enrol();
    // The list outlives the reset between tests, so only entries added from here on are compared.
    const before = device.violations.length;
    const { context } = await agent.raise({ via: 'poll' });
    const reply = await call('sign.authorize-response', {
      v: '1',
      context: encodeBase64(context),
      clientId: encodeBase64(clientId),
      clientSig: encodeBase64(await signBytes(phoneKey, signLayout(context))),
    });
    expect(reply).toMatchObject({ ok: false, reason: 'bad_request' });
    // Sixteen bytes give 22 characters in base64url, without the "==" that standard base64 needs,
    // so the size check is not even reached.
    await call('sign.enroll-challenge', { clientId: Buffer.from(clientId).toString('base64url') });
    expect(device.violations.slice(before)).toEqual([
      expect.stringContaining('"v" is "1"'),
      expect.stringContaining('"clientId" is not standard base64'),
    ]);
  });

  it.each([
    ['textV', { v: '1' }, { v: '1' }, []],
    ['onlyFrom', {}, {}, ['fromClientId']],
    ['badContext', { context: 'not*base64' }, { context: 'not*base64' }, []],
  ] as const)(
    'malforms request and resolution events under eventForm %s',
    async (form, change, resolvedChange, dropped) => {
      // The knob has to be set before `raise`, which builds the event. It alters only what is
      // sent: the request is stored under its real context, so `resolve` still finds it under
      // "badContext".
      agent.setKnobs({ eventForm: form });
      const { context } = await agent.raise({ to: phone.clientId, expiresAt: 1735725900 });
      const standard: JsonObject = {
        type: 'sign.authorize-request',
        v: 1,
        fromClientId: device.clientId,
        context: encodeBase64(context),
        description: 'Run a command',
        expiresAt: 1735725900,
        from: device.clientId,
      };
      const expected = Object.fromEntries(
        Object.entries({ ...standard, ...change }).filter(
          ([key]) => !(dropped as readonly string[]).includes(key),
        ),
      );
      expect(await replies.next()).toEqual(expected);
      await agent.resolve(context);
      expect(await replies.next()).toEqual({
        type: 'sign.authorize-resolved',
        v: 1,
        context: encodeBase64(context),
        ...resolvedChange,
        from: device.clientId,
      });
    },
  );

  it('raises a request for a chat confirmation and drops it when the chat resolves it', async () => {
    const { context } = await agent.raiseForConfirmation('s1', 'c1', { to: phone.clientId });
    expect(await replies.next()).toMatchObject({ type: 'sign.authorize-request', context: 'czEAYzE=' });
    expect(agent.active?.context).toEqual(context);
    await agent.confirmationResolved(phone.clientId, 's1', 'c1');
    // The chat event is the next message to arrive, which shows that no "sign.authorize-resolved"
    // went out ahead of it.
    expect(await replies.next()).toEqual({
      type: 'session.stream',
      sessionId: 's1',
      event: 'confirmation_resolved',
      data: { confirmationId: 'c1' },
      from: device.clientId,
    });
    expect(agent.active).toBeUndefined();
  });

  it('hands out the push form of a request with every value as text', async () => {
    const { context, push } = await agent.raise({ via: 'push', expiresAt: 1735725900, title: 'Approval' });
    // Numbers go through `JSON.stringify`, so 1 becomes "1", while strings are copied as they are
    // and gain no quotes. `from` and `title` are added after that conversion.
    expect(push).toEqual({
      type: 'sign.authorize-request',
      v: '1',
      fromClientId: device.clientId,
      context: encodeBase64(context),
      description: 'Run a command',
      expiresAt: '1735725900',
      from: device.clientId,
      title: 'Approval',
    });
  });
});
