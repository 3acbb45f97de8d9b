/*
 * Runs SignEnrollService against FakeDevice, which stands behind the RPC client and does the real
 * cryptography: it checks the proof over its nonce and signs certificates with its own key. setup
 * wires the service, the device key and the trust store over one in-memory store, so tests can
 * compare stored records or build a second service on the same data. The device's call list shows
 * when an enrolment took place, and certifiesCurrentKey shows whether its result is valid.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEncryptedStore } from '../platform/encrypted_store';
import { systemSecureRandom } from '../platform/secure_random';
import { decodeBase64, encodeBase64 } from '../utils/bytes';
import type { JsonObject } from '../utils/json_read';
import { DeviceKeyDisabledException, DeviceKeyService } from './device_key_service';
import type { RpcCallOptions } from './rpc_client';
import { ecdsaSignDigestRandom, publicKeyOf, randomScalar, sha256 } from './sign_crypto';
import { SIGN_CERT_VERIFY_FAILED, SignEnrollRejected, SignEnrollService } from './sign_enroll_service';
import { SignProtocol } from './sign_protocol';
import { SignRpcClient } from './sign_rpc_client';
import { SignTrustStore } from './sign_trust_store';

/** A device at the far end of the RPC client: one nonce per client id, certificates from its own key. */
class FakeDevice {
  readonly calls: string[] = [];
  readonly d = randomScalar(systemSecureRandom);
  readonly publicKey = publicKeyOf(this.d);
  /**
   * Keyed by target and client id, so enrolments of dev-1 and dev-2 running at the same time don't
   * overwrite each other's nonce.
   */
  readonly nonces = new Map<string, Uint8Array>();
  submitReply: ((reply: JsonObject) => JsonObject) | undefined;
  // Lets a test hold a reply back, to see what else starts meanwhile.
  gate: Promise<void> = Promise.resolve();

  async call(method: string, target: string, options?: RpcCallOptions): Promise<JsonObject> {
    // Recorded before the gate, so a test can see that a request was sent while its reply is still
    // held back.
    this.calls.push(method);
    await this.gate;
    const params = options?.params ?? {};
    const clientId = String(params.clientId);
    const nonceKey = `${target} ${clientId}`;
    if (method === 'sign.enroll-challenge') {
      const nonce = systemSecureRandom.bytes(16);
      this.nonces.set(nonceKey, nonce);
      return { clientId, nonce: encodeBase64(nonce), devicePubkey: encodeBase64(this.publicKey) };
    }
    const nonce = this.nonces.get(nonceKey);
    // Removed before the proof is checked, so a nonce serves one submit whether that succeeds or
    // not. A second submit needs a new challenge.
    this.nonces.delete(nonceKey);
    const pubkey = decodeBase64(String(params.pubkey));
    // Without a challenge the first condition already fails and no preimage is built. Otherwise
    // the signature must cover this client id and this nonce, and must verify with the submitted
    // key, which proves that the sender holds it.
    const proofOk =
      nonce !== undefined &&
      SignProtocol.verify(
        SignProtocol.enrollPreimage(decodeBase64(clientId), nonce),
        pubkey,
        decodeBase64(String(params.sig)),
      );
    if (!proofOk) return { ok: false, reason: 'bad_proof' };
    // The certificate binds the client id to the submitted key. The digest is signed with the
    // device's own key, so it verifies against the devicePubkey sent with the challenge.
    const cert = SignProtocol.certPreimage(decodeBase64(clientId), pubkey);
    const reply = {
      ok: true,
      certSig: encodeBase64(ecdsaSignDigestRandom(sha256(cert), this.d, systemSecureRandom)),
    };
    // A test can alter or replace the genuine reply here, but only after the proof was accepted.
    return this.submitReply ? this.submitReply(reply) : reply;
  }
}

function setup({ enabled = true }: { enabled?: boolean } = {}) {
  const store = new MemoryEncryptedStore();
  const device = new FakeDevice();
  // Rejects when called, so an enrolment that asks the user to authenticate fails its test.
  const noPrompt = {
    ensureRecentAuth: () => Promise.reject(new Error('enrolment must not ask for authentication')),
  };
  const deviceKey = new DeviceKeyService({ store, localAuth: noPrompt });
  deviceKey.enabled = enabled;
  const trust = new SignTrustStore({ store });
  const enroll = new SignEnrollService(new SignRpcClient(device), deviceKey, trust, {
    // A fixed clock, so that enrolledAt can be compared exactly.
    now: () => 1_700_000_000_000,
  });
  // Rebuilds the certificate's preimage from the current client id and key, then verifies the
  // stored signature with the stored device key. A record for an earlier key therefore gives
  // false, as does no record at all.
  const certifiesCurrentKey = async (deviceId: string) => {
    const record = await trust.get(deviceId);
    if (record === undefined) return false;
    const preimage = SignProtocol.certPreimage(await trust.clientId(), await deviceKey.ensurePublicKey());
    return SignProtocol.verify(preimage, record.devicePubkey, record.certSig);
  };
  return { store, device, deviceKey, trust, enroll, certifiesCurrentKey };
}

const ENROLMENT = ['sign.enroll-challenge', 'sign.enroll-submit'];

describe('SignEnrollService.ensureEnrolled', () => {
  it('enrols once when there is no record', async () => {
    const { device, enroll, trust, certifiesCurrentKey } = setup();
    await enroll.ensureEnrolled('dev-1');
    expect(device.calls).toEqual(ENROLMENT);
    expect(await certifiesCurrentKey('dev-1')).toBe(true);
    expect(await trust.get('dev-1')).toMatchObject({
      deviceClientId: 'dev-1',
      devicePubkey: device.publicKey,
      enrolledAt: new Date(1_700_000_000_000),
    });
  });

  it('trusts a record that certifies the current key without a device call, and checks it once per run', async () => {
    const { device, enroll, store } = setup();
    await enroll.enroll('dev-1');
    // New objects over the same store behave like a restarted app: the key and the record are
    // there, but no check has been made in this run.
    const fresh = new SignEnrollService(
      new SignRpcClient(device),
      new DeviceKeyServiceOver(store),
      new SignTrustStore({ store }),
    );
    // Empties the list in place, since the field is readonly, so only later calls are counted.
    device.calls.length = 0;
    await fresh.ensureEnrolled('dev-1');
    expect(device.calls).toEqual([]);
    // A certificate that no longer verifies is not noticed: the pair passed its check in this run.
    const record = JSON.parse(store.entries.get('sign_trust_dev-1')!);
    store.entries.set(
      'sign_trust_dev-1',
      JSON.stringify({ ...record, certSig: encodeBase64(new Uint8Array(64)) }),
    );
    await fresh.ensureEnrolled('dev-1');
    expect(device.calls).toEqual([]);
  });

  it('enrols again, replacing the record, when the record certifies an earlier key', async () => {
    const { device, deviceKey, enroll, store, certifiesCurrentKey } = setup();
    await enroll.ensureEnrolled('dev-1');
    // The raw stored text, kept to show below that the record was really replaced.
    const before = store.entries.get('sign_trust_dev-1');
    // Sign-out destroys the key and keeps the record; the next sign-in makes a new key.
    await deviceKey.destroy();
    device.calls.length = 0;
    await enroll.ensureEnrolled('dev-1');
    expect(device.calls).toEqual(ENROLMENT);
    expect(store.entries.get('sign_trust_dev-1')).not.toBe(before);
    expect(await certifiesCurrentKey('dev-1')).toBe(true);
    // The new record has to satisfy the next call; otherwise each use would enrol again.
    device.calls.length = 0;
    await enroll.ensureEnrolled('dev-1');
    expect(device.calls).toEqual([]);
  });

  it.each([
    ['enroll', (s: SignEnrollService) => s.enroll('dev-1')],
    ['ensureEnrolled', (s: SignEnrollService) => s.ensureEnrolled('dev-1')],
  ])(
    '%s with the device key disabled fails with DeviceKeyDisabledException and sends nothing',
    async (_n, run) => {
      const { device, enroll, store } = setup({ enabled: false });
      await expect(run(enroll)).rejects.toBeInstanceOf(DeviceKeyDisabledException);
      expect(device.calls).toEqual([]);
      // An empty store shows that the refusal comes before any key, client id or record is
      // written.
      expect(store.entries.size).toBe(0);
    },
  );
});

describe('SignEnrollService.enroll', () => {
  // Each row alters the submit reply after a good first enrolment, so there is a record to lose.
  // The first row fixes the reason used when the device gives none: "unknown".
  it.each<[string, (reply: JsonObject) => JsonObject, unknown]>([
    ['ok false without a reason', () => ({ ok: false }), new SignEnrollRejected('unknown')],
    [
      'ok false with a reason',
      () => ({ ok: false, reason: 'no_challenge' }),
      new SignEnrollRejected('no_challenge'),
    ],
    [
      'a certificate that does not verify',
      (reply) => ({ ...reply, certSig: encodeBase64(new Uint8Array(64).fill(1)) }),
      SIGN_CERT_VERIFY_FAILED,
    ],
  ])('fails on %s and keeps the record it had', async (_name, submitReply, expected) => {
    const { device, enroll, store } = setup();
    await enroll.enroll('dev-1');
    const before = store.entries.get('sign_trust_dev-1');
    device.submitReply = submitReply;
    // Turns the rejection into a value. If the enrolment succeeded, its result would be compared
    // with the expected error and fail.
    const error = await enroll.enroll('dev-1').catch((e: unknown) => e);
    expect(error).toEqual(expected);
    // Pins the class of the error as well as its content.
    expect(error).toBeInstanceOf((expected as Error).constructor);
    expect(store.entries.get('sign_trust_dev-1')).toBe(before);
  });

  it('names its failures in their text forms', () => {
    expect(String(new SignEnrollRejected('bad_proof'))).toBe('SignEnrollRejected: bad_proof');
    expect(String(SIGN_CERT_VERIFY_FAILED)).toBe('SignCertVerifyException: certSig verification failed');
  });

  it('runs enrolments of one device one after the other, also after a failure', async () => {
    const { device, enroll, certifiesCurrentKey } = setup();
    // The promise executor runs at once, so open is assigned before its first use; the exclamation
    // mark tells the compiler so.
    let open!: () => void;
    device.gate = new Promise((resolve) => {
      open = resolve;
    });
    let refusals = 1;
    // Refuses the first submit only: the counter is 1 when tested and 0 for the next. dev-1
    // started first, so its submit is the one that meets the refusal.
    device.submitReply = (reply) => (refusals-- > 0 ? { ok: false, reason: 'busy' } : reply);
    const first = enroll.enroll('dev-1');
    const second = enroll.ensureEnrolled('dev-1');
    const other = enroll.enroll('dev-2');
    // Time for every enrolment that is free to start to reach the gate.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // dev-2 does not wait for dev-1; dev-1's second exchange waits for its first.
    expect(device.calls).toEqual(['sign.enroll-challenge', 'sign.enroll-challenge']);
    // The gate stays open from here on, so later calls pass straight through.
    open();
    await expect(first).rejects.toEqual(new SignEnrollRejected('busy'));
    await Promise.all([second, other]);
    // After the two challenges come one submit for each device, then a full exchange for dev-1.
    // Its second enrolment starts only once the first was refused, and still runs in spite of that
    // failure.
    expect(device.calls.slice(2)).toEqual(['sign.enroll-submit', 'sign.enroll-submit', ...ENROLMENT]);
    expect(await certifiesCurrentKey('dev-1')).toBe(true);
    expect(await certifiesCurrentKey('dev-2')).toBe(true);
  });
});

/** A second service over the same stored key, as after a restart of the app. */
class DeviceKeyServiceOver extends DeviceKeyService {
  /**
   * Any request for authentication rejects, as in setup, and the key is enabled at once so the
   * service can be used as built.
   */
  constructor(store: MemoryEncryptedStore) {
    super({ store, localAuth: { ensureRecentAuth: () => Promise.reject(new Error('no prompt')) } });
    this.enabled = true;
  }
}
