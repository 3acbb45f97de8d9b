import { type Clock, systemClock } from '../platform/clock';
import { encodeBase64 } from '../utils/bytes';
import type { DeviceKeyService } from './device_key_service';
import { SignProtocol } from './sign_protocol';
import type { SignRpcClient } from './sign_rpc_client';
import { SignTrust, type SignTrustStore } from './sign_trust_store';

/** The device refused the enrolment proof. */
export class SignEnrollRejected extends Error {
  override readonly name = 'SignEnrollRejected';
  constructor(readonly reason: string) {
    super(reason);
  }
  override toString(): string {
    return `SignEnrollRejected: ${this.reason}`;
  }
}

/** The device's certificate of the phone's key did not verify with the device's key. */
export class SignCertVerifyException extends Error {
  override readonly name = 'SignCertVerifyException';
  constructor() {
    super('certSig verification failed');
  }
  override toString(): string {
    return `SignCertVerifyException: ${this.message}`;
  }
}

const verifiedPair = (deviceId: string, publicKey: Uint8Array) => `${deviceId}\n${encodeBase64(publicKey)}`;

/** The one value raised for a certificate that does not verify. */
export const SIGN_CERT_VERIFY_FAILED = new SignCertVerifyException();

export type EnrollDeviceKey = Pick<DeviceKeyService, 'ensurePublicKey' | 'sign'>;

/**
 * Enrols the phone with devices: proves possession of the device key over a
 * fresh challenge and keeps the device's certificate of it.
 */
export class SignEnrollService {
  // Per device, the tail of its enrolments: a device keeps one challenge per client id,
  // so a second exchange must not start before the first one's submit.
  private readonly queues = new Map<string, Promise<unknown>>();
  // (device id, phone key) pairs whose certificate verified in this run.
  private readonly verified = new Set<string>();

  constructor(
    private readonly rpc: Pick<SignRpcClient, 'enrollChallenge' | 'enrollSubmit'>,
    private readonly deviceKey: EnrollDeviceKey,
    private readonly trust: SignTrustStore,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Enrols unless a stored record still certifies the phone's current key: the
   * key is made anew after a sign-out, and a device knows only the old one.
   */
  ensureEnrolled(deviceId: string): Promise<void> {
    return this.queued(deviceId, async () => {
      const record = await this.trust.get(deviceId);
      if (record !== undefined && (await this.stillCertifies(deviceId, record))) return;
      await this.exchange(deviceId);
    });
  }

  /** The full exchange, replacing any earlier record; nothing is stored unless it all succeeds. */
  enroll(deviceId: string): Promise<void> {
    return this.queued(deviceId, () => this.exchange(deviceId));
  }

  private async stillCertifies(deviceId: string, record: SignTrust): Promise<boolean> {
    const publicKey = await this.deviceKey.ensurePublicKey();
    const pair = verifiedPair(deviceId, publicKey);
    if (this.verified.has(pair)) return true;
    const clientId = await this.trust.clientId();
    const ok = SignProtocol.verify(
      SignProtocol.certPreimage(clientId, publicKey),
      record.devicePubkey,
      record.certSig,
    );
    if (ok) this.verified.add(pair);
    return ok;
  }

  private async exchange(deviceId: string): Promise<void> {
    const publicKey = await this.deviceKey.ensurePublicKey();
    const clientId = await this.trust.clientId();
    const challenge = await this.rpc.enrollChallenge(deviceId, clientId);
    // From here on the id as the device echoed it: that is the id the device keys us by.
    const echoed = challenge.clientId;
    const proofPreimage = SignProtocol.enrollPreimage(echoed, challenge.nonce);
    const proof = await this.deviceKey.sign(proofPreimage, { requireRecentAuth: false });
    const reply = await this.rpc.enrollSubmit(deviceId, echoed, publicKey, proof);
    if (!reply.ok || reply.certSig === undefined) throw new SignEnrollRejected(reply.reason ?? 'unknown');
    const devicePubkey = reply.devicePubkey ?? challenge.devicePubkey;
    const certSig = reply.certSig;
    if (!SignProtocol.verify(SignProtocol.certPreimage(echoed, publicKey), devicePubkey, certSig)) {
      throw SIGN_CERT_VERIFY_FAILED;
    }
    await this.trust.put(new SignTrust(deviceId, devicePubkey, certSig, new Date(this.clock.now())));
    this.verified.add(verifiedPair(deviceId, publicKey));
  }

  private queued(deviceId: string, work: () => Promise<void>): Promise<void> {
    const run = (this.queues.get(deviceId) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    this.queues.set(deviceId, tail);
    tail.then(() => {
      if (this.queues.get(deviceId) === tail) this.queues.delete(deviceId);
    });
    return run;
  }
}
