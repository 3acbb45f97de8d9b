import { decodeBase64 } from '../utils/bytes';
import type { JsonObject } from '../utils/json_read';

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

function expiresAtOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) return Math.trunc(Number(value));
  return 0;
}

/** One authorization request a device waits on; answers go to `fromClientId`. */
export class AuthorizePrompt {
  readonly fromClientId: string;
  /** What is approved, and the identity of the request. */
  readonly context: Uint8Array;
  /** "" when the request has none. */
  readonly description: string;
  /** As the device sent it, 0 when absent or unreadable; only logged, never compared with the clock. */
  readonly expiresAt: number;

  constructor(fromClientId: string, context: Uint8Array, description: string, expiresAt: number) {
    this.fromClientId = fromClientId;
    this.context = context.slice();
    this.description = description;
    this.expiresAt = expiresAt;
    Object.freeze(this);
  }

  /**
   * A request as a device, a push message or a status reply carries it, or
   * undefined when it is malformed. Never throws.
   */
  static tryParse(map: JsonObject): AuthorizePrompt | undefined {
    const { v, context, devicePubkey, description } = map;
    if (v !== 1 && v !== '1') return undefined;
    const from = map.fromClientId ?? map.from;
    if (typeof from !== 'string' || from === '' || typeof context !== 'string') return undefined;
    if (description !== undefined && description !== null && typeof description !== 'string')
      return undefined;
    try {
      // The key is not used, but a request that carries a broken one is not trusted either.
      if (typeof devicePubkey === 'string') decodeBase64(devicePubkey);
      return new AuthorizePrompt(from, decodeBase64(context), description ?? '', expiresAtOf(map.expiresAt));
    } catch {
      return undefined;
    }
  }
}
