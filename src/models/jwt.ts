import { FormatError } from '../utils/assert';
import { isJsonObject, type JsonObject } from '../utils/json_read';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function base64UrlBytes(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) throw new FormatError('not base64');
  const padded = standard.replace(/=+$/, '');
  const full = padded + '='.repeat((4 - (padded.length % 4)) % 4);
  const binary = atob(full);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The payload of a JWT, unverified; nothing when the token is not three parts of base64url JSON. */
export function decodeJwtPayload(token: string): JsonObject | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const payload: unknown = JSON.parse(utf8.decode(base64UrlBytes(parts[1]!)));
    return isJsonObject(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

/** "exp" in Unix seconds; nothing without a payload or an "exp". Another type is the caller's failure. */
export function jwtExp(token: string): number | undefined {
  const exp = decodeJwtPayload(token)?.exp;
  if (exp === undefined || exp === null) return undefined;
  if (typeof exp !== 'number') throw new FormatError('"exp": not a number', exp);
  return Math.trunc(exp);
}

/** The user id: "uid" when it is a string, else "_id". A "uid" of another type is the caller's failure. */
export function jwtUserId(payload: JsonObject): string | undefined {
  const uid = payload.uid;
  if (typeof uid === 'string') return uid;
  if (uid !== undefined && uid !== null) throw new FormatError('"uid": not a string', uid);
  return typeof payload._id === 'string' ? payload._id : undefined;
}

/** Without "exp" a freshly issued auth token counts as valid for 30 days. */
export const TOKEN_DEFAULT_LIFETIME_S = 2_592_000;
/** An MQTT token is fetched anew when it expires within 3 days. */
export const MQTT_TOKEN_RENEW_WINDOW_S = 259_200;
