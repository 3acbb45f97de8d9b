import { randomBytes } from 'node:crypto';
import type { JsonObject, JsonValue } from '../json';
import type { DeviceReply, DeviceRequest } from './device_types';
import {
  certLayout,
  confirmationContext,
  decodeStandardBase64,
  encodeBase64,
  enrollLayout,
  generateSigningKey,
  MAX_CONTEXT_BYTES,
  type SigningKey,
  signBytes,
  signLayout,
  verifyBytes,
} from './sign_layouts';
import type { SimulatedDevice } from './simulated_device';

// The device's side of the signing protocol: enrolment (challenge, proof, certificate), the
// authorization requests it raises and the phone's answers to them. Attached to a SimulatedDevice;
// every fault the phone must survive is a knob.

export const SIGN_METHODS = [
  'sign.enroll-challenge',
  'sign.enroll-submit',
  'sign.authorize-status',
  'sign.authorize-response',
  'sign.authorize-reject',
] as const;
export type SignMethod = (typeof SIGN_METHODS)[number];

export interface SignAgentKnobs {
  // The challenge echoes these bytes instead of the id asked for.
  echoClientId?: Uint8Array;
  // The challenge leaves this field out.
  omitChallengeField?: 'clientId' | 'nonce' | 'devicePubkey';
  // A good proof is refused all the same: ok false, with this reason when one is given.
  submitRefusal?: { reason?: string };
  // The key the submit reply reports and signs the certificate with: the challenge's, another
  // one of this device, or none reported (signed with the challenge's).
  submitKey: 'challenge' | 'other' | 'none';
  // The certificate is signed with a key the device never reports.
  certByStranger: boolean;
  // Every signature of the device in the upper-half form of s.
  highS: boolean;
  // Answers every authorize-response (or only the next) with "not_found".
  notFound: 'never' | 'once' | 'always';
  // A signature that fails from a known id answers "not_found" instead of "bad_signature".
  notFoundForBadSignature: boolean;
  // Fields set at the top level of a method's reply, over the valid ones ("success": false, "active": 5…).
  replyExtras: Partial<Record<SignMethod, JsonObject>>;
  // How request and resolution events are malformed: "v" as the text "1", the device id only in
  // "from", or a context that is not base64.
  eventForm: 'standard' | 'textV' | 'onlyFrom' | 'badContext';
}

export function defaultSignKnobs(): SignAgentKnobs {
  return {
    submitKey: 'challenge',
    certByStranger: false,
    highS: false,
    notFound: 'never',
    notFoundForBadSignature: false,
    replyExtras: {},
    eventForm: 'standard',
  };
}

export type AuthRequestState = 'waiting' | 'approved' | 'denied';

export interface AuthRequest {
  context: Uint8Array;
  description: string;
  expiresAt: number;
  state: AuthRequestState;
  // Phones told about it, and told again when it is resolved.
  phones: Set<string>;
}

export interface ReceivedSignature {
  method: 'sign.enroll-submit' | 'sign.authorize-response';
  // Base64 of the signing client id.
  clientId: string;
  verified: boolean;
}

export interface RaiseOptions {
  // The phone's MQTT client id; required for "mqtt".
  to?: string;
  context?: Uint8Array;
  description?: string;
  expiresAt?: number;
  // "mqtt": an event to the phone; "push": the push data is returned; "poll": only the status call tells.
  via?: 'mqtt' | 'push' | 'poll';
  title?: string;
  withDevicePubkey?: boolean;
}

export interface Raised {
  context: Uint8Array;
  // The push form: every value text.
  push?: Record<string, string>;
}

/** The device's own key pair, and two more for the knobs that sign with a wrong key. */
export interface SignAgentKeys {
  key: SigningKey;
  other: SigningKey;
  stranger: SigningKey;
}

export async function generateSignAgentKeys(): Promise<SignAgentKeys> {
  const [key, other, stranger] = await Promise.all([
    generateSigningKey(),
    generateSigningKey(),
    generateSigningKey(),
  ]);
  return { key, other, stranger };
}

let raisedCount = 0;

export class SignAgent {
  knobs: SignAgentKnobs = defaultSignKnobs();
  // Base64 of the signing client id → the phone key kept for it.
  readonly enrolled = new Map<string, Uint8Array>();
  readonly nonces = new Map<string, Uint8Array>();
  // By base64 of the context, in the order raised.
  readonly authRequests = new Map<string, AuthRequest>();
  readonly signatures: ReceivedSignature[] = [];

  private constructor(
    readonly device: SimulatedDevice,
    readonly key: SigningKey,
    private readonly otherKey: SigningKey,
    private readonly strangerKey: SigningKey,
  ) {}

  /** Gives the device its key pair for the run and the five signing methods. */
  static async attach(device: SimulatedDevice): Promise<SignAgent> {
    return SignAgent.install(device, await generateSignAgentKeys());
  }

  /** As `attach`, with keys made beforehand: usable in a device's `prepare`, before any request arrives. */
  static install(device: SimulatedDevice, keys: SignAgentKeys): SignAgent {
    const agent = new SignAgent(device, keys.key, keys.other, keys.stranger);
    const handlers: Record<SignMethod, (request: DeviceRequest) => Promise<DeviceReply>> = {
      'sign.enroll-challenge': (r) => agent.challenge(r),
      'sign.enroll-submit': (r) => agent.submit(r),
      'sign.authorize-status': async () => agent.statusReply(),
      'sign.authorize-response': (r) => agent.response(r),
      'sign.authorize-reject': async (r) => agent.reject(r),
    };
    for (const method of SIGN_METHODS) {
      device.handle(method, async (request) => ({
        ...(await handlers[method](request)),
        ...agent.knobs.replyExtras[method],
      }));
    }
    return agent;
  }

  get publicKey(): Uint8Array {
    return this.key.publicKey;
  }

  /** The other key of this device, which the "other" submit key knob reports. */
  get otherPublicKey(): Uint8Array {
    return this.otherKey.publicKey;
  }

  setKnobs(change: Partial<SignAgentKnobs>): void {
    this.knobs = { ...this.knobs, ...change };
  }

  /** The device forgets one phone (by signing client id), or every phone. */
  forget(clientId?: Uint8Array): void {
    if (clientId === undefined) this.enrolled.clear();
    else this.enrolled.delete(encodeBase64(clientId));
  }

  /** Back to a fresh device with the same key pair: default knobs, no phones, nonces or requests. */
  reset(): void {
    this.knobs = defaultSignKnobs();
    this.enrolled.clear();
    this.nonces.clear();
    this.authRequests.clear();
    this.signatures.length = 0;
  }

  /** The request the status call reports: the oldest one still waiting. */
  get active(): AuthRequest | undefined {
    for (const request of this.authRequests.values()) if (request.state === 'waiting') return request;
    return undefined;
  }

  requestOf(context: Uint8Array): AuthRequest | undefined {
    return this.authRequests.get(encodeBase64(context));
  }

  /** Raises an authorization request and tells the phone by the road asked for. */
  async raise(options: RaiseOptions = {}): Promise<Raised> {
    raisedCount += 1;
    const context = new Uint8Array(
      options.context ?? Buffer.from(`ctx-${this.device.clientId}-${raisedCount}`, 'utf8'),
    );
    if (context.length < 1 || context.length > MAX_CONTEXT_BYTES)
      throw new Error('context must be 1..128 bytes');
    const request: AuthRequest = {
      context,
      description: options.description ?? 'Run a command',
      expiresAt: options.expiresAt ?? Math.floor(Date.now() / 1000) + 300,
      state: 'waiting',
      phones: new Set(options.to === undefined ? [] : [options.to]),
    };
    this.authRequests.set(encodeBase64(context), request);
    const event = this.requestEvent(request, options.withDevicePubkey === true);
    const via = options.via ?? 'mqtt';
    if (via === 'mqtt') {
      if (options.to === undefined) throw new Error("raise over mqtt needs the phone's client id");
      await this.device.emit(options.to, event);
      return { context };
    }
    if (via === 'push') {
      const push: Record<string, string> = {};
      for (const [k, v] of Object.entries(event)) push[k] = typeof v === 'string' ? v : JSON.stringify(v);
      push.from = this.device.clientId;
      if (options.title !== undefined) push.title = options.title;
      return { context, push };
    }
    return { context };
  }

  /** Marks a request answered on the device itself and publishes the resolution. */
  async resolve(context: Uint8Array, state: 'approved' | 'denied' = 'approved', to?: string): Promise<void> {
    const request = this.requestOf(context);
    if (request !== undefined) request.state = state;
    const phones = new Set(request?.phones ?? []);
    if (to !== undefined) phones.add(to);
    for (const phone of phones) await this.device.emit(phone, this.resolvedEvent(context));
  }

  /** Drops a request without an event of its own. */
  drop(context: Uint8Array): void {
    this.authRequests.delete(encodeBase64(context));
  }

  /** A chat confirmation that needs the phone's signature: a request with the confirmation's context. */
  raiseForConfirmation(
    sessionId: string,
    confirmationId: string,
    options: Omit<RaiseOptions, 'context'> = {},
  ): Promise<Raised> {
    return this.raise({ ...options, context: confirmationContext(sessionId, confirmationId) });
  }

  /**
   * The confirmation was answered in the chat: its request is dropped and the chat stream says
   * "confirmation_resolved", which is all the phone hears of it.
   */
  async confirmationResolved(to: string, sessionId: string, confirmationId: string): Promise<void> {
    this.drop(confirmationContext(sessionId, confirmationId));
    await this.device.emit(to, {
      type: 'session.stream',
      sessionId,
      event: 'confirmation_resolved',
      data: { confirmationId },
    });
  }

  private requestEvent(request: AuthRequest, withDevicePubkey: boolean): JsonObject {
    const form = this.knobs.eventForm;
    const event: JsonObject = { type: 'sign.authorize-request', v: form === 'textV' ? '1' : 1 };
    if (form !== 'onlyFrom') event.fromClientId = this.device.clientId;
    event.context = form === 'badContext' ? 'not*base64' : encodeBase64(request.context);
    event.description = request.description;
    event.expiresAt = request.expiresAt;
    if (withDevicePubkey) event.devicePubkey = encodeBase64(this.key.publicKey);
    return event;
  }

  private resolvedEvent(context: Uint8Array): JsonObject {
    const form = this.knobs.eventForm;
    return {
      type: 'sign.authorize-resolved',
      v: form === 'textV' ? '1' : 1,
      context: form === 'badContext' ? 'not*base64' : encodeBase64(context),
    };
  }

  private sign(layout: Uint8Array, key: SigningKey): Promise<Uint8Array> {
    return signBytes(key, layout, { highS: this.knobs.highS });
  }

  /** A parameter in standard base64 of the given size, or a violation. */
  private bytesParam(
    request: DeviceRequest,
    name: string,
    sizes: (n: number) => boolean,
  ): Uint8Array | undefined {
    const bytes = decodeStandardBase64(request.params[name]);
    if (bytes === undefined || !sizes(bytes.length)) {
      this.device.violations.push(
        `${request.method} ${request.id}: "${name}" is not standard base64 of the right size: ${JSON.stringify(request.params[name])}`,
      );
      return undefined;
    }
    return bytes;
  }

  private expectParams(request: DeviceRequest, names: string[]): void {
    const got = Object.keys(request.params);
    if (got.join(',') !== names.join(','))
      this.device.violations.push(
        `${request.method} ${request.id}: params [${got.join(',')}], not [${names.join(',')}]`,
      );
  }

  private async challenge(request: DeviceRequest): Promise<DeviceReply> {
    this.expectParams(request, ['clientId']);
    const clientId = this.bytesParam(request, 'clientId', (n) => n === 16);
    if (clientId === undefined) return { success: false, error: 'bad_request' };
    const nonce = new Uint8Array(randomBytes(16));
    // One outstanding nonce per client id: a new challenge replaces the last one.
    this.nonces.set(encodeBase64(clientId), nonce);
    const reply: DeviceReply = {
      success: true,
      clientId: encodeBase64(this.knobs.echoClientId ?? clientId),
      nonce: encodeBase64(nonce),
      devicePubkey: encodeBase64(this.key.publicKey),
    };
    if (this.knobs.omitChallengeField !== undefined) delete reply[this.knobs.omitChallengeField];
    return reply;
  }

  private async submit(request: DeviceRequest): Promise<DeviceReply> {
    this.expectParams(request, ['clientId', 'pubkey', 'sig']);
    const clientId = this.bytesParam(request, 'clientId', (n) => n === 16);
    const pubkey = this.bytesParam(request, 'pubkey', (n) => n === 64);
    const sig = this.bytesParam(request, 'sig', (n) => n === 64);
    if (clientId === undefined || pubkey === undefined || sig === undefined)
      return { success: true, ok: false, reason: 'bad_request' };
    const id = encodeBase64(clientId);
    const nonce = this.nonces.get(id);
    if (nonce === undefined) return { success: true, ok: false, reason: 'no_challenge' };
    const verified = await verifyBytes(pubkey, enrollLayout(clientId, nonce), sig);
    this.signatures.push({ method: 'sign.enroll-submit', clientId: id, verified });
    if (!verified) return { success: true, ok: false, reason: 'bad_proof' };
    const refusal = this.knobs.submitRefusal;
    if (refusal !== undefined) {
      const reply: DeviceReply = { success: true, ok: false };
      if (refusal.reason !== undefined) reply.reason = refusal.reason;
      return reply;
    }
    this.nonces.delete(id);
    this.enrolled.set(id, pubkey);
    const reported = this.knobs.submitKey === 'other' ? this.otherKey : this.key;
    const signer = this.knobs.certByStranger ? this.strangerKey : reported;
    const reply: DeviceReply = {
      success: true,
      ok: true,
      certSig: encodeBase64(await this.sign(certLayout(clientId, pubkey), signer)),
    };
    if (this.knobs.submitKey !== 'none') reply.devicePubkey = encodeBase64(reported.publicKey);
    return reply;
  }

  private statusReply(): DeviceReply {
    const active = this.active;
    const value: JsonValue =
      active === undefined
        ? null
        : {
            context: encodeBase64(active.context),
            description: active.description,
            expiresAt: active.expiresAt,
          };
    return { success: true, active: value };
  }

  private async response(request: DeviceRequest): Promise<DeviceReply> {
    this.expectParams(request, ['v', 'context', 'clientId', 'clientSig']);
    const refuse = (reason: string): DeviceReply => ({ success: true, ok: false, reason });
    if (request.params.v !== 1) {
      this.device.violations.push(
        `${request.method} ${request.id}: "v" is ${JSON.stringify(request.params.v)}, not 1`,
      );
      return refuse('bad_request');
    }
    const context = this.bytesParam(request, 'context', (n) => n >= 1 && n <= MAX_CONTEXT_BYTES);
    const clientId = this.bytesParam(request, 'clientId', (n) => n === 16);
    const sig = this.bytesParam(request, 'clientSig', (n) => n === 64);
    if (context === undefined || clientId === undefined || sig === undefined) return refuse('bad_request');
    if (this.knobs.notFound !== 'never') {
      if (this.knobs.notFound === 'once') this.setKnobs({ notFound: 'never' });
      return refuse('not_found');
    }
    const id = encodeBase64(clientId);
    const key = this.enrolled.get(id);
    if (key === undefined) return refuse('not_found');
    const verified = await verifyBytes(key, signLayout(context), sig);
    this.signatures.push({ method: 'sign.authorize-response', clientId: id, verified });
    if (!verified) return refuse(this.knobs.notFoundForBadSignature ? 'not_found' : 'bad_signature');
    const waiting = this.requestOf(context);
    if (waiting === undefined || waiting.state !== 'waiting') return refuse('not_pending');
    waiting.phones.add(request.from);
    this.settleLater(waiting, 'approved');
    return { success: true, ok: true, reason: null };
  }

  private reject(request: DeviceRequest): DeviceReply {
    this.expectParams(request, ['context']);
    const context = this.bytesParam(request, 'context', (n) => n >= 1 && n <= MAX_CONTEXT_BYTES);
    const waiting = context === undefined ? undefined : this.requestOf(context);
    if (waiting !== undefined && waiting.state === 'waiting') {
      waiting.phones.add(request.from);
      this.settleLater(waiting, 'denied');
    }
    return { success: true, ok: true };
  }

  // The resolution goes out after the reply has been handed over, as a device would do it.
  private settleLater(request: AuthRequest, state: 'approved' | 'denied'): void {
    request.state = state;
    setImmediate(() => {
      // A device that went offline meanwhile just does not tell.
      this.resolve(request.context, state).catch(() => undefined);
    });
  }
}
