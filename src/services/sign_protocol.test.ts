/*
 * Pins the bytes and verdicts of SignProtocol, so that a change to the wire format or to signature
 * checking shows up as a failing test. The first group compares preimages, contexts and
 * fixed-width integers with literal hex, and checks the exact length limits by their error
 * messages. The second group runs verify over a shared vector suite when that file can be read,
 * then over a signature made here, which is altered one way at a time. The hex helpers carry
 * values between the literal text and the byte arrays that the code takes.
 */
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { readSharedVector } from '../../test/support/shared_vectors';
import { bigIntToFixedBytes, rsToBytes, sha256 } from './device_key_service';
import { SignProtocol } from './sign_protocol';

/**
 * Takes the digits two at a time, so an odd last digit is dropped; empty text matches nothing and
 * gives an empty array.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const bytes = (length: number, fill = 0xab) => new Uint8Array(length).fill(fill);

describe('signed-data layouts', () => {
  // Each preimage opens with a five-byte tag, four ASCII letters and a zero, so the lengths are 5
  // + 16 + 64 = 85, 5 + 16 + 16 = 37 and, for the longest context, 5 + 128 = 133.
  it('lays out the three preimages byte for byte', () => {
    const cert = SignProtocol.certPreimage(bytes(16, 1), bytes(64, 2));
    expect(cert.length).toBe(85);
    expect(toHex(cert)).toBe(`6365727400${'01'.repeat(16)}${'02'.repeat(64)}`);
    const enrl = SignProtocol.enrollPreimage(bytes(16, 3), bytes(16, 4));
    expect(enrl.length).toBe(37);
    expect(toHex(enrl)).toBe(`656e726c00${'03'.repeat(16)}${'04'.repeat(16)}`);
    expect(toHex(SignProtocol.authorizePreimage(Uint8Array.of(0x7f)))).toBe('7369676e007f');
    expect(SignProtocol.authorizePreimage(bytes(128)).length).toBe(133);
  });

  // Two rows pass two wrong lengths at once: the client id's message must win, which fixes the
  // order of the checks.
  it.each([
    [
      'a 15-byte client id (checked before the key)',
      () => SignProtocol.certPreimage(bytes(15), bytes(63)),
      'clientId must be 16 bytes',
    ],
    ['a 63-byte key', () => SignProtocol.certPreimage(bytes(16), bytes(63)), 'pubkey must be 64 bytes'],
    ['a 65-byte key', () => SignProtocol.certPreimage(bytes(16), bytes(65)), 'pubkey must be 64 bytes'],
    [
      'an enrolment client id of 17 bytes',
      () => SignProtocol.enrollPreimage(bytes(17), bytes(15)),
      'clientId must be 16 bytes',
    ],
    ['a 15-byte nonce', () => SignProtocol.enrollPreimage(bytes(16), bytes(15)), 'nonce must be 16 bytes'],
    ['an empty context', () => SignProtocol.authorizePreimage(bytes(0)), 'context must be 1..128 bytes'],
    ['a 129-byte context', () => SignProtocol.authorizePreimage(bytes(129)), 'context must be 1..128 bytes'],
  ])('refuses %s', (_, build, message) => {
    expect(build).toThrowError(expect.objectContaining({ name: 'ArgumentError', message }));
  });

  // The character 会 takes three bytes in UTF-8, e4 bc 9a, followed by the zero separator and 78
  // for "x". Two empty ids still leave the separator.
  it.each([
    ['s', 'c', '730063'],
    ['', '', '00'],
    ['会', 'x', 'e4bc9a0078'],
  ])('ties session %j and confirmation %j into the context %s', (session, confirmation, expected) => {
    expect(toHex(SignProtocol.contextFromConfirmation(session, confirmation))).toBe(expected);
  });

  it('cuts the context to 128 bytes wherever the cut falls', () => {
    // The whole would be 200 + 1 + 1 = 202 bytes, so the cut removes the separator and the
    // confirmation id as well.
    const long = SignProtocol.contextFromConfirmation('s'.repeat(200), 'c');
    expect(long).toEqual(new TextEncoder().encode('s'.repeat(128)));
    // 127 ASCII bytes then a three-byte character: the cut leaves its first byte.
    const split = SignProtocol.contextFromConfirmation(`${'a'.repeat(127)}会`, 'c');
    expect(split.length).toBe(128);
    expect(split[127]).toBe(0xe4);
  });

  it('keeps integers at a fixed width of 32 bytes', () => {
    const small = bigIntToFixedBytes(0x0102n);
    expect(small.length).toBe(32);
    expect(toHex(small)).toBe(`${'00'.repeat(30)}0102`);
    expect(bigIntToFixedBytes(2n ** 248n - 1n)[0]).toBe(0);
    expect(toHex(bigIntToFixedBytes(2n ** 256n + 5n))).toBe(`${'00'.repeat(31)}05`);
    expect(toHex(rsToBytes(1n, 2n))).toBe(`${'00'.repeat(31)}01${'00'.repeat(31)}02`);
  });
});

interface WycheproofCase {
  tcId: number;
  comment: string;
  msg: string;
  sig: string;
  result: 'valid' | 'invalid' | 'acceptable';
}
interface WycheproofGroup {
  publicKey: { uncompressed: string };
  sha: string;
  tests: WycheproofCase[];
}

describe('verify', () => {
  const suiteText = readSharedVector('wycheproof/ecdsa_secp256r1_sha256_p1363_test.json');
  const suite =
    suiteText === undefined ? undefined : (JSON.parse(suiteText) as { testGroups: WycheproofGroup[] });
  // The suite's uncompressed keys start with a 04 byte; slice(1) removes it to leave the 64 bytes
  // of X and Y that verify insists on.
  const cases = (suite?.testGroups ?? []).flatMap((group) =>
    group.tests.map((test) => ({ key: hex(group.publicKey.uncompressed).slice(1), sha: group.sha, ...test })),
  );

  it.skipIf(suite === undefined)('gives the verdict of every case of the P-256/SHA-256 P1363 suite', () => {
    // Without this floor, a suite that parsed to few or no cases would pass, since an empty list
    // has no wrong verdicts.
    expect(cases.length).toBeGreaterThan(200);
    const wrong = cases
      .filter((c) => {
        expect(c.sha).toBe('SHA-256');
        // The comparison below knows only true and false, so a case marked "acceptable" would be
        // counted as one that must fail.
        expect(c.result).not.toBe('acceptable');
        return SignProtocol.verify(hex(c.msg), c.key, hex(c.sig)) !== (c.result === 'valid');
      })
      .map((c) => `${c.tcId} ${c.comment} (expected ${c.result})`);
    expect(wrong).toEqual([]);
  });

  // A signature of our own, so the cases below need nothing outside the repository.
  const secret = bytes(32, 0x17);
  const message = new TextEncoder().encode('kestova approval');
  // sign hashes the message itself, so the raw text goes in here and also into verify.
  const signature = p256.sign(message, secret);
  const valid = { key: p256.getPublicKey(secret, false).slice(1) };

  // The 65-byte key and the 63-byte signature are turned away by the length check. The other rows
  // have the right lengths and go on to the curve code, where a false result and a thrown error
  // must both come out as false.
  it.each([
    [
      'the key with its 04 prefix (65 bytes)',
      () => SignProtocol.verify(message, hex(`04${toHex(valid.key)}`), signature),
    ],
    ['an all-zero signature', () => SignProtocol.verify(message, valid.key, new Uint8Array(64))],
    [
      'one flipped message bit',
      () =>
        SignProtocol.verify(
          Uint8Array.from(message, (b, i) => (i === 0 ? b ^ 1 : b)),
          valid.key,
          signature,
        ),
    ],
    ['a 63-byte signature', () => SignProtocol.verify(message, valid.key, signature.slice(1))],
    ['an X coordinate of p or more', () => SignProtocol.verify(message, bytes(64, 0xff), signature)],
    [
      'a point off the curve',
      () =>
        SignProtocol.verify(
          message,
          Uint8Array.from(valid.key, (b, i) => (i === 63 ? b ^ 1 : b)),
          signature,
        ),
    ],
  ])('is false for %s', (_, check) => {
    expect(check()).toBe(false);
  });

  it('hashes the message once with SHA-256: the digest itself does not verify', () => {
    expect(SignProtocol.verify(message, valid.key, signature)).toBe(true);
    // verify hashes whatever it is given, so passing the digest means hashing twice and checking
    // against a different value.
    expect(SignProtocol.verify(sha256(message), valid.key, signature)).toBe(false);
  });
});
