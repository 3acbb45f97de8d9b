/*
 * Checks SignRpcClient against a scripted RPC caller, in both directions. The request tests look
 * at the recorded calls for the method, the target and the exact parameters with their order. The
 * reply tests are a table: each row names an operation, the reply it gets and the outcome, which
 * is either a value or one of two kinds of error. An RpcException stands for a required base64
 * field that is missing or not text, and a FormatError for a field that is there but malformed.
 * The last test makes sure that a failure of the caller itself arrives untouched.
 */
import { describe, expect, it } from 'vitest';
import { AuthorizePrompt } from '../models/authorize_prompt';
import { FormatError } from '../utils/assert';
import { encodeBase64 } from '../utils/bytes';
import type { JsonObject } from '../utils/json_read';
import type { RpcCallOptions } from './rpc_client';
import { RpcException } from './rpc_exception';
import { MISSING_BASE64_FIELD, type RpcCaller, SignRpcClient } from './sign_rpc_client';

interface Call {
  method: string;
  target: string;
  options: RpcCallOptions | undefined;
}

/** Records every call and answers each with the next scripted reply. */
class ScriptedRpc implements RpcCaller {
  readonly calls: Call[] = [];
  constructor(private readonly replies: JsonObject[] = []) {}
  /**
   * The scripted reply is spread after type and id, so it may override them, while from comes last
   * and is the target whatever the script says. When the script runs out, the bare envelope is
   * returned.
   */
  async call(method: string, target: string, options?: RpcCallOptions): Promise<JsonObject> {
    this.calls.push({ method, target, options });
    return { type: 'reply', id: 'mobile-1', ...(this.replies.shift() ?? {}), from: target };
  }
}

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
const CLIENT_ID = bytes(16, 1);
const NONCE = bytes(16, 2);
const KEY = bytes(64, 3);
const SIG = bytes(64, 4);
/**
 * The bytes of "s1", a zero and "c1", the layout of a confirmation context. Five bytes encode to
 * eight characters with one "=", the czEAYzE= expected below.
 */
const CONTEXT = Uint8Array.of(0x73, 0x31, 0x00, 0x63, 0x31);
const b64 = encodeBase64;

describe('SignRpcClient requests', () => {
  it('sends each operation to the device with exactly its parameters, in order, and the default time-out', async () => {
    // Replies are used up in call order, so they must line up with the five calls below. The empty
    // last one has no "active" and reads as nothing pending.
    const rpc = new ScriptedRpc([
      { clientId: b64(CLIENT_ID), nonce: b64(NONCE), devicePubkey: b64(KEY) },
      { ok: true, certSig: b64(SIG) },
      { ok: true },
      { ok: true },
      {},
    ]);
    const client = new SignRpcClient(rpc);
    await client.enrollChallenge('dev-1', CLIENT_ID);
    await client.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG);
    await client.authorizeResponse('dev-1', CLIENT_ID, SIG, CONTEXT);
    await client.rejectAuthorize('dev-1', CONTEXT);
    await client.fetchPendingAuthorize('dev-1');

    expect(rpc.calls.map((c) => [c.method, c.target])).toEqual([
      ['sign.enroll-challenge', 'dev-1'],
      ['sign.enroll-submit', 'dev-1'],
      ['sign.authorize-response', 'dev-1'],
      ['sign.authorize-reject', 'dev-1'],
      ['sign.authorize-status', 'dev-1'],
    ]);
    const params = rpc.calls.map((c) => c.options?.params);
    // toEqual ignores key order: compare the entries.
    expect(params.map((p) => (p === undefined ? undefined : Object.entries(p)))).toEqual([
      [['clientId', b64(CLIENT_ID)]],
      [
        ['clientId', b64(CLIENT_ID)],
        ['pubkey', b64(KEY)],
        ['sig', b64(SIG)],
      ],
      [
        ['v', 1],
        ['context', 'czEAYzE='],
        ['clientId', b64(CLIENT_ID)],
        ['clientSig', b64(SIG)],
      ],
      [['context', 'czEAYzE=']],
      undefined,
    ]);
    // The status call passes no options at all, hence the optional chaining; an unset timeoutMs
    // leaves the time-out to the RPC client.
    expect(rpc.calls.every((c) => c.options?.timeoutMs === undefined)).toBe(true);
  });

  it('writes standard base64 with "+", "/" and padding', async () => {
    const rpc = new ScriptedRpc([{}]);
    // The bytes are picked to reach the two special characters: fb ff fe splits into the six-bit
    // values 62, 63, 63, 62, which are "+//+", and the lone 01 becomes "AQ==".
    await new SignRpcClient(rpc).rejectAuthorize('dev-1', Uint8Array.of(0xfb, 0xff, 0xfe, 0x01));
    expect(rpc.calls[0]?.options?.params).toEqual({ context: '+//+AQ==' });
  });
});

/**
 * The two shapes are told apart by whether the key "value" exists, because undefined is itself an
 * expected value in several rows.
 */
type Outcome = { value: unknown } | { error: string | RegExp; kind: 'rpc' | 'format' };

const missing: Outcome = { error: MISSING_BASE64_FIELD, kind: 'rpc' };
const badBase64: Outcome = { error: /Invalid/, kind: 'format' };

const challenge = { clientId: b64(CLIENT_ID), nonce: b64(NONCE), devicePubkey: b64(KEY) };
/**
 * Builds the expected prompt with the device that was asked, since the client fills in the sender
 * from its own argument.
 */
const prompt = (context: Uint8Array, description: string, expiresAt: number) =>
  new AuthorizePrompt('dev-1', context, description, expiresAt);

const cases: ReadonlyArray<{
  name: string;
  run: (client: SignRpcClient) => Promise<unknown>;
  reply: JsonObject;
  outcome: Outcome;
}> = [
  {
    name: 'challenge: all three fields',
    run: (c) => c.enrollChallenge('dev-1', CLIENT_ID),
    reply: challenge,
    outcome: { value: { clientId: CLIENT_ID, nonce: NONCE, devicePubkey: KEY } },
  },
  {
    name: 'challenge: "success": false beside valid fields is not looked at',
    run: (c) => c.enrollChallenge('dev-1', CLIENT_ID),
    reply: { success: false, ...challenge },
    outcome: { value: { clientId: CLIENT_ID, nonce: NONCE, devicePubkey: KEY } },
  },
  {
    name: 'challenge: fields under "data" are not read',
    run: (c) => c.enrollChallenge('dev-1', CLIENT_ID),
    reply: { success: true, data: challenge },
    outcome: missing,
  },
  ...(['clientId', 'nonce', 'devicePubkey'] as const).flatMap((field) =>
    [undefined, null, 12].map((value) => ({
      name: `challenge: "${field}" ${value === undefined ? 'absent' : String(value)}`,
      // Three fields times three values make nine rows. Null and 12 show that the test is for text
      // and not just for presence.
      run: (c: SignRpcClient) => c.enrollChallenge('dev-1', CLIENT_ID),
      reply: { ...challenge, [field]: value },
      outcome: missing,
    })),
  ),
  {
    name: 'challenge: url-safe base64',
    // Four characters is a valid base64 length, so only the "-" and "_" of the other alphabet can
    // cause the failure.
    run: (c) => c.enrollChallenge('dev-1', CLIENT_ID),
    reply: { ...challenge, nonce: 'ab-_' },
    outcome: badBase64,
  },
  {
    name: 'submit: ok true with a certificate and a device key',
    run: (c) => c.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG),
    reply: { ok: true, certSig: b64(SIG), devicePubkey: b64(KEY), reason: null },
    outcome: { value: { ok: true, certSig: SIG, devicePubkey: KEY, reason: undefined } },
  },
  {
    name: 'submit: ok true without a certificate',
    // With ok true the certificate is required, so its absence fails the call instead of yielding
    // a reply with ok true and no certificate.
    run: (c) => c.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG),
    reply: { ok: true },
    outcome: missing,
  },
  {
    name: 'submit: ok false carrying a certificate gives none, and no reason',
    run: (c) => c.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG),
    reply: { ok: false, certSig: b64(SIG) },
    outcome: { value: { ok: false, certSig: undefined, devicePubkey: undefined, reason: undefined } },
  },
  {
    name: 'submit: ok false with a broken certificate does not read it',
    // "!!" would throw if it were decoded, so getting a value back proves that the certificate is
    // left alone when ok is false.
    run: (c) => c.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG),
    reply: { ok: false, certSig: '!!', reason: 'bad_proof' },
    outcome: { value: { ok: false, certSig: undefined, devicePubkey: undefined, reason: 'bad_proof' } },
  },
  ...[
    ['the text "true"', 'true'],
    ['1', 1],
    ['absent', undefined],
  ].map(([label, ok]) => ({
    name: `submit: "ok" ${String(label)} is ok false`,
    // Only the boolean true counts as success; values that are merely truthy, such as 1 or "true",
    // must not enrol.
    run: (c: SignRpcClient) => c.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG),
    reply: { ok, certSig: b64(SIG) },
    outcome: { value: { ok: false, certSig: undefined, devicePubkey: undefined, reason: undefined } },
  })),
  {
    name: 'submit: a device key that is a number reads as none',
    run: (c) => c.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG),
    reply: { ok: true, certSig: b64(SIG), devicePubkey: 7 },
    outcome: { value: { ok: true, certSig: SIG, devicePubkey: undefined, reason: undefined } },
  },
  {
    name: 'submit: a device key that is not base64 fails',
    // The optional device key is lenient about type but not about content: a number reads as none
    // in the row above, while text must decode, and "abc" lacks its padding.
    run: (c) => c.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG),
    reply: { ok: true, certSig: b64(SIG), devicePubkey: 'abc' },
    outcome: badBase64,
  },
  {
    name: 'submit: a reason that is a number fails',
    // The reason is read whatever ok says, so a bad type there fails even a refusal.
    run: (c) => c.enrollSubmit('dev-1', CLIENT_ID, KEY, SIG),
    reply: { ok: false, reason: 3 },
    outcome: { error: /"reason" must be text or null/, kind: 'format' },
  },
  {
    name: 'response: ok true',
    run: (c) => c.authorizeResponse('dev-1', CLIENT_ID, SIG, CONTEXT),
    reply: { ok: true, reason: null },
    outcome: { value: { ok: true, reason: undefined } },
  },
  {
    name: 'response: "success": false beside ok true is not looked at',
    run: (c) => c.authorizeResponse('dev-1', CLIENT_ID, SIG, CONTEXT),
    reply: { success: false, ok: true },
    outcome: { value: { ok: true, reason: undefined } },
  },
  {
    name: 'response: ok false with a reason',
    run: (c) => c.authorizeResponse('dev-1', CLIENT_ID, SIG, CONTEXT),
    reply: { ok: false, reason: 'not_found' },
    outcome: { value: { ok: false, reason: 'not_found' } },
  },
  {
    name: 'response: "ok" as the text true',
    run: (c) => c.authorizeResponse('dev-1', CLIENT_ID, SIG, CONTEXT),
    reply: { ok: 'true' },
    outcome: { value: { ok: false, reason: undefined } },
  },
  {
    name: 'response: a reason that is an object fails',
    run: (c) => c.authorizeResponse('dev-1', CLIENT_ID, SIG, CONTEXT),
    reply: { ok: false, reason: { code: 1 } },
    outcome: { error: /"reason" must be text or null/, kind: 'format' },
  },
  {
    name: 'reject: the reply is not read',
    // A reason of 5 would raise a FormatError if this reply were parsed like the others, so
    // resolving to undefined shows that it is ignored.
    run: (c) => c.rejectAuthorize('dev-1', CONTEXT),
    reply: { success: false, ok: 'nonsense', reason: 5 },
    outcome: { value: undefined },
  },
  ...[
    ['null', { active: null }],
    ['absent', {}],
  ].map(([label, reply]) => ({
    name: `status: "active" ${String(label)} is nothing pending`,
    run: (c: SignRpcClient) => c.fetchPendingAuthorize('dev-1'),
    reply: reply as JsonObject,
    outcome: { value: undefined },
  })),
  {
    name: 'status: an object is a prompt from the asked device',
    run: (c) => c.fetchPendingAuthorize('dev-1'),
    reply: { active: { context: 'AQ==', description: 'Deploy', expiresAt: 1735725900 } },
    outcome: { value: prompt(Uint8Array.of(1), 'Deploy', 1735725900) },
  },
  {
    name: 'status: the object\'s own "from" and "v" do not count',
    // The client builds a new object for the parser with v 1 and the asked device, so neither 2
    // nor "someone" gets through. A missing description and expiry come out as empty text and 0.
    run: (c) => c.fetchPendingAuthorize('dev-1'),
    reply: { active: { v: 2, fromClientId: 'someone', context: 'AQ==' } },
    outcome: { value: prompt(Uint8Array.of(1), '', 0) },
  },
  {
    name: 'status: an object that the parser rejects is none',
    // An object of the right kind with bad contents is treated as no request, unlike the rows
    // below, where "active" is not an object at all and the call fails.
    run: (c) => c.fetchPendingAuthorize('dev-1'),
    reply: { active: { context: 'not base64', description: 'x' } },
    outcome: { value: undefined },
  },
  ...[
    ['a number', 5],
    ['a text', 'pending'],
    ['a list', [{ context: 'AQ==' }]],
  ].map(([label, active]) => ({
    name: `status: "active" as ${String(label)} fails`,
    // A list is an object to typeof, so this row also holds isJsonObject to refusing arrays.
    run: (c: SignRpcClient) => c.fetchPendingAuthorize('dev-1'),
    reply: { active } as JsonObject,
    outcome: { error: /"active" must be an object or null/, kind: 'format' } as Outcome,
  })),
];

describe('SignRpcClient replies', () => {
  it.each(cases)('$name', async ({ run, reply, outcome }) => {
    const result = run(new SignRpcClient(new ScriptedRpc([reply])));
    if ('value' in outcome) {
      // toEqual treats a property set to undefined like an absent one, so these rows do not tell
      // the two apart.
      expect(await result).toEqual(outcome.value);
      return;
    }
    // Success is mapped to undefined and a rejection to its error, so a call that wrongly resolves
    // fails the instance checks below instead of slipping past them.
    const error = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    if (outcome.kind === 'rpc') {
      expect(error).toBeInstanceOf(RpcException);
      // Both flags must be false: the device did answer, so a bad reply must not look like a
      // time-out or a failed send.
      expect(error).toMatchObject({ message: outcome.error, timedOut: false, sendFailed: false });
    } else {
      expect(error).toBeInstanceOf(FormatError);
      // Checked separately so that the two error types cannot be merged by making one a subclass
      // of the other.
      expect(error).not.toBeInstanceOf(RpcException);
      expect((error as Error).message).toMatch(outcome.error);
    }
  });

  it("lets the RPC client's failures through unchanged", async () => {
    const failure = new RpcException('RPC sign.enroll-challenge timed out after 20s', { timedOut: true });
    const client = new SignRpcClient({ call: () => Promise.reject(failure) });
    // toBe compares identity, so wrapping or copying the error would fail here even with the same
    // message and flags.
    await expect(client.enrollChallenge('dev-1', CLIENT_ID)).rejects.toBe(failure);
  });
});
