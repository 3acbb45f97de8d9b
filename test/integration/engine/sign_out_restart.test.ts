import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_TOKEN_KEY, CLIENT_ID_KEY, SIGNING_OUT_KEY } from '../../../src/storage/secure_kv_store';
import { type SimulatedDevice, silentLog, startWorld, type World } from '../../../world/index';
import { connected, type EngineRig, PhoneStorage, startEngineRig, until } from './engine_rig';

// A sign-out the phone never saw to its end: the app was closed while the server calls ran.
describe('a sign-out cut short by a restart', () => {
  let world: World;
  let device: SimulatedDevice;
  const rigs: EngineRig[] = [];

  beforeAll(async () => {
    world = await startWorld({ log: silentLog });
    device = await world.startDevice();
  });
  afterAll(async () => {
    for (const rig of rigs) await rig.close();
    await rigs[0]?.proxy.close();
    await world?.close();
  });

  it('the next start is signed out and finishes the teardown the first run began', async () => {
    const storage = new PhoneStorage();
    const first = await startEngineRig(world, { storage });
    rigs.push(first);
    await first.core.start();
    expect((await first.core.coordinator.login(world.seed.user.email, world.seed.user.password)).type).toBe(
      'Ok',
    );
    await connected(first);
    await first.core.deviceProvider.load();
    expect(first.core.deviceProvider.selectedId).toBe(device.clientId);
    const clientId = first.core.spine.client.clientId!;

    world.backend.script.fault(`DELETE /client/${clientId}`, { kind: 'hang' }, { times: 1 });
    const unanswered = first.core.coordinator.logout();
    await until(
      'the unregistration sent',
      () => world.backend.requests.matching('DELETE', `/client/${clientId}`).length === 1,
    );
    // Already gone while the server has not answered: a restart here cannot sign back in.
    expect(await storage.encrypted.read(AUTH_TOKEN_KEY)).toBeUndefined();
    await first.close();

    const second = await startEngineRig(world, { storage, proxy: first.proxy });
    rigs.push(second);
    await second.core.start();
    expect(second.core.spine.auth.kind).toBe('unauthenticated');
    await until('the teardown finished', () => !storage.encrypted.entries.has(SIGNING_OUT_KEY));
    expect(await storage.encrypted.read(CLIENT_ID_KEY)).toBeUndefined();
    expect(await storage.preferences.getString('selected_device_id')).toBeUndefined();
    expect(await second.cache.readDevices()).toBeUndefined();
    // The first run's sign-out ends on its own once its unanswered call times out.
    void unanswered;
  });
});
