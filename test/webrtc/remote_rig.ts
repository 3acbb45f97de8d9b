// A journey of the remote screen through the built app on the shared world: an account of its own
// with two simulated devices (A streams red on "HDMI 1" and blue on "USB-C DP", B green and blue),
// an ICE list for its user alone, signed in with A selected, and what the page and the devices saw.
import type { Page } from 'playwright-core';
import type { DeviceKnobChange, ReceivedSignal, SimulatedDevice, WorldLog } from '../../world/index';
import type { WatchedPage } from '../e2e/harness';
import {
  consoleLines,
  control,
  registeredClientId,
  type SentRequest,
  sentRequests,
} from '../e2e/journey_support';
import { signIn } from '../e2e/sign_in';
import { accountWithDevices, type TestAccount } from '../e2e/test_accounts';
import { watchVideos } from './video_marks';

export interface RemoteRigOptions {
  knobsA?: DeviceKnobChange;
  knobsB?: DeviceKnobChange;
  /** The user's ICE list; none by default. */
  iceServers?: unknown[];
  /** Where both devices write their logs; nowhere by default. */
  deviceLog?: WorldLog;
  /** Before the page loads, after the rig's own init scripts. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface RemoteRig {
  page: Page;
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Every console line of the page: the app's debug log goes there. */
  logs: string[];
  sent: SentRequest[];
  account: TestAccount;
  a: SimulatedDevice;
  b: SimulatedDevice;
  /** A device row as GET /client gives it, for routes that take a device. */
  row(device: SimulatedDevice): Record<string, unknown>;
  /** The phone's own client id, from its MQTT-token call. */
  phoneId(): string;
  /** What a device received from this phone, in order. */
  fromPhone(device: SimulatedDevice): ReceivedSignal[];
  offers(device: SimulatedDevice): ReceivedSignal[];
}

type HookWindow = { __kestovaTest: { pushNamed(name: string, argument?: unknown): void } };

export async function remoteRig(
  fresh: () => Promise<WatchedPage>,
  options: RemoteRigOptions = {},
): Promise<RemoteRig> {
  const log = options.deviceLog === undefined ? {} : { log: options.deviceLog };
  const account = await accountWithDevices([
    { name: 'Desk Agent', ...log, ...(options.knobsA === undefined ? {} : { knobs: options.knobsA }) },
    {
      name: 'Lab Agent',
      ...log,
      ...(options.knobsB === undefined ? {} : { knobs: options.knobsB }),
      prepare: (device) =>
        device.setVideoInputs({ ...device.inputTable, streams: { 'hdmi-1': 'green', 'usbc-dp': 'blue' } }),
    },
  ]);
  await control('POST', `users/${account.id}/ice-servers`, options.iceServers ?? []);
  const { page, errors } = await fresh();
  const sent = sentRequests(page);
  const logs = consoleLines(page);
  await watchVideos(page);
  await options.beforeLoad?.(page);
  const a = account.device('Desk Agent');
  const b = account.device('Lab Agent');
  await signIn(page, { email: account.email, password: account.password, selectedDeviceId: a.clientId });
  const phoneId = () => {
    const id = registeredClientId(sent);
    if (id === undefined) throw new Error('the page registered no client');
    return id;
  };
  const fromPhone = (device: SimulatedDevice) => device.video.received.filter((m) => m.from === phoneId());
  return {
    page,
    errors,
    logs,
    sent,
    account,
    a: a.simulated!,
    b: b.simulated!,
    row: (device) => ({
      _id: device.clientId,
      name: device === a.simulated ? a.name : b.name,
      user: account.id,
      category: 0,
      status: 2,
    }),
    phoneId,
    fromPhone,
    offers: (device) => fromPhone(device).filter((m) => m.type === 'webrtc-offer'),
  };
}

/** Opens a route through the page's test hooks, as no control of the app does yet. */
export async function pushNamed(page: Page, name: string, argument?: unknown): Promise<void> {
  await page.evaluate(
    ([n, arg]) => (window as unknown as HookWindow).__kestovaTest.pushNamed(n as string, arg),
    [name, argument] as const,
  );
}
