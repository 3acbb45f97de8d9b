import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, parseNetDiagReferences, readBuildSettings } from './build_settings';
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
      VITE_NET_DIAG_REFERENCES: 'google=127.0.0.1:4100',
    });
    expect(settings).toEqual({
      backendEnv: 'staging',
      apiUrls: { prod: 'https://p', staging: 'http://127.0.0.1:8080', regional: 'https://r' },
      mqttUrls: { prod: 'wss://p/mqtt', staging: 'ws://127.0.0.1:9001', regional: 'mqtts://r:8883' },
      allowPlainMqtt: true,
      netDiagReferences: [{ id: 'google', host: '127.0.0.1', port: 4100 }],
    });
  });

  it.each([
    { env: { VITE_BACKEND_ENV: 'qa' }, key: 'backendEnv', value: 'prod' },
    { env: { VITE_ALLOW_PLAIN_MQTT: '0' }, key: 'allowPlainMqtt', value: false },
    { env: { VITE_ALLOW_PLAIN_MQTT: 'true' }, key: 'allowPlainMqtt', value: false },
    { env: { VITE_MQTT_URL_PROD: '' }, key: 'mqttUrls', value: DEFAULT_BUILD_SETTINGS.mqttUrls },
    ...[
      'google=127.0.0.1',
      'google=127.0.0.1:0,apple=a.test:443',
      'google=127.0.0.1:99999',
      '=a.test:80',
      'a=b c:80',
    ].map((references) => ({
      env: { VITE_NET_DIAG_REFERENCES: references },
      key: 'netDiagReferences',
      value: DEFAULT_BUILD_SETTINGS.netDiagReferences,
    })),
  ])('ignores $env', ({ env, key, value }) => {
    expect(readBuildSettings(env)[key as keyof typeof DEFAULT_BUILD_SETTINGS]).toEqual(value);
  });
});

describe('parseNetDiagReferences', () => {
  it('reads ids, names, IPv4 and IPv6 addresses and ports, in order', () => {
    expect(parseNetDiagReferences(' a=127.0.0.1:80, b=[::1]:8080 ,c=closed.invalid:80')).toEqual([
      { id: 'a', host: '127.0.0.1', port: 80 },
      { id: 'b', host: '::1', port: 8080 },
      { id: 'c', host: 'closed.invalid', port: 80 },
    ]);
  });

  it('ships public hosts, none of them on this machine', () => {
    const hosts = DEFAULT_BUILD_SETTINGS.netDiagReferences.map((r) => r.host);
    expect(hosts.length).toBe(5);
    expect(hosts.every((h) => h.includes('.') && !/^(127\.|localhost|\[)/.test(h))).toBe(true);
  });
});
