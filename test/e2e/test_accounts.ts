// An account of a browser test's own, with devices of its own: other files share
// the world and run at the same time, so no test leans on the seeded account or
// on another file's state. Online devices run here, in the test process, and
// stop when the test that made them ends.
import { expect, inject, onTestFinished } from 'vitest';
import {
  type DeviceKnobChange,
  nextCapturedCover,
  SimulatedDevice,
  silentLog,
  type WorldLog,
} from '../../world/index';
import { controlOf, newAccount } from './journey_support';

export interface DeviceSpec {
  name?: string;
  /** Runs a simulated device for it (default); offline devices are only rows. */
  online?: boolean;
  knobs?: DeviceKnobChange;
  /** Before the first connect, so handlers and knobs are in place before any request. */
  prepare?: (device: SimulatedDevice) => void;
  /** Where the device writes its log; nowhere by default. */
  log?: WorldLog;
}

export interface TestDevice {
  clientId: string;
  name: string;
  /** The running device; none for an offline one. */
  simulated: SimulatedDevice | undefined;
}

export interface TestAccount {
  id: string;
  email: string;
  password: string;
  devices: TestDevice[];
  /** The device of that name; throws for none. */
  device(name: string): TestDevice;
  /** Stops the running devices; done by itself when made inside a test. */
  close(): Promise<void>;
}

/** The world the devices join: the shared one unless given. */
export interface DeviceWorld {
  /** The backend's control API, "/__fake/" of its address. */
  controlUrl: string;
  brokerTcpUrl: string;
}

const sharedWorld = (): DeviceWorld => ({
  controlUrl: `${inject('e2e').backendUrl}/__fake/`,
  brokerTcpUrl: inject('e2e').brokerTcpUrl,
});

/** What a device's capture uploads, through the control API's picture routes: a new picture and the record's cover. */
async function uploadCapturedCover(world: DeviceWorld, userId: string, clientId: string): Promise<void> {
  const cover = nextCapturedCover(clientId);
  const url = `${world.controlUrl}users/${userId}/blobs/private/${encodeURIComponent(cover.name)}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'image/png' },
    body: new Uint8Array(cover.png),
  });
  if (res.status !== 200) throw new Error(`storing ${cover.name}: ${res.status}`);
  await controlOf(world.controlUrl)('POST', `clients/${clientId}/cover`, { name: cover.name });
}

interface AddedClient {
  _id: string;
  name: string;
}

export interface AddedDevices {
  devices: TestDevice[];
  /** Stops the running devices; done by itself when made inside a test. */
  close(): Promise<void>;
}

/**
 * Adds the given devices to an existing account (one online "Test Agent" by default) and runs the
 * online ones. Made inside a test, they stop when the test ends; made in `beforeAll`, call `close`.
 */
export async function addDevices(
  userId: string,
  wanted: DeviceSpec[] = [{}],
  world: DeviceWorld = sharedWorld(),
): Promise<AddedDevices> {
  const control = controlOf(world.controlUrl);
  const rows = wanted.map((want, index) => ({
    user: userId,
    name: want.name ?? (index === 0 ? 'Test Agent' : `Test Agent ${index + 1}`),
    category: 0,
    desc: 'device',
    // Offline; a running device turns itself online when it connects.
    status: 1,
  }));
  const added = rows.length === 0 ? [] : await control<AddedClient[]>('POST', 'clients', rows);
  const started: SimulatedDevice[] = [];
  const close = async () => {
    await Promise.all(started.splice(0).map((d) => d.close()));
  };
  try {
    const devices = await Promise.all(
      wanted.map(async (want, index): Promise<TestDevice> => {
        const { _id: clientId, name } = added[index]!;
        if (want.online === false) return { clientId, name, simulated: undefined };
        const simulated = await SimulatedDevice.start({
          brokerUrl: world.brokerTcpUrl,
          userId,
          clientId,
          // Asked again at every reconnect.
          mqttToken: () => control<string>('POST', `clients/${clientId}/mqtt-token`),
          onCaptureFrame: () => uploadCapturedCover(world, userId, clientId),
          log: want.log ?? silentLog,
          ...(want.knobs === undefined ? {} : { knobs: want.knobs }),
          ...(want.prepare === undefined ? {} : { prepare: want.prepare }),
        });
        started.push(simulated);
        return { clientId, name, simulated };
      }),
    );
    if (expect.getState().currentTestName !== undefined) onTestFinished(close);
    return { devices, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A new account with the given devices (one online "Test Agent" by default).
 * Made inside a test, its devices stop when the test ends; made in `beforeAll`,
 * call `close` in `afterAll`.
 */
export async function accountWithDevices(wanted: DeviceSpec[] = [{}]): Promise<TestAccount> {
  const account = await newAccount();
  const { devices, close } = await addDevices(account.id, wanted);
  return {
    ...account,
    devices,
    device(name) {
      const found = devices.find((d) => d.name === name);
      if (found === undefined) throw new Error(`no device named "${name}" in this account`);
      return found;
    },
    close,
  };
}
