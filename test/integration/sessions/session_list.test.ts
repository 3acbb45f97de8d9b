/*
 * Drives a session provider against a simulated device and checks both ends: the requests the
 * device recorded and the rows the provider holds. Every test gets its own rig with two seeded
 * sessions. Calls go out through the rig's client, while device events come in through a bridge
 * that feeds the same provider. The provider shares the rig's hand-driven timers, so a retry step
 * or timeout passes only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorDeviceUnresponsive } from '../../../src/api/app_error';
import { MemoryCacheFiles } from '../../../src/platform/cache_files';
import { SessionProvider } from '../../../src/providers/session_provider';
import { SessionEventBridge } from '../../../src/services/session_event_bridge';
import { SessionService } from '../../../src/services/session_service';
import { LocalCacheStore } from '../../../src/storage/local_cache_store';
import type { SimulatedDevice } from '../../../world/index';
import { TestLifecycle } from '../../support/test_lifecycle';
import { type RpcRig, startRig } from '../rpc/rpc_world';
import { waitUntil } from '../transport/waiting';

// The session list over a real broker against the simulated device's session store.
describe('the session list against a simulated device', () => {
  let rig: RpcRig;
  let device: SimulatedDevice;
  let store: LocalCacheStore;
  let provider: SessionProvider;
  let bridge: SessionEventBridge;

  beforeEach(async () => {
    rig = await startRig('aedes');
    device = rig.device;
    // The seeds are a day apart and the older one is added first, so a list that kept insertion
    // order would fail the newest-first checks. Only 'new' carries a latest message, which gives
    // the search one match.
    device.sessions.add({ id: 'old', title: 'Old chat', updatedAt: '2025-01-01T08:00:00.000Z' });
    device.sessions.add({
      id: 'new',
      title: 'New chat',
      updatedAt: '2025-01-02T08:00:00.000Z',
      latestMessage: 'about cats',
    });
    store = new LocalCacheStore(new MemoryCacheFiles());
    provider = new SessionProvider({
      rpc: rig.client,
      link: rig.transport,
      cache: store,
      lifecycle: new TestLifecycle(),
      timers: rig.timers,
    });
    bridge = new SessionEventBridge(rig.transport.inbound, provider);
  });
  afterEach(async () => {
    // The bridge goes before the provider it feeds, so no event can reach a disposed provider
    // while the link is still open.
    bridge.dispose();
    provider.dispose();
    await rig.close();
  });

  const ids = () => provider.sessions.map((s) => s.id);
  const sent = (method: string) => device.requests.filter((r) => r.method === method);

  it('lists, creates, renames, pins, searches and deletes with the exact parameters', async () => {
    await provider.load(device.clientId);
    expect(ids()).toEqual(['new', 'old']);
    // Array equality also pins the order. The limit and offset sit directly among the envelope's
    // keys, not in a nested object.
    expect(sent('session.list').map((r) => r.keys)).toEqual([
      ['time', 'type', 'id', 'limit', 'offset', 'from'],
    ]);
    expect(sent('session.list')[0]?.params).toEqual({ limit: 50, offset: 0 });

    // The title goes in as 213 characters: trimming leaves 210, and the cut leaves the 200 checked
    // next.
    await provider.rename('old', `  ${'r'.repeat(210)} `);
    expect(sent('session.rename')[0]?.params).toEqual({ sessionId: 'old', title: 'r'.repeat(200) });
    expect(await provider.setPinned('old', true)).toBe(true);
    expect(sent('session.pin')[0]?.params).toEqual({ sessionId: 'old', pinned: true });
    // The pin outranks the date: 'old' now leads although 'new' was updated a day later.
    expect(ids()).toEqual(['old', 'new']);

    const hits = await provider.search(' cats ');
    expect(sent('session.search')[0]?.params).toEqual({ query: 'cats', limit: 30 });
    expect(hits.map((h) => [h.sessionId, h.snippetSegments])).toEqual([
      [
        'new',
        [
          { text: 'about ', match: false },
          { text: 'cats', match: true },
        ],
      ],
    ]);

    // The device publishes "session.deleted" too; the second removal finds nothing.
    expect(await provider.delete('new')).toBe(true);
    expect(sent('session.delete')[0]?.params).toEqual({ sessionId: 'new' });
    expect(ids()).toEqual(['old']);
    // The removal must reach the cache as well as the rows in memory, or a deleted session could
    // come back from the stored list.
    expect((await store.readSessions(device.clientId))?.map((r) => r.id)).toEqual(['old']);
    expect(device.violations).toEqual([]);
  });

  it("creates a session on the device and lists it from the device's event", async () => {
    await provider.load(device.clientId);
    // This service is given only the RPC client and knows nothing of the provider, so the row has
    // to arrive by the device's event, hence the wait below.
    const created = await new SessionService(rig.client).create(device.clientId, 'Plans');
    expect(sent('session.create')[0]?.params).toEqual({ title: 'Plans' });
    expect([created.id, created.title]).toEqual([device.sessions.sessions.at(-1)?.id, 'Plans']);
    await waitUntil(() => provider.findById(created.id) !== undefined, 'the created session listed');
    expect(provider.findById(created.id)?.title).toBe('Plans');
  });

  it('applies the events of the listed device and ignores those of another device', async () => {
    await provider.load(device.clientId);
    const other = await rig.startBystander();
    // The foreign event is sent first, so its absence is checked after a later event was already
    // applied. Checked alone, it could pass merely because nothing had arrived yet.
    await other.emit(rig.phoneId, { type: 'session.created', sessionId: 'foreign', title: 'Not mine' });
    await device.emit(rig.phoneId, { type: 'session.created', sessionId: 'mine', title: 'Mine' });
    await waitUntil(() => provider.findById('mine') !== undefined, "the device's session listed");
    expect(provider.findById('foreign')).toBeUndefined();
    await device.emit(rig.phoneId, { type: 'session.state', sessionId: 'mine', state: 'busy' });
    await waitUntil(() => provider.findById('mine')?.isBusy === true, 'the session busy');
  });

  it('walks the ladder while the device is silent and reloads at once when it answers again', async () => {
    device.setMethodKnobs('session.list', { noReply: true });
    const first = provider.load(device.clientId);
    // The clock may move only once the request is out; otherwise the 8 s timeout might not be
    // running yet.
    await device.waitForRequest('session.list');
    rig.timers.advance(8000);
    await first;
    expect(provider.error).toBe(AppErrorDeviceUnresponsive);

    // The waiter is registered before the clock moves, so the request sent by the 2 s retry step
    // cannot slip past it.
    const second = device.waitForRequest('session.list');
    rig.timers.advance(2000);
    await second;
    rig.timers.advance(8000);
    await waitUntil(() => !provider.loading, 'the second load over');
    expect(provider.nextRetryAt).toBeDefined();

    // Any answer of the device after the failures makes the list sync now, before the 5 s step.
    device.setMethodKnobs('session.list', null);
    const third = device.waitForRequest('session.list');
    // No timer is advanced from here on, so the third list request can only be caused by this
    // answer and not by the ladder.
    await rig.client.call('presence.ping', device.clientId, { params: { app: 'mobile', foreground: true } });
    await third;
    await waitUntil(() => provider.error === undefined && !provider.loading, 'the list synced');
    expect(ids()).toEqual(['new', 'old']);
    expect(provider.nextRetryAt).toBeUndefined();
  });
});
