// Helpers for the world's own tests: a raw phone-side MQTT client, a small REST caller and a fake backend
// per test file.
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { SEED_IDS } from './backend/seed';
import { type FakeBackend, type FakeBackendOptions, startFakeBackend } from './backend/server';
import { notifyTopic } from './broker/topics';
import { splitMessage } from './device/fragment_codec';
import type { SimulatedDevice } from './device/simulated_device';
import { isJsonObject, type JsonObject } from './json';
import { silentLog } from './log';
import { type RegisteredPhone, startWorld, type World } from './world';

export interface PhoneLogin {
  clientId: string;
  password: string;
  username?: string;
}

// Connects as the phone does: MQTT 3.1 ("MQIsdp", level 3), clean session, keep-alive 30 s.
export function phoneOptions(login: PhoneLogin): IClientOptions {
  return {
    clientId: login.clientId,
    username: login.username ?? login.clientId,
    password: login.password,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  };
}

// Resolves with the client once connected, or rejects with the broker's refusal (its `code` is the
// CONNACK return code).
export function connectPhone(url: string, login: PhoneLogin): Promise<MqttClient> {
  const client = connect(url, phoneOptions(login));
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', (error) => {
      client.end(true);
      reject(error);
    });
  });
}

// Publishes an object as fragments, every fragment at QoS 1, as the phone sends to a device.
export async function sendFragments(
  client: MqttClient,
  topic: string,
  message: JsonObject,
  route: { from: string; to: string; txId: string; sliceChars?: number },
): Promise<void> {
  for (const fragment of splitMessage(message, route)) {
    await client.publishAsync(topic, JSON.stringify(fragment), { qos: 1 });
  }
}

// The fixed header of a QoS 0 PUBLISH that declares `bytes` of remaining length.
export function publishHeader(bytes: number): Buffer {
  const length: number[] = [];
  let rest = bytes;
  do {
    let digit = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) digit |= 0x80;
    length.push(digit);
  } while (rest > 0);
  return Buffer.from([0x30, ...length]);
}

// Collects the JSON objects that arrive on a topic.
export function inbox(
  client: MqttClient,
  topic: string,
): { messages: JsonObject[]; next(timeoutMs?: number): Promise<JsonObject> } {
  const messages: JsonObject[] = [];
  let read = 0;
  const waiting: (() => void)[] = [];
  client.on('message', (t, payload) => {
    if (t !== topic) return;
    const value: unknown = JSON.parse(payload.toString('utf8'));
    if (isJsonObject(value)) messages.push(value);
    for (const wake of waiting.splice(0)) wake();
  });
  return {
    messages,
    next: (timeoutMs = 3000) =>
      new Promise((resolve, reject) => {
        // A waiter that timed out must not swallow a later message.
        const timer = setTimeout(() => {
          const at = waiting.indexOf(check);
          if (at >= 0) waiting.splice(at, 1);
          reject(new Error(`nothing on ${topic} within ${timeoutMs} ms`));
        }, timeoutMs);
        const check = () => {
          if (read < messages.length) {
            clearTimeout(timer);
            resolve(messages[read++]!);
          } else {
            waiting.push(check);
          }
        };
        check();
      }),
  };
}

export interface PhoneBesideDevice {
  world: World;
  device: SimulatedDevice;
  phone: RegisteredPhone;
  client: MqttClient;
  // What arrives on the phone's own topic.
  replies: ReturnType<typeof inbox>;
  // Sends `message` to a device in fragments, as the phone does.
  send(message: JsonObject, to?: SimulatedDevice): Promise<void>;
  // Sends a request of `type` with the envelope the phone writes and gives its id; the reply comes on `replies`.
  request(type: string, params?: JsonObject, to?: SimulatedDevice): Promise<string>;
  close(): Promise<void>;
}

// A world with its simulated device and a registered phone on the broker, subscribed to its own topic.
export async function startPhoneBesideDevice(): Promise<PhoneBesideDevice> {
  const world = await startWorld({ log: silentLog });
  const device = await world.startDevice();
  const phone = await world.registerPhone();
  const client = await connectPhone(world.broker.tcpUrl, {
    clientId: phone.clientId,
    password: phone.mqttToken,
  });
  const own = notifyTopic(phone.userId, phone.clientId);
  await client.subscribeAsync(own, { qos: 1 });
  const replies = inbox(client, own);
  let counter = 0;
  const send = async (message: JsonObject, to: SimulatedDevice = device) => {
    counter += 1;
    await sendFragments(client, notifyTopic(phone.userId, to.clientId), message, {
      from: phone.clientId,
      to: to.clientId,
      txId: `${phone.clientId}-${Date.now().toString(36)}-${counter.toString(36)}`,
    });
  };
  return {
    world,
    device,
    phone,
    client,
    replies,
    send,
    async request(type, params = {}, to = device) {
      const id = `mobile-test-${(counter + 1).toString(36).padStart(6, '0')}`;
      const time = Math.floor(Date.now() / 1000);
      await send({ time, type, id, ...params, from: phone.clientId }, to);
      return id;
    },
    async close() {
      await client.endAsync(true);
      await world.close();
    },
  };
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  text: string;
  envelope: { code: number; msg: string; data: unknown } | null;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
}

export async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(`${baseUrl}${path}`, { method, headers, ...(body === undefined ? {} : { body }) });
  const text = await res.text();
  let envelope: ApiAnswer['envelope'] = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isJsonObject(parsed) && typeof parsed.code === 'number') envelope = parsed as ApiAnswer['envelope'];
  } catch {}
  return { status: res.status, headers: res.headers, text, envelope };
}

export interface FakeBackendFixture {
  readonly backend: FakeBackend;
  // An auth token of the seeded user, fresh for each test.
  readonly token: string;
}

// One fake backend for a test file: started before its tests, reset to the seed before each, closed after.
export function fakeBackendPerFile(options: FakeBackendOptions = {}): FakeBackendFixture {
  let backend: FakeBackend | null = null;
  let token = '';
  beforeAll(async () => {
    backend = await startFakeBackend({ log: silentLog, ...options });
  });
  beforeEach(() => {
    backend!.script.reset();
    token = backend!.script.authTokenFor(SEED_IDS.userId);
  });
  afterAll(async () => {
    await backend?.close();
  });
  return {
    get backend() {
      if (backend === null) throw new Error('the fake backend starts before the first test');
      return backend;
    },
    get token() {
      return token;
    },
  };
}
