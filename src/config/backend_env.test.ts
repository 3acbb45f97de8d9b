import { describe, expect, it } from 'vitest';
import { ApiConfig, BackendEnv, BackendEnvStore } from './backend_env';
import { buildSettings } from './build_settings';
import { MqttConfig } from './mqtt_config';
import { MqttEndpoint } from './mqtt_endpoint';

describe('BackendEnv', () => {
  it('has three members in order, each with the build settings of its name', () => {
    expect(BackendEnv.values.map((e) => [e.index, e.name])).toEqual([
      [0, 'prod'],
      [1, 'staging'],
      [2, 'regional'],
    ]);
    for (const env of BackendEnv.values) {
      expect(env.apiBaseUrl).toBe(buildSettings.apiUrls[env.name]);
      expect(env.mqttUrl).toBe(buildSettings.mqttUrls[env.name]);
    }
  });

  it('runs the build default and derives the API base URL and the built-in endpoint from it', () => {
    expect(BackendEnvStore.current).toBe(BackendEnv.buildDefault);
    expect(BackendEnv.buildDefault.name).toBe(buildSettings.backendEnv);
    expect(ApiConfig.baseUrl).toBe(BackendEnvStore.current.apiBaseUrl);
    expect(MqttConfig.builtinEndpoint).toEqual(MqttEndpoint.parse(BackendEnvStore.current.mqttUrl));
  });
});
