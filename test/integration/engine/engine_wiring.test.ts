/*
 * One world, one simulated device and one engine rig are started for the whole suite, signed in
 * through the coordinator, and then the providers are watched as they react. The tests share that
 * signed-in session and depend on their order: the last one signs out, so a test that needs the
 * account has to stand before it. Reactions come asynchronously, so they are awaited with until
 * after their trigger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SimulatedDevice, silentLog, startWorld, type World } from '../../../world/index';
import { connected, type EngineRig, startEngineRig, until } from './engine_rig';

// What the app core wires beyond the session spine: the inbox follows the selected device, and
// pushes of finished turns become in-app notifications or open their chat.
describe('the app core wiring of the inbox and the session-done pushes', () => {
  let world: World;
  let device: SimulatedDevice;
  let rig: EngineRig;

  beforeAll(async () => {
    world = await startWorld({ log: silentLog });
    device = await world.startDevice();
    rig = await startEngineRig(world);
    await rig.core.start();
    const signIn = await rig.core.coordinator.login(world.seed.user.email, world.seed.user.password);
    expect(signIn.type).toBe('Ok');
    await connected(rig);
    await rig.core.deviceProvider.bootstrap();
    await rig.core.deviceProvider.load();
  });
  afterAll(async () => {
    // The proxy is closed apart from the rig because closing a rig leaves it running, which lets a
    // second rig take it over.
    await rig?.close();
    await rig?.proxy.close();
    await world?.close();
  });

  it("loads the selected device's inbox", async () => {
    const messages = rig.core.messageProvider;
    await until('the inbox', () => messages.items.length > 0 && !messages.loading);
    const seeded = world.backend.state.messages.filter((m) => m.to === device.clientId);
    // The total is compared with the backend's count, not with items.length, since items may hold
    // only the first page.
    expect(messages.total).toBe(seeded.length);
    expect(messages.items.every((m) => seeded.some((s) => s._id === m.id))).toBe(true);
  });

  it('turns a foreground session.done push into a notification and opens the chat of a tapped one', async () => {
    const notifications = rig.core.notificationProvider;
    rig.pushClient.deliverForeground({
      data: { type: 'session.done', sessionId: 's-done', title: 'Backup finished', at: '1' },
    });
    // The id joins type, session and at: 'session.done', 's-done' and '1' give
    // 'session.done:s-done:1'.
    await until('the notification', () => notifications.items.some((n) => n.id === 'session.done:s-done:1'));
    rig.pushClient.deliverOpened({ data: { type: 'session.question', sessionId: 's-ask' } });
    await until('the chat opened', () => rig.openedSessions.includes('s-ask'));
  });

  it('empties the inbox when the account signs out', async () => {
    await rig.core.coordinator.logout();
    await until('the inbox emptied', () => rig.core.messageProvider.items.length === 0);
  });
});
