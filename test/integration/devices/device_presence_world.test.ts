/*
 * Runs the device provider against a world where status follows from real broker connections and
 * is not set by hand. The test drops and starts devices, waits until the backend has noticed, and
 * only then lets the provider load or refresh over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiHttpClient } from '../../../src/api/api_http_client';
import { FetchHttpTransport } from '../../../src/platform/fetch_http_transport';
import { MemoryFileSinks } from '../../../src/platform/file_sink';
import { platformFileSinks } from '../../../src/platform/platform_file_sinks';
import { SELECTED_DEVICE_KEY } from '../../../src/providers/device_provider';
import { SEED_IDS, silentLog, startWorld, type World } from '../../../world/index';
import type { ApiWorld } from '../api/api_world';
import { waitUntil } from '../transport/waiting';
import { deviceRig } from './device_provider_rig';

let world: World;

beforeAll(async () => {
  world = await startWorld({ log: silentLog });
});

afterAll(async () => {
  await world.close();
});

/** The device rig's view of a whole world: its backend and the app's HTTP client on it. */
function apiView(): ApiWorld {
  return {
    backend: world.backend,
    files: new MemoryFileSinks(),
    token: () => world.backend.script.authTokenFor(SEED_IDS.userId),
    client: () =>
      ApiHttpClient.build(() => 'en', {
        files: platformFileSinks(),
        baseUrl: world.backend.baseUrl,
        transport: new FetchHttpTransport(),
      }),
    // When no count is given, the options object stays empty and does not carry an undefined
    // `times`.
    fault: (route, fault, times) =>
      world.backend.script.fault(route, fault, times === undefined ? {} : { times }),
    // The world belongs to `afterAll`, so closing this view leaves it running.
    close: async () => {},
  };
}

describe('DeviceProvider against live presence', () => {
  it('selects by who is connected to the broker now, and a refresh shows a drop without moving the selection', async () => {
    const deskId = world.seed.devices.online.clientId;
    const labId = world.seed.devices.offline.clientId;
    const desk = await world.startDevice();
    await desk.dropConnection();
    // The backend learns of a drop with some delay, and a load before that could still see the
    // desk online. In its records 1 means offline and 2 online.
    await waitUntil(() => world.backend.state.findClient(deskId)?.status === 1, 'the desk offline');
    const lab = await world.startDevice({ clientId: labId });
    await waitUntil(() => world.backend.state.findClient(labId)?.status === 2, 'the lab online');

    const r = deviceRig(apiView());
    // The saved device is the offline one, so the load has to move the selection to the lab and
    // save that choice.
    await r.preferences.setString(SELECTED_DEVICE_KEY, deskId);
    await r.provider.load();
    expect(r.provider.selected?.id).toBe(labId);
    expect(r.provider.devices.map((d) => [d.name, d.status])).toEqual([
      ['Lab Agent', 'online'],
      ['Desk Agent', 'offline'],
    ]);
    expect(await r.preferences.getString(SELECTED_DEVICE_KEY)).toBe(labId);

    await lab.dropConnection();
    await waitUntil(() => world.backend.state.findClient(labId)?.status === 1, 'the lab offline');
    await r.provider.refreshSilently();
    // The refresh brings the new status into the selected record, but the selection itself stays.
    expect([r.provider.selectedId, r.provider.selected?.status]).toEqual([labId, 'offline']);
  });
});
