import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { BackendEnv } from './backend_env';
import { MqttEndpoint } from './mqtt_endpoint';
import { MqttEndpointOverrides } from './mqtt_endpoint_store';

let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

async function loaded(options: { env?: BackendEnv; allowPlainMqtt?: boolean; prefs?: Preferences } = {}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const env = options.env ?? BackendEnv.prod;
  const store = new MqttEndpointOverrides({
    env: () => env,
    allowPlainMqtt: options.allowPlainMqtt ?? false,
  });
  await store.load(prefs);
  return { store, prefs };
}

const builtin = (env: BackendEnv) => MqttEndpoint.parse(env.mqttUrl);

describe('MqttEndpointOverrides', () => {
  it('applies a server URL, logs the change once and remembers the trimmed text per environment', async () => {
    const { store, prefs } = await loaded();
    await store.applyServerUrl('  wss://edge.example/mqtt ');
    await store.applyServerUrl('wss://edge.example/mqtt');
    expect(store.current).toEqual(MqttEndpoint.parse('wss://edge.example/mqtt'));
    expect(await prefs.getString('mqtt_url_override.prod')).toBe('wss://edge.example/mqtt');
    expect(logs.lines).toEqual(['[mqtt] broker 接入点 → MqttEndpoint(ws wss://edge.example/mqtt)']);
  });

  it('clears the override for a blank URL without the unparsable line and removes the key', async () => {
    const { store, prefs } = await loaded();
    await store.applyServerUrl('mqtts://edge.example');
    await store.applyServerUrl('  ');
    expect(store.current).toBeUndefined();
    expect(await prefs.containsKey('mqtt_url_override.prod')).toBe(false);
    expect(logs.lines).toEqual([
      '[mqtt] broker 接入点 → MqttEndpoint(tcp tls edge.example:8883)',
      `[mqtt] broker 接入点 → 内置 ${builtin(BackendEnv.prod)}`,
    ]);
  });

  it('falls back to the built-in endpoint for an unparsable URL', async () => {
    const { store, prefs } = await loaded();
    await store.applyServerUrl('mqtts://edge.example');
    await store.applyServerUrl(' http://edge.example ');
    expect(store.current).toBeUndefined();
    expect(await prefs.containsKey('mqtt_url_override.prod')).toBe(false);
    expect(logs.lines.slice(1)).toEqual([
      '[mqtt] 后台下发的 mqttUrl 无法解析，回落内置地址: "http://edge.example"',
      `[mqtt] broker 接入点 → 内置 ${builtin(BackendEnv.prod)}`,
    ]);
  });

  it.each(['mqtt://edge.example:1883', 'ws://edge.example/mqtt'])(
    'a build without plain MQTT refuses %s, whose token would travel in the clear',
    async (url) => {
      const { store, prefs } = await loaded({ allowPlainMqtt: false });
      await store.applyServerUrl(url);
      expect(store.current).toBeUndefined();
      expect(await prefs.containsKey('mqtt_url_override.prod')).toBe(false);
      expect(logs.lines).toEqual([`[mqtt] 后台下发的 mqttUrl 未加密，回落内置地址: "${url}"`]);
    },
  );

  it("a development build takes the local world's plain endpoint", async () => {
    const { store } = await loaded({ allowPlainMqtt: true });
    await store.applyServerUrl('ws://127.0.0.1:9001');
    expect(store.current).toEqual(MqttEndpoint.parse('ws://127.0.0.1:9001'));
  });

  it('loads the stored override of its own environment only', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('mqtt_url_override.prod', 'mqtts://prod-edge.example');
    expect((await loaded({ prefs, env: BackendEnv.prod })).store.current).toEqual(
      MqttEndpoint.parse('mqtts://prod-edge.example'),
    );
    expect((await loaded({ prefs, env: BackendEnv.staging })).store.current).toBeUndefined();
  });

  it.each([
    { stored: 'not a url', allowPlainMqtt: true },
    { stored: 'mqtt://plain.example', allowPlainMqtt: false },
  ])('loads $stored as no override', async ({ stored, allowPlainMqtt }) => {
    const prefs = new MemoryPreferences();
    await prefs.setString('mqtt_url_override.prod', stored);
    expect((await loaded({ prefs, allowPlainMqtt })).store.current).toBeUndefined();
  });

  it('keeps the override for the run when storing it fails', async () => {
    const prefs = new MemoryPreferences();
    prefs.setString = async () => {
      throw new Error('disk full');
    };
    const { store } = await loaded({ prefs });
    await store.applyServerUrl('mqtts://edge.example');
    expect(store.current).toEqual(MqttEndpoint.parse('mqtts://edge.example'));
    expect(logs.lines.at(-1)).toBe('[mqtt] 持久化 mqttUrl 覆盖失败: disk full');
  });
});
