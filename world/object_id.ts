import { randomBytes } from 'node:crypto';

// 24 hex characters whose first 8 are the creation time in Unix seconds, like the backend's ids.
export function objectIdAt(unixSeconds: number, tail: bigint): string {
  const head = Math.floor(unixSeconds).toString(16).padStart(8, '0');
  return head + tail.toString(16).padStart(16, '0');
}

export function newObjectId(nowMs: number = Date.now()): string {
  return (
    Math.floor(nowMs / 1000)
      .toString(16)
      .padStart(8, '0') + randomBytes(8).toString('hex')
  );
}
