/*
 * Checks that the device key self-test accepts its own vector and reports the right reason when
 * one part of that vector is altered. The self-test stops at its first failing check, so the
 * single log line tells which check caught the change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { DEVICE_KEY_KAT_VECTOR, type DeviceKeyKatVector, runDeviceKeyKat } from './device_key_kat';

/**
 * Flips the top bit of one byte in a new array, leaving the shared vector as it was.
 */
const withByteFlipped = (bytes: Uint8Array, index: number) =>
  Uint8Array.from(bytes, (b, i) => (i === index ? b ^ 0x80 : b));

describe('the device key self-test', () => {
  let logs = captureLogs();
  afterEach(() => logs.stop());
  const run = async (vector: DeviceKeyKatVector) => {
    logs = captureLogs();
    return runDeviceKeyKat(vector);
  };

  it('passes with the published vector and says so in its log', async () => {
    expect(await run(DEVICE_KEY_KAT_VECTOR)).toBe(true);
    expect(logs.lines).toEqual(['[device_key_kat] DeviceKey KAT: OK']);
  });

  // These are the first and last bytes of R (0 and 31) and of S (32 and 63), so a comparison that
  // covered only part of the signature would be noticed.
  it.each([0, 31, 32, 63])(
    'fails on the sign check when byte %i of the expected signature changes',
    async (index) => {
      const vector = {
        ...DEVICE_KEY_KAT_VECTOR,
        signature: withByteFlipped(DEVICE_KEY_KAT_VECTOR.signature, index),
      };
      expect(await run(vector)).toBe(false);
      expect(logs.lines).toEqual(['[device_key_kat] DeviceKey KAT: sign KAT bytewise mismatch']);
    },
  );

  // Signing uses only the private key and nonce, so the bytewise check still passes and the
  // altered last byte of Y first matters in the verification.
  it('fails the positive verification when the public key does not belong to the signer', async () => {
    const vector = {
      ...DEVICE_KEY_KAT_VECTOR,
      publicKey: withByteFlipped(DEVICE_KEY_KAT_VECTOR.publicKey, 63),
    };
    expect(await run(vector)).toBe(false);
    expect(logs.lines).toEqual(['[device_key_kat] DeviceKey KAT: verify KAT positive case failed']);
  });

  it('gives false and logs the error with its stack when a check throws', async () => {
    // A private key of zero is refused by the signer.
    expect(await run({ ...DEVICE_KEY_KAT_VECTOR, privateKey: new Uint8Array(32) })).toBe(false);
    // The stack is part of the same log entry after a line break, hence one entry; the `s` flag
    // lets the pattern below run across its lines.
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(
      /^\[device_key_kat\] DeviceKey KAT threw: RangeError: ECDSA private key out of range\n.*at /s,
    );
  });
});
