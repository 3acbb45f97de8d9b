/*
 * Builds the phone's side of signing on top of the RPC rig. startSignRig starts that rig first,
 * because the agent attaches to its device and the sign client sends through its client. The key
 * service and the trust store share one in-memory store, and the enroll service works with both of
 * them and the sign client, so a test can enroll, inspect or change the stored state and then
 * check the outcome through the same objects.
 */
import { MemoryEncryptedStore } from '../../../src/platform/encrypted_store';
import { DeviceKeyService } from '../../../src/services/device_key_service';
import { SignEnrollService } from '../../../src/services/sign_enroll_service';
import { SignProtocol } from '../../../src/services/sign_protocol';
import { SignRpcClient } from '../../../src/services/sign_rpc_client';
import { SignTrustStore } from '../../../src/services/sign_trust_store';
import { SignAgent } from '../../../world/index';
import { type RpcRig, startRig } from '../rpc/rpc_world';

/** The phone's signing side (real device key, trust store, RPC client and transport) and a device's agent. */
export interface SignRig extends RpcRig {
  agent: SignAgent;
  store: MemoryEncryptedStore;
  deviceKey: DeviceKeyService;
  trust: SignTrustStore;
  sign: SignRpcClient;
  enroll: SignEnrollService;
  /** Whether the stored record certifies the phone's current key. */
  recordCertifiesCurrentKey(): Promise<boolean>;
}

export async function startSignRig({
  privateBroker = false,
  route,
}: {
  privateBroker?: boolean;
  route?: (brokerUrl: string) => Promise<string>;
} = {}): Promise<SignRig> {
  // The route key is left out when no route was given, rather than passed as undefined.
  const rig = await startRig('aedes', { privateBroker, ...(route === undefined ? {} : { route }) });
  const agent = await SignAgent.attach(rig.device);
  const store = new MemoryEncryptedStore();
  // Approvals in these tests stand for a local authentication that just succeeded.
  const deviceKey = new DeviceKeyService({ store, localAuth: { ensureRecentAuth: async () => {} } });
  deviceKey.enabled = true;
  const trust = new SignTrustStore({ store });
  const sign = new SignRpcClient(rig.client);
  const enroll = new SignEnrollService(sign, deviceKey, trust);
  return {
    ...rig,
    agent,
    store,
    deviceKey,
    trust,
    sign,
    enroll,
    // Rebuilds the certificate preimage from the phone's client id and its present public key,
    // then verifies the stored signature with the device key in the record. Without a record the
    // answer is false.
    recordCertifiesCurrentKey: async () => {
      const record = await trust.get(rig.device.clientId);
      if (record === undefined) return false;
      const preimage = SignProtocol.certPreimage(await trust.clientId(), await deviceKey.ensurePublicKey());
      return SignProtocol.verify(preimage, record.devicePubkey, record.certSig);
    },
  };
}
