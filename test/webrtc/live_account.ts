// An account of a test's own in the file's world, made through the backend's REST routes as the app
// makes one: a signed-in phone, one running device of the same user, and an empty ICE list for that
// user (the seed's STUN and TURN entries lead nowhere inside the namespace).
import { onTestFinished } from 'vitest';
import type { DeviceKnobChange, SimulatedDevice, World } from '../../world/index';

export interface LiveAccount {
  userId: string;
  authToken: string;
  phone: string;
  mqttToken: string;
  device: SimulatedDevice;
  /** What a scene needs in its URL to wire the phone's side against this world. */
  params: Record<string, string>;
}

let made = 0;

async function call<T>(world: World, path: string, token: string | null, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${world.backend.baseUrl}${path}`, {
    method: path === '/__fake/codes' ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  if (response.status !== 200 || envelope.code !== 0) {
    throw new Error(`${path}: ${response.status} ${envelope.msg}`);
  }
  return envelope.data;
}

/** Made inside a test: the device stops when the test ends. */
export async function liveAccount(
  world: World,
  options: { knobs?: DeviceKnobChange; prepare?: (device: SimulatedDevice) => void } = {},
): Promise<LiveAccount> {
  made += 1;
  const email = `live-${process.pid}-${made}@example.test`;
  const password = 'a live pass phrase';
  await call(world, '/verify-code', null, { email });
  const codes = await call<Record<string, string>>(world, '/__fake/codes', null);
  await call(world, '/user', null, { email, verifyCode: codes[email], password });
  const authToken = await call<string>(world, '/user/token', null, { email, password });
  const phone = await call<{ _id: string; user: string }>(world, '/client', authToken, {
    name: 'Kestova Mobile',
    desc: 'mobile',
    category: 2,
  });
  const mqttToken = await call<string>(world, `/client/${phone._id}/token`, authToken);
  const [row] = await call<Array<{ _id: string }>>(world, '/__fake/clients', null, [
    { user: phone.user, name: 'Live Agent', category: 0, desc: 'device', status: 1 },
  ]);
  await call(world, `/__fake/users/${phone.user}/ice-servers`, null, []);
  const device = await world.startDevice({
    clientId: row!._id,
    ...(options.knobs === undefined ? {} : { knobs: options.knobs }),
    ...(options.prepare === undefined ? {} : { prepare: options.prepare }),
  });
  onTestFinished(() => device.close());
  return {
    userId: phone.user,
    authToken,
    phone: phone._id,
    mqttToken,
    device,
    params: {
      backend: world.backend.baseUrl,
      broker: world.broker.wsUrl,
      user: phone.user,
      token: authToken,
      phone: phone._id,
      mqttToken,
      device: device.clientId,
    },
  };
}
