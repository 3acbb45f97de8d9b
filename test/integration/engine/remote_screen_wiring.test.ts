import { afterEach, describe, expect, it, vi } from 'vitest';
import { Client } from '../../../src/models/client';
import { type SimulatedDevice, silentLog, startWorld, type World } from '../../../world/index';
import { FakePeerFactory } from '../../support/fake_peer_connection';
import { connected, type EngineRig, startEngineRig, until } from './engine_rig';

// Counts what the core makes of the remote screen, so a test can tell that nothing was made.
const made = vi.hoisted(() => ({ services: 0, controllers: 0 }));
vi.mock('../../../src/services/webrtc_service', async (original) => {
  const real = await original<typeof import('../../../src/services/webrtc_service')>();
  class CountedService extends real.WebRtcService {
    constructor(...args: ConstructorParameters<typeof real.WebRtcService>) {
      super(...args);
      made.services += 1;
    }
  }
  return { ...real, WebRtcService: CountedService };
});
vi.mock('../../../src/providers/remote_screen_controller', async (original) => {
  const real = await original<typeof import('../../../src/providers/remote_screen_controller')>();
  class CountedController extends real.RemoteScreenController {
    static override forService(...args: Parameters<typeof real.RemoteScreenController.forService>) {
      made.controllers += 1;
      return real.RemoteScreenController.forService(...args);
    }
  }
  return { ...real, RemoteScreenController: CountedController };
});

describe('the remote screen in the app core', () => {
  let world: World | undefined;
  let rig: EngineRig | undefined;
  afterEach(async () => {
    await rig?.close();
    await rig?.proxy.close();
    await world?.close();
    rig = undefined;
    world = undefined;
  });

  async function signedIn(
    peers = new FakePeerFactory(),
  ): Promise<{ device: SimulatedDevice; peers: FakePeerFactory }> {
    world = await startWorld({ log: silentLog });
    world.backend.state.iceServers = [];
    // The offer is the fake peer's: the device records it and stays silent.
    const device = await world.startDevice({ knobs: { video: { answer: false } } });
    rig = await startEngineRig(world, { peers });
    await rig.core.start();
    const signIn = await rig.core.coordinator.login(world.seed.user.email, world.seed.user.password);
    expect(signIn.type).toBe('Ok');
    await connected(rig);
    phoneId = rig.core.transport.clientId;
    return { device, peers };
  }

  let phoneId: string | undefined;
  const fromPhone = (device: SimulatedDevice, type: string) =>
    device.video.received.filter((m) => m.type === type && m.from === phoneId);

  it('makes neither the session nor the controller before a view asks, not even to dispose them', async () => {
    made.services = 0;
    made.controllers = 0;
    await signedIn();
    rig!.core.dispose();
    expect(made).toEqual({ services: 0, controllers: 0 });
  });

  it('hands the close to the link before the transport goes when the app ends while connected', async () => {
    const { device, peers } = await signedIn();
    made.services = 0;
    made.controllers = 0;
    const controller = rig!.core.remoteScreenController;
    expect(made).toEqual({ services: 1, controllers: 1 });
    await controller.show(new Client(device.clientId, 'Desk Agent', 1 as never, 2 as never));
    await until('the offer', () => fromPhone(device, 'webrtc-offer').length === 1);
    peers.last.events?.onConnectionState('connected');
    expect(rig!.core.webRtcService.state.value).toBe('connected');
    // Node's socket is destroyed with the transport before it flushes, so the order is watched at the
    // transport: the close must be handed over while the link still stands.
    const transport = rig!.core.transport;
    const order: string[] = [];
    const notify = transport.notifyClient.bind(transport);
    const dispose = transport.dispose.bind(transport);
    transport.notifyClient = (target, message) => {
      order.push(`${String(message.type)} while ${transport.state.value}`);
      notify(target, message);
    };
    transport.dispose = () => {
      order.push('transport disposed');
      dispose();
    };
    rig!.core.dispose();
    expect(order).toEqual(['webrtc-close while connected', 'transport disposed']);
  });

  it('closes on a closing tab, and the viewer reconnects 2 s later when the page comes back', async () => {
    const { device, peers } = await signedIn();
    const controller = rig!.core.remoteScreenController;
    await controller.show(new Client(device.clientId, 'Desk Agent', 1 as never, 2 as never));
    await until('the offer', () => fromPhone(device, 'webrtc-offer').length === 1);
    peers.last.events?.onConnectionState('connected');
    rig!.lifecycle.set('detached');
    await until('the close', () => fromPhone(device, 'webrtc-close').length === 1);
    expect(rig!.core.webRtcService.state.value).toBe('disconnected');
    rig!.lifecycle.set('resumed');
    await until('a new offer', () => fromPhone(device, 'webrtc-offer').length === 2);
    const closedAt = fromPhone(device, 'webrtc-close')[0]!.time;
    const offeredAt = fromPhone(device, 'webrtc-offer')[1]!.time;
    // The retry waits 2 s after the drop; the close itself left before that wait began.
    expect(offeredAt - closedAt).toBeGreaterThanOrEqual(1900);
    expect(fromPhone(device, 'webrtc-close')).toHaveLength(1);
  });
});
