/*
 * Signs and checks compact HS256 tokens with a shared secret. Both directions run the same HMAC
 * over the encoded header and payload, and a malformed token yields a reason, not an exception.
 * The signature is compared before any JSON is parsed, so the decoding steps see only text that
 * was signed with the secret.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isJsonObject, type JsonObject } from './json';

/**
 * Calls a function declared further down, which works because function declarations are hoisted.
 */
const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function signature(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(payload: JsonObject, secret: string): string {
  const body = `${HEADER}.${base64url(Buffer.from(JSON.stringify(payload)))}`;
  return `${body}.${base64url(signature(body, secret))}`;
}

export type JwtCheck = { ok: true; payload: JsonObject } | { ok: false; reason: string };

export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, sig] = parts as [string, string, string];
  const expected = Buffer.from(base64url(signature(`${header}.${payload}`, secret)), 'utf8');
  // The text itself, not what a lenient decoder makes of it: "~~" or "=" appended must not verify.
  const given = Buffer.from(sig, 'utf8');
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'bad signature' };
  }
  let decoded: unknown;
  try {
    const head: unknown = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    if (!isJsonObject(head) || head.alg !== 'HS256') return { ok: false, reason: 'bad header' };
    decoded = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isJsonObject(decoded)) return { ok: false, reason: 'malformed' };
  const exp = decoded.exp;
  // A token without exp passes. An exp equal to nowSeconds has already expired: 100 fails at 100
  // and passes at 99.
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, payload: decoded };
}
