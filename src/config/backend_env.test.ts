/*
 * Pins the table of backend environments and the choice among them. The first test checks order
 * and lookup by name, the second the API and broker address of each, and the last follows the
 * chosen environment into `ApiConfig` and `MqttConfig`.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig, BackendEnv, BackendEnvStore } from './backend_env';
import { MqttConfig } from './mqtt_config';
import { MqttEndpoint } from './mqtt_endpoint';

// Under plain Node no VITE_* settings exist, so these are the shipped defaults.
describe('BackendEnv', () => {
  it('has prod, staging and regional, in this order', () => {
    expect(BackendEnv.values.map((e) => [e.index, e.name, String(e)])).toEqual([
      [0, 'prod', 'prod'],
      [1, 'staging', 'staging'],
      [2, 'regional', 'regional'],
    ]);
    // `toBe` asks for the same instance, so a lookup that built an equal copy would fail.
    for (const env of BackendEnv.values) expect(BackendEnv.byName(env.name)).toBe(env);
  });

  it.each([
    ['prod', 'https://api.kestova.example', 'MqttEndpoint(ws wss://mqtt.kestova.example/mqtt)'],
    [
      'staging',
      'https://api.staging.kestova.example',
      'MqttEndpoint(ws wss://mqtt.staging.kestova.example/mqtt)',
    ],
    [
      'regional',
      'https://api.regional.kestova.example',
      'MqttEndpoint(ws wss://mqtt.regional.kestova.example/mqtt)',
    ],
  ] as const)('%s talks HTTPS to %s and a secure WebSocket broker', (name, api, broker) => {
    const env = BackendEnv.byName(name);
    expect(env.apiBaseUrl).toBe(api);
    // The broker is checked after parsing, so a row covers both the configured URL and how
    // `MqttEndpoint` reads it.
    const endpoint = MqttEndpoint.parse(env.mqttUrl);
    expect(String(endpoint)).toBe(broker);
    expect(endpoint.isSecure).toBe(true);
  });

  it('runs prod, once chosen for the whole run, with its API and broker', () => {
    expect(BackendEnv.buildDefault).toBe(BackendEnv.prod);
    expect(BackendEnvStore.current).toBe(BackendEnv.prod);
    expect(BackendEnvStore.current).toBe(BackendEnvStore.current);
    // Neither config takes an environment as argument; both have to agree with the store, or API
    // and broker would belong to different backends.
    expect(ApiConfig.baseUrl).toBe('https://api.kestova.example');
    expect(String(MqttConfig.builtinEndpoint)).toBe('MqttEndpoint(ws wss://mqtt.kestova.example/mqtt)');
  });
});
