import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, readBuildSettings } from './build_settings';
import { MqttEndpoint } from './mqtt_endpoint';

describe('readBuildSettings', () => {
  it('keeps the shipped defaults without an env (plain Node)', () => {
    expect(readBuildSettings(undefined)).toEqual(DEFAULT_BUILD_SETTINGS);
    expect(DEFAULT_BUILD_SETTINGS.backendEnv).toBe('prod');
    expect(DEFAULT_BUILD_SETTINGS.allowPlainMqtt).toBe(false);
  });

  it('ships a secure WebSocket broker for every environment, as a browser needs', () => {
    for (const url of Object.values(DEFAULT_BUILD_SETTINGS.mqttUrls)) {
      const endpoint = MqttEndpoint.parse(url);
      expect(endpoint.isWebSocket && endpoint.isSecure).toBe(true);
    }
  });

  it('takes every setting from the VITE_ keys', () => {
    const settings = readBuildSettings({
      VITE_BACKEND_ENV: 'staging',
      VITE_API_URL_PROD: 'https://p',
      VITE_API_URL_STAGING: ' http://127.0.0.1:8080 ',
      VITE_API_URL_REGIONAL: 'https://r',
      VITE_MQTT_URL_PROD: 'wss://p/mqtt',
      VITE_MQTT_URL_STAGING: 'ws://127.0.0.1:9001',
      VITE_MQTT_URL_REGIONAL: 'mqtts://r:8883',
      VITE_ALLOW_PLAIN_MQTT: '1',
    });
    expect(settings).toEqual({
      backendEnv: 'staging',
      apiUrls: { prod: 'https://p', staging: 'http://127.0.0.1:8080', regional: 'https://r' },
      mqttUrls: { prod: 'wss://p/mqtt', staging: 'ws://127.0.0.1:9001', regional: 'mqtts://r:8883' },
      allowPlainMqtt: true,
    });
  });

  it.each([
    { env: { VITE_BACKEND_ENV: 'qa' }, key: 'backendEnv', value: 'prod' },
    { env: { VITE_ALLOW_PLAIN_MQTT: '0' }, key: 'allowPlainMqtt', value: false },
    { env: { VITE_ALLOW_PLAIN_MQTT: 'true' }, key: 'allowPlainMqtt', value: false },
    { env: { VITE_MQTT_URL_PROD: '' }, key: 'mqttUrls', value: DEFAULT_BUILD_SETTINGS.mqttUrls },
  ])('ignores $env', ({ env, key, value }) => {
    expect(readBuildSettings(env)[key as keyof typeof DEFAULT_BUILD_SETTINGS]).toEqual(value);
  });
});
