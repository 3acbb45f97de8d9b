import { AuthorizePrompt } from '../models/authorize_prompt';
import { FormatError } from '../utils/assert';
import { decodeBase64, encodeBase64 } from '../utils/bytes';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import type { RpcCallOptions } from './rpc_client';
import { RpcException } from './rpc_exception';

/** What the signing calls need of the RPC client. */
export interface RpcCaller {
  call(method: string, deviceId: string, options?: RpcCallOptions): Promise<JsonObject>;
}

export interface EnrollChallengeReply {
  /** The client id as the device echoed it. */
  readonly clientId: Uint8Array;
  readonly nonce: Uint8Array;
  readonly devicePubkey: Uint8Array;
}

export interface EnrollSubmitReply {
  readonly ok: boolean;
  /** Present whenever ok is true. */
  readonly certSig: Uint8Array | undefined;
  readonly devicePubkey: Uint8Array | undefined;
  readonly reason: string | undefined;
}

export interface AuthorizeAck {
  readonly ok: boolean;
  readonly reason: string | undefined;
}

export const MISSING_BASE64_FIELD = 'sign RPC reply is missing a base64 field';

function b64(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new RpcException(MISSING_BASE64_FIELD);
  return decodeBase64(value);
}

function b64OrNull(value: unknown): Uint8Array | undefined {
  return typeof value === 'string' ? decodeBase64(value) : undefined;
}

function reasonOf(reply: JsonObject): string | undefined {
  const reason = reply.reason;
  if (reason === undefined || reason === null) return undefined;
  if (typeof reason !== 'string')
    throw new FormatError('sign RPC reply: "reason" must be text or null', reason);
  return reason;
}

/**
 * The five calls of the signing protocol on one device. Replies are read at
 * their top level: "success" and "data" mean nothing here, and an "error" has
 * already failed the call in the RPC client.
 */
export class SignRpcClient {
  constructor(private readonly rpc: RpcCaller) {}

  async enrollChallenge(deviceId: string, clientId: Uint8Array): Promise<EnrollChallengeReply> {
    const reply = await this.rpc.call('sign.enroll-challenge', deviceId, {
      params: { clientId: encodeBase64(clientId) },
    });
    return { clientId: b64(reply.clientId), nonce: b64(reply.nonce), devicePubkey: b64(reply.devicePubkey) };
  }

  async enrollSubmit(
    deviceId: string,
    clientId: Uint8Array,
    publicKey: Uint8Array,
    proof: Uint8Array,
  ): Promise<EnrollSubmitReply> {
    const reply = await this.rpc.call('sign.enroll-submit', deviceId, {
      params: { clientId: encodeBase64(clientId), pubkey: encodeBase64(publicKey), sig: encodeBase64(proof) },
    });
    const ok = reply.ok === true;
    return {
      ok,
      certSig: ok ? b64(reply.certSig) : undefined,
      devicePubkey: b64OrNull(reply.devicePubkey),
      reason: reasonOf(reply),
    };
  }

  async authorizeResponse(
    deviceId: string,
    clientId: Uint8Array,
    clientSig: Uint8Array,
    context: Uint8Array,
  ): Promise<AuthorizeAck> {
    const reply = await this.rpc.call('sign.authorize-response', deviceId, {
      params: {
        v: 1,
        context: encodeBase64(context),
        clientId: encodeBase64(clientId),
        clientSig: encodeBase64(clientSig),
      },
    });
    return { ok: reply.ok === true, reason: reasonOf(reply) };
  }

  async rejectAuthorize(deviceId: string, context: Uint8Array): Promise<void> {
    await this.rpc.call('sign.authorize-reject', deviceId, { params: { context: encodeBase64(context) } });
  }

  /** The request the device waits on, if any; a malformed one reads as none. */
  async fetchPendingAuthorize(deviceId: string): Promise<AuthorizePrompt | undefined> {
    const reply = await this.rpc.call('sign.authorize-status', deviceId);
    const active = reply.active;
    if (active === undefined || active === null) return undefined;
    // Member lookups on a number or a list would quietly read as "nothing pending".
    if (!isJsonObject(active))
      throw new FormatError('sign RPC reply: "active" must be an object or null', active);
    return AuthorizePrompt.tryParse({
      v: 1,
      fromClientId: deviceId,
      context: active.context,
      description: active.description,
      expiresAt: active.expiresAt,
    });
  }
}
