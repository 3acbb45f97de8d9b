/*
 * Drives ScheduleProvider through the RPC client and a broker to the simulated device's agenda,
 * then compares the provider's rows, the requests the device recorded and the local cache. Each
 * test gets a new rig, store and provider. The provider and the RPC client share the rig's manual
 * timers, so time-outs and retries come due only when a test advances them, while replies and
 * cache writes take real time and have to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorDeviceUnresponsive, AppErrorRemote } from '../../../src/api/app_error';
import { MemoryCacheFiles } from '../../../src/platform/cache_files';
import { ScheduleProvider } from '../../../src/providers/schedule_provider';
import { LocalCacheStore } from '../../../src/storage/local_cache_store';
import type { SimulatedDevice } from '../../../world/index';
import { TestLifecycle } from '../../support/test_lifecycle';
import { type RpcRig, startRig } from '../rpc/rpc_world';
import { sleep, waitUntil } from '../transport/waiting';

// The agenda over a real broker against the simulated device's agenda.
describe('the agenda against a simulated device', () => {
  let rig: RpcRig;
  let device: SimulatedDevice;
  let store: LocalCacheStore;
  let provider: ScheduleProvider;

  beforeEach(async () => {
    rig = await startRig('aedes');
    device = rig.device;
    // The raw values differ from what the provider should show: the name loses its outer spaces
    // and nextRun gains milliseconds.
    device.agenda.add({
      id: 'backup',
      name: ' Nightly backup ',
      cron: '0 2 * * *',
      scheduleType: 'cron',
      nextRun: '2025-03-01T02:00:00Z',
      enabled: true,
    });
    // `enabled: 0` must come out as false, and "numbers" stands only in the description, so the
    // search below cannot match by name.
    device.agenda.add({ id: 'report', name: 'Weekly report', description: 'numbers', enabled: 0 });
    store = new LocalCacheStore(new MemoryCacheFiles());
    provider = new ScheduleProvider({
      rpc: rig.client,
      link: rig.transport,
      cache: store,
      lifecycle: new TestLifecycle(),
      timers: rig.timers,
    });
  });
  afterEach(async () => {
    // The provider goes first because it still uses the rig's client and transport.
    provider.dispose();
    await rig.close();
  });

  const rows = () => provider.schedules.map((s) => [s.id, s.name, s.enabled]);
  // The load does not wait for its cache write.
  async function cachedRows() {
    // Up to 100 reads with 5 ms between them, so a missing write fails after roughly half a
    // second.
    for (let i = 0; i < 100; i++) {
      const cached = await store.readSchedules(device.clientId);
      if (cached !== undefined) return cached;
      await sleep(5);
    }
    throw new Error('the agenda was never cached');
  }
  const sent = (method: string) => device.requests.filter((r) => r.method === method);

  it('lists, searches and switches entries with the exact parameters', async () => {
    await provider.load(device.clientId);
    expect(rows()).toEqual([
      ['backup', 'Nightly backup', true],
      ['report', 'Weekly report', false],
    ]);
    // An exact array comparison, so an added, missing or reordered key fails.
    expect(sent('agenda.list')[0]?.keys).toEqual(['time', 'type', 'id', 'from']);
    expect((await cachedRows())[0]).toMatchObject({
      id: 'backup',
      nextRun: '2025-03-01T02:00:00.000Z',
    });

    await provider.setSearch('numbers', device.clientId);
    expect(rows()).toEqual([['report', 'Weekly report', false]]);
    // Index 1 is the second list request: the load sent the first, the search this one.
    expect(sent('agenda.list')[1]?.params).toEqual({ search: 'numbers' });

    await provider.toggleEnabled(device.clientId, true, 'report');
    expect(sent('agenda.update')[0]?.params).toEqual({ agendaId: 'report', enabled: true });
    expect(device.agenda.find('report')?.enabled).toBe(true);
    expect(rows()).toEqual([['report', 'Weekly report', true]]);
    // The switch made during a search leaves the cached unsearched rows alone.
    expect((await cachedRows()).map((r) => r.enabled)).toEqual([true, false]);

    await expect(provider.toggleEnabled(device.clientId, false, 'gone')).rejects.toThrow(
      'agenda not found: gone',
    );
    expect(device.violations).toEqual([]);
  });

  it('retries a silent device on the ladder and syncs once it answers', async () => {
    device.setMethodKnobs('agenda.list', { noReply: true });
    const first = provider.load(device.clientId);
    // The clock must not move before the request is out; a time-out armed after the jump would not
    // fire, and `first` would stay pending.
    await device.waitForRequest('agenda.list');
    rig.timers.advance(8000);
    await first;
    expect(provider.error).toBe(AppErrorDeviceUnresponsive);

    device.setMethodKnobs('agenda.list', null);
    // The wait is set up before the clock moves, so the retry cannot pass unnoticed.
    const retry = device.waitForRequest('agenda.list');
    rig.timers.advance(2000);
    await retry;
    await waitUntil(() => provider.error === undefined && !provider.loading, 'the agenda synced');
    expect([rows().length, provider.lastTransientError, provider.nextRetryAt]).toEqual([
      2,
      undefined,
      undefined,
    ]);
  });

  it('shows a failure without an error text as the operation failing, and retries nothing', async () => {
    device.setMethodKnobs('agenda.list', { failWithoutError: true });
    await provider.load(device.clientId);
    // With no error text the message is built from the method name. Unlike the silent device
    // above, an answered failure leaves no retry scheduled.
    expect([provider.error, provider.nextRetryAt]).toEqual([AppErrorRemote('agenda.list failed'), undefined]);
  });
});
