/*
 * Pins down how the device provider pages, orders, selects, refreshes, removes and forgets
 * devices. The tests change the fake backend's records directly, call the provider, and compare
 * its list and selection with the queries it sent and the preferences it wrote. One world serves
 * the whole suite; its script is reset before each test, which must also bring back the two seeded
 * devices, because tests add and delete records. Rigs are built inside the tests, and manual
 * timers drive the polling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorHttpStatus, AppErrorNotLoggedIn } from '../../../src/api/app_error';
import { listClients } from '../../../src/api/client_api';
import type { Client } from '../../../src/models/client';
import { PRESENCE_POLL_MS, SELECTED_DEVICE_KEY } from '../../../src/providers/device_provider';
import { ValueNotifier } from '../../../src/utils/change_notifier';
import { SEED_IDS } from '../../../world/index';
import { captureLogs } from '../../support/capture_logs';
import { type ApiWorld, arrived, startApiWorld } from '../api/api_world';
import { addDevices, type DeviceRig, deviceRig } from './device_provider_rig';

let world: ApiWorld;
const DESK = SEED_IDS.onlineDeviceId;
const LAB = SEED_IDS.offlineDeviceId;

beforeAll(async () => {
  world = await startApiWorld();
});

beforeEach(() => {
  world.backend.script.reset();
});

afterAll(async () => {
  await world.close();
});

const names = (list: readonly Client[]) => list.map((d) => d.name);
/**
 * Gives work that nobody awaits, such as cache writes and local HTTP answers, twenty short real
 * pauses to finish. It is a delay and not a condition, so it proves nothing about what has
 * completed.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
};
const state = () => world.backend.state;
/**
 * Changes the backend's record in place without telling the provider, which sees it at its next
 * query. Here 1 means offline and 2 online. The id must exist, or the assignment throws.
 */
const setStatus = (id: string, status: 0 | 1 | 2, heartbeatAt?: string) => {
  const client = state().findClient(id)!;
  client.status = status;
  if (heartbeatAt !== undefined) client.heartbeatAt = heartbeatAt;
};

describe('DeviceProvider first screen', () => {
  it('costs eleven requests for 522 devices: ten sequential pages and the online page; more by loadMore', async () => {
    // With the two seeded devices this makes 522: ten pages of 50 bring 500, and `loadMore`
    // fetches the last 22.
    addDevices(state(), 520);
    const r = deviceRig(world);
    await r.provider.load();
    const queries = r.listQueries();
    expect(queries).toHaveLength(11);
    expect(queries.filter((q) => q.includes('status='))).toEqual(['category=0&status=2&skip=0&limit=50']);
    // The list is compared in order, so the pages must be asked for with rising skips: 0, 50 and
    // so on up to 450.
    expect(queries.filter((q) => !q.includes('status='))).toEqual(
      Array.from({ length: 10 }, (_, i) => `category=0&skip=${i * 50}&limit=50`),
    );
    // The desk comes back both in the pages and in the online page but is listed once, so the
    // count is 500 and not 501.
    expect(r.provider.devices).toHaveLength(500);
    expect([r.provider.loadedCount, r.provider.hasMore]).toEqual([500, true]);

    await r.provider.loadMore();
    expect(r.listQueries().at(-1)).toBe('category=0&skip=500&limit=50');
    expect([r.provider.devices.length, r.provider.loadedCount, r.provider.hasMore]).toEqual([
      522,
      522,
      false,
    ]);
    // Nothing more to ask for.
    await r.provider.loadMore();
    // Eleven requests from the load and one from the first `loadMore` make twelve; the second call
    // sent none because `hasMore` was already false.
    expect(r.listQueries()).toHaveLength(12);
  });

  it('lists online devices beyond the pages through the online page, first', async () => {
    addDevices(state(), 520);
    // This device lies behind the first 500 and arrives only through the online page, which gives
    // 500 + 1 = 501. Its newer heartbeat puts it ahead of the desk.
    const [late] = addDevices(state(), 1, { status: 2, from: 900, heartbeatAt: '2026-02-01T00:00:00.000Z' });
    const r = deviceRig(world);
    await r.provider.load();
    expect(r.provider.devices).toHaveLength(501);
    expect(r.provider.devices.slice(0, 2).map((d) => d.id)).toEqual([late, DESK]);
  });

  it('stops at a page that fails, keeps what it has and the online page, and names the page', async () => {
    addDevices(state(), 200);
    // With 50 devices to a page, skip 100 is the third page. The check on the status lets the
    // online query pass, so only the plain listing fails.
    const failingThirdPage: typeof listClients = (http, skip, token, options) =>
      skip === 100 && options?.status === undefined
        ? Promise.reject(new Error('connection reset'))
        : listClients(http, skip, token, options);
    const r = deviceRig(world, { api: { listClients: failingThirdPage } });
    const logs = captureLogs();
    try {
      await r.provider.load();
    } finally {
      logs.stop();
    }
    expect(r.provider.devices).toHaveLength(100);
    // 100 of the 202 devices are loaded, so the rest must stay reachable through `loadMore`.
    expect(r.provider.hasMore).toBe(true);
    expect(logs.lines).toContain('[DeviceProvider] device page 3 failed: connection reset');
  });

  it('fails the load on a failing first page and keeps the list and selection it had', async () => {
    const r = deviceRig(world);
    await r.provider.load();
    // A load of this short list sends two requests, one page and the online page, so both are made
    // to fail.
    world.fault('GET /client', { kind: 'status', status: 500 }, 2);
    await expect(r.provider.load()).rejects.toMatchObject({ error: AppErrorHttpStatus(500) });
    expect(names(r.provider.devices)).toEqual(['Desk Agent', 'Lab Agent']);
    expect(r.provider.selected?.id).toBe(DESK);
    // The flag has to be cleared on failure too, or the provider would seem to be loading for
    // good.
    expect(r.provider.loading).toBe(false);
  });

  it('runs one load at a time: a second call joins the first', async () => {
    const r = deviceRig(world);
    const first = r.provider.load();
    const second = r.provider.load();
    // Both callers must get the very same promise, not merely equal results.
    expect(second).toBe(first);
    await first;
    // Two queries are the cost of a single load: one page and the online page.
    expect(r.listQueries()).toHaveLength(2);
  });
});

describe('DeviceProvider selection rules', () => {
  it('moves from a saved offline device to the first online one and saves it', async () => {
    const r = deviceRig(world);
    await r.preferences.setString(SELECTED_DEVICE_KEY, LAB);
    await r.provider.load();
    expect(r.provider.selected?.id).toBe(DESK);
    // The log holds just the provider's own write; the value the test stored beforehand is not in
    // it.
    expect(r.prefWrites).toEqual([`set ${SELECTED_DEVICE_KEY}=${DESK}`]);
  });

  it('keeps a saved offline device when none is online', async () => {
    setStatus(DESK, 1);
    const r = deviceRig(world);
    await r.preferences.setString(SELECTED_DEVICE_KEY, LAB);
    await r.provider.load();
    expect([r.provider.selected?.id, r.provider.selectedId]).toEqual([LAB, LAB]);
    // The selected device leads the list even though both are offline.
    expect(names(r.provider.devices)).toEqual(['Lab Agent', 'Desk Agent']);
    expect(r.prefWrites).toEqual([]);
  });

  it('picks the first in sort order for a saved id the server does not know, and saves it', async () => {
    const r = deviceRig(world);
    await r.preferences.setString(SELECTED_DEVICE_KEY, '65f0000000000000000000ff');
    await r.provider.load();
    expect(r.provider.selected?.id).toBe(DESK);
    // An unknown id may simply lie outside the loaded pages, so the provider asks for it by itself
    // once before it picks another device.
    expect(world.backend.requests.matching('GET', '/client/65f0000000000000000000ff')).toHaveLength(1);
    expect(await r.preferences.getString(SELECTED_DEVICE_KEY)).toBe(DESK);
  });

  it('with no device at all selects nothing and removes the saved id', async () => {
    state().deleteClient(DESK);
    state().deleteClient(LAB);
    const r = deviceRig(world);
    await r.preferences.setString(SELECTED_DEVICE_KEY, LAB);
    expect(await r.provider.load()).toEqual([]);
    expect([r.provider.selected, r.provider.selectedId]).toEqual([undefined, undefined]);
    // With nothing to select, the key is removed and not overwritten with some empty value.
    expect(r.prefWrites).toEqual([`remove ${SELECTED_DEVICE_KEY}`]);
  });

  it('fetches a saved online device outside the pages and the online page alone, and lists it first', async () => {
    addDevices(state(), 500);
    // The 500 devices above and the seeded ones fill all ten pages, and these 55 overfill the
    // online page of 50. The saved device, added last, is then in neither and has to be fetched by
    // its id.
    addDevices(state(), 55, { status: 2, from: 600 });
    const [saved] = addDevices(state(), 1, { status: 2, from: 700 });
    const r = deviceRig(world);
    await r.preferences.setString(SELECTED_DEVICE_KEY, saved!);
    await r.provider.load();
    expect(world.backend.requests.matching('GET', `/client/${saved}`)).toHaveLength(1);
    expect(r.provider.selected?.id).toBe(saved);
    expect(r.provider.devices[0]!.id).toBe(saved);
  });

  it('without a token empties the list and the selection, keeps the preference, and sends nothing', async () => {
    const r = deviceRig(world);
    await r.provider.load();
    const desk = r.provider.devices[0]!;
    r.token.value = undefined;
    expect(await r.provider.load()).toEqual([]);
    expect([r.provider.devices.length, r.provider.selectedId, r.provider.hasMore]).toEqual([
      0,
      undefined,
      false,
    ]);
    // A missing token clears what is shown but not the stored choice, unlike an account without
    // devices, where the key is removed.
    expect(await r.preferences.getString(SELECTED_DEVICE_KEY)).toBe(DESK);
    const before = world.backend.requests.all().length;
    await r.provider.refreshSilently();
    await r.provider.loadMore();
    // Removal without a token reports the problem as an `Err` value and does not throw.
    expect(await r.provider.remove(desk)).toEqual({
      type: 'Err',
      error: AppErrorNotLoggedIn,
    });
    // The total is unchanged, so the refresh, `loadMore` and the removal all ended before sending
    // a request.
    expect(world.backend.requests.all()).toHaveLength(before);
  });
});

describe('DeviceProvider silent refresh', () => {
  async function loaded(): Promise<DeviceRig> {
    const r = deviceRig(world);
    await r.provider.load();
    return r;
  }

  it('keeps the order while two online heartbeats swap, and re-sorts when one goes offline', async () => {
    // The starting order follows the heartbeats, newest first: the desk, then this device with 31
    // December, then the lab with 30 December.
    const [second] = addDevices(state(), 1, { status: 2, heartbeatAt: '2025-12-31T00:00:00.000Z' });
    setStatus(LAB, 2, '2025-12-30T00:00:00.000Z');
    const r = await loaded();
    expect(names(r.provider.devices)).toEqual(['Desk Agent', 'Device 001', 'Lab Agent']);
    setStatus(second!, 2, '2026-03-01T00:00:00.000Z');
    // The lab's heartbeat is now one day newer than that of Device 001, so a full sort would swap
    // the two. The silent refresh must leave them where they are.
    setStatus(LAB, 2, '2026-03-02T00:00:00.000Z');
    await r.provider.refreshSilently();
    expect(names(r.provider.devices)).toEqual(['Desk Agent', 'Device 001', 'Lab Agent']);
    // The position is kept but the record is not: the new heartbeat has arrived in it.
    expect(r.provider.devices[2]!.heartbeatAt?.toISOString()).toBe('2026-03-02T00:00:00.000Z');
    // A change between online and offline does sort the list again, so this device moves behind
    // both online ones.
    setStatus(second!, 1);
    await r.provider.refreshSilently();
    expect(names(r.provider.devices)).toEqual(['Desk Agent', 'Lab Agent', 'Device 001']);
  });

  it('keeps a device deleted elsewhere, and the selection, until the next load', async () => {
    const r = await loaded();
    state().deleteClient(DESK);
    // The refresh no longer receives the desk, yet its absence from the answer does not take it
    // off the list. The full load below replaces the list and moves the selection.
    await r.provider.refreshSilently();
    expect(names(r.provider.devices)).toEqual(['Desk Agent', 'Lab Agent']);
    expect(r.provider.selected?.id).toBe(DESK);
    await r.provider.load();
    expect(names(r.provider.devices)).toEqual(['Lab Agent']);
    expect(r.provider.selected?.id).toBe(LAB);
  });

  it('replaces the selected record by its fresh copy without changing the selection', async () => {
    const r = await loaded();
    setStatus(DESK, 1);
    await r.provider.refreshSilently();
    expect(r.provider.selected?.status).toBe('offline');
    expect(r.provider.selectedId).toBe(DESK);
  });

  it('logs a failed refresh and changes nothing', async () => {
    const r = await loaded();
    const before = r.provider.devices;
    // One refresh sends two list requests, so two faults make all of it fail.
    world.fault('GET /client', { kind: 'status', status: 503 }, 2);
    const logs = captureLogs();
    try {
      await r.provider.refreshSilently();
    } finally {
      logs.stop();
    }
    // Identity is compared, so even an equal copy of the list would fail: a failed refresh must
    // not replace it.
    expect(r.provider.devices).toBe(before);
    expect(logs.lines.some((l) => l.startsWith('[DeviceProvider.refreshSilently] '))).toBe(true);
  });

  it('polls every 30 s while any holder holds it, and never counts below zero', async () => {
    const r = await loaded();
    // A stop without a start must leave the count at 0. At -1 the next start would only bring it
    // back to 0, and that holder would get no polling.
    r.provider.stopPresencePolling();
    expect(r.provider.presenceHolders).toBe(0);
    r.provider.startPresencePolling();
    r.provider.startPresencePolling();
    const queries = () => r.listQueries().length;
    const start = queries();
    r.timers.advance(PRESENCE_POLL_MS);
    await flush();
    // One refresh costs two queries. Two holders share one poll, as a timer for each would have
    // made four.
    expect(queries()).toBe(start + 2);
    r.provider.stopPresencePolling();
    r.timers.advance(PRESENCE_POLL_MS);
    await flush();
    // One of the two holders is still there, so the poll goes on and adds two more queries.
    expect(queries()).toBe(start + 4);
    r.provider.stopPresencePolling();
    // Three whole intervals pass without a holder, and the count must not move.
    r.timers.advance(PRESENCE_POLL_MS * 3);
    await flush();
    expect(queries()).toBe(start + 4);
  });

  it('refreshes on a return to the foreground only after a first successful load', async () => {
    const r = deviceRig(world);
    r.lifecycle.set('hidden');
    r.lifecycle.set('resumed');
    await flush();
    // Before a first load there is nothing to refresh, so coming back to the foreground sends no
    // request.
    expect(r.listQueries()).toHaveLength(0);
    await r.provider.load();
    r.lifecycle.set('paused');
    r.lifecycle.set('resumed');
    await flush();
    // Two queries belong to the load and two to the refresh on resuming.
    expect(r.listQueries()).toHaveLength(4);
  });
});

describe('DeviceProvider select and remove', () => {
  it('selecting the selected device again neither notifies nor writes', async () => {
    const r = deviceRig(world);
    await r.provider.load();
    const notified = r.notifications();
    await r.provider.select(r.provider.devices[0]!);
    expect(r.notifications()).toBe(notified);
    // This single write dates from the load, where the desk was chosen, so selecting it again
    // added none.
    expect(r.prefWrites).toEqual([`set ${SELECTED_DEVICE_KEY}=${DESK}`]);
    await r.provider.select(r.provider.devices[1]!);
    // A selection also changes the order: the lab comes first although it is offline and the desk
    // is online.
    expect([r.provider.selectedId, names(r.provider.devices)]).toEqual([LAB, ['Lab Agent', 'Desk Agent']]);
    expect(r.prefWrites.at(-1)).toBe(`set ${SELECTED_DEVICE_KEY}=${LAB}`);
  });

  it('removing the selected device selects the next in order, evicts its pictures and drops its trust', async () => {
    const r = deviceRig(world);
    await r.provider.load();
    // A picture has to exist beforehand, or its absence after the removal would show nothing.
    await r.frames.write(DESK, new Uint8Array([1]));
    const result = await r.provider.remove(r.provider.selected!);
    expect(result).toEqual({ type: 'Ok', value: undefined });
    expect(world.backend.requests.matching('DELETE', `/client/${DESK}`)).toHaveLength(1);
    expect([r.provider.selectedId, names(r.provider.devices), r.provider.loadedCount]).toEqual([
      LAB,
      ['Lab Agent'],
      1,
    ]);
    // The preference is checked before the flush, so the new selection must already be saved when
    // `remove` resolves.
    expect(await r.preferences.getString(SELECTED_DEVICE_KEY)).toBe(LAB);
    // The clean-up of pictures, trust and cached list may still be running after `remove` has
    // resolved, so it gets some time before it is checked.
    await flush();
    expect(await r.frames.read(DESK)).toBeUndefined();
    expect(r.trustRemoved).toEqual([DESK]);
    expect((await r.cache.readDevices())?.map((row) => row._id)).toEqual([LAB]);

    await r.provider.remove(r.provider.selected!);
    expect([r.provider.selected, r.provider.selectedId]).toEqual([undefined, undefined]);
    // The last device is gone, so the key itself is removed as well.
    expect(await r.preferences.containsKey(SELECTED_DEVICE_KEY)).toBe(false);
  });

  it('race: a refresh fetched before a removal lands after it, and the removed device stays gone', async () => {
    // The answers are made at once and held on their way back, as a slow network would.
    let release!: () => void;
    // The promise's resolver is kept outside, so the test decides when the held answers go on.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = false;
    const slowAnswers: typeof listClients = async (...args) => {
      // The answer is fetched first and held afterwards. It therefore still contains the device
      // that is removed in the meantime, which a delay before the request would not ensure.
      const page = await listClients(...args);
      if (holding) await held;
      return page;
    };
    const r = deviceRig(world, { api: { listClients: slowAnswers } });
    await r.provider.load();
    // Holding starts only now, since the load above would otherwise never finish.
    holding = true;
    const refresh = r.provider.refreshSilently();
    // Four list requests are the two of the load and the two of the refresh. Both refresh requests
    // must reach the backend before the removal, or their answers would no longer hold the lab.
    await arrived(world.backend, 'GET', '/client', 4);
    await flush();
    expect((await r.provider.remove(r.provider.devices[1]!)).type).toBe('Ok');
    release();
    await refresh;
    // The late answer still listed the lab, so the provider has to leave out what was removed
    // while the refresh was running.
    expect(names(r.provider.devices)).toEqual(['Desk Agent']);
  });

  it('a refused removal changes nothing locally and carries the API error', async () => {
    const r = deviceRig(world);
    await r.provider.load();
    // The fault is tied to the lab's own route, and the list requests are not affected.
    world.fault(`DELETE /client/${LAB}`, { kind: 'status', status: 500 }, 1);
    const result = await r.provider.remove(r.provider.devices[1]!);
    expect(result).toEqual({ type: 'Err', error: AppErrorHttpStatus(500) });
    expect(names(r.provider.devices)).toEqual(['Desk Agent', 'Lab Agent']);
    // The trust must stay when the server refuses, because the device still belongs to the
    // account.
    expect(r.trustRemoved).toEqual([]);
  });

  it('a failing trust cleanup after a removal is only logged', async () => {
    const r = deviceRig(world, { removeTrust: () => Promise.reject(new Error('secure store locked')) });
    await r.provider.load();
    const logs = captureLogs();
    try {
      // The server has already deleted the device at this point, so a failure of the local
      // clean-up must not turn the result into an error.
      expect((await r.provider.remove(r.provider.devices[1]!)).type).toBe('Ok');
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContain('[DeviceProvider.remove] trust cleanup failed: secure store locked');
  });
});

describe('DeviceProvider start-up and sign-out', () => {
  async function cachedRig(saved: string | undefined) {
    // A first rig loads from the backend just to obtain well-formed cache rows; the returned rig
    // starts with those and has not loaded anything itself.
    const source = deviceRig(world);
    await source.provider.load();
    // The list file is written without waiting.
    await flush();
    const rows = (await source.cache.readDevices())!;
    const r = deviceRig(world);
    // One row without an id and one with a number as its name stand before the good rows, so a
    // restore that gave up at the first bad row would come out empty.
    await r.cache.writeDevices([{ name: 'no id' }, { _id: 'x', name: 7 }, ...rows]);
    if (saved !== undefined) await r.preferences.setString(SELECTED_DEVICE_KEY, saved);
    return r;
  }

  it('restores the cached list, the saved device first and selected, skipping bad rows one by one', async () => {
    const r = await cachedRig(LAB);
    const logs = captureLogs();
    try {
      await r.provider.bootstrap();
    } finally {
      logs.stop();
    }
    expect([r.provider.selectedId, r.provider.selected?.id]).toEqual([LAB, LAB]);
    expect(names(r.provider.devices)).toEqual(['Lab Agent', 'Desk Agent']);
    // Restoring from the cache does not count as a refresh, so no time is set.
    expect(r.provider.lastRefreshedAt).toBeUndefined();
    // Two bad rows went in and neither is listed, but a single skip is logged.
    expect(logs.lines.filter((l) => l.startsWith('[DeviceProvider] cached device skipped'))).toHaveLength(1);
  });

  it('with a saved id missing from the cache sorts the list, selects nothing and keeps the id', async () => {
    const r = await cachedRig('65f0000000000000000000ff');
    await r.provider.bootstrap();
    expect(names(r.provider.devices)).toEqual(['Desk Agent', 'Lab Agent']);
    // The id stays although no record matches it, so the selected device is undefined while
    // `selectedId` is not.
    expect([r.provider.selected, r.provider.selectedId]).toEqual([undefined, '65f0000000000000000000ff']);
  });

  it('resets when authentication ends, and only then', async () => {
    const r = deviceRig(world);
    const auth = new ValueNotifier('authenticated');
    // Refreshing counts as signed in, so the step from authenticated to refreshing and back must
    // not clear the list.
    const signedIn = () => auth.value === 'authenticated' || auth.value === 'refreshing';
    const stop = r.provider.followAuthentication(auth, signedIn);
    await r.provider.load();
    auth.value = 'refreshing';
    auth.value = 'authenticated';
    expect(r.provider.devices).toHaveLength(2);
    // Leaving the signed-in states is what triggers the reset; it does not wait for the final
    // unauthenticated state.
    auth.value = 'loggingOut';
    expect([r.provider.devices.length, r.provider.lastRefreshedAt]).toEqual([0, undefined]);
    // Once following has stopped, the later change to unauthenticated goes unnoticed, and the two
    // newly loaded devices remain.
    stop();
    await r.provider.load();
    auth.value = 'authenticated';
    auth.value = 'unauthenticated';
    expect(r.provider.devices).toHaveLength(2);
  });

  it('reset forgets the account entirely, and a load begun before it does not land after it', async () => {
    const r = deviceRig(world);
    await r.provider.load();
    // No count is given, so the delay stays in force until the faults are cleared further down.
    world.fault('GET /client', { kind: 'delay', ms: 100 });
    const stale = r.provider.load();
    // The pause lets the load get under way before the reset; the 100 ms delay is meant to keep
    // its answer out until afterwards.
    await flush();
    r.provider.reset();
    expect([r.provider.devices.length, r.provider.selectedId, r.provider.lastRefreshedAt]).toEqual([
      0,
      undefined,
      undefined,
    ]);
    // Waiting for the old load makes sure its answer had the chance to land, so the empty list
    // below shows that it was dropped.
    await stale;
    expect(r.provider.devices).toHaveLength(0);
    expect(r.provider.loading).toBe(false);
    world.backend.script.clearFaults();
    // The next account starts from its own cache and preference.
    await r.provider.bootstrap();
    // The reset emptied the provider's memory but not this rig's storage: the first load had
    // written the desk's id and both devices, and `bootstrap` reads them back.
    expect(r.provider.selectedId).toBe(DESK);
    expect(names(r.provider.devices)).toEqual(['Desk Agent', 'Lab Agent']);
  });
});
