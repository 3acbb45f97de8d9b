import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/assert';
import { MqttEndpoint } from './mqtt_endpoint';

describe('MqttEndpoint.tryParse', () => {
  it.each([
    {
      text: 'mqtts://broker.example',
      fields: { url: 'broker.example', host: 'broker.example', port: 8883, isWebSocket: false, tls: true },
      form: 'MqttEndpoint(tcp tls broker.example:8883)',
    },
    {
      text: 'WSS://Broker.Example/mqtt',
      fields: {
        url: 'WSS://Broker.Example/mqtt',
        host: 'broker.example',
        port: 443,
        isWebSocket: true,
        tls: false,
      },
      form: 'MqttEndpoint(ws WSS://Broker.Example/mqtt)',
    },
    {
      text: '  mqtt://user:pw@broker.example:11883/some/path?x=1  ',
      fields: { url: 'broker.example', host: 'broker.example', port: 11883, isWebSocket: false, tls: false },
      form: 'MqttEndpoint(tcp broker.example:11883)',
    },
    {
      text: 'ws://127.0.0.1:9001/mqtt?token=a',
      fields: {
        url: 'ws://127.0.0.1:9001/mqtt?token=a',
        host: '127.0.0.1',
        port: 9001,
        isWebSocket: true,
        tls: false,
      },
      form: 'MqttEndpoint(ws ws://127.0.0.1:9001/mqtt)',
    },
    {
      text: 'wss://me:s3cr%40t@edge.example/mqtt#frag',
      fields: {
        url: 'wss://me:s3cr%40t@edge.example/mqtt#frag',
        host: 'edge.example',
        port: 443,
        isWebSocket: true,
        tls: false,
      },
      form: 'MqttEndpoint(ws wss://edge.example/mqtt)',
    },
    {
      text: 'ws://h',
      fields: { url: 'ws://h', host: 'h', port: 80, isWebSocket: true, tls: false },
      form: 'MqttEndpoint(ws ws://h)',
    },
    {
      text: 'mqtt://[::1]',
      fields: { url: '::1', host: '::1', port: 1883, isWebSocket: false, tls: false },
      form: 'MqttEndpoint(tcp ::1:1883)',
    },
  ])('$text', ({ text, fields, form }) => {
    const endpoint = MqttEndpoint.tryParse(text);
    expect(endpoint && { ...endpoint }).toEqual(fields);
    expect(String(endpoint)).toBe(form);
  });

  it.each([
    '',
    '   ',
    'https://broker.example',
    'mqtt:///only-a-path',
    'mqtt:broker',
    'broker.example:1883',
    'mqtt://h:99999',
  ])('gives none for %j', (text) => {
    expect(MqttEndpoint.tryParse(text)).toBeUndefined();
  });

  it('parse raises "invalid MQTT url" with the text as its source', () => {
    expect(() => MqttEndpoint.parse('http://x')).toThrow(new FormatError('invalid MQTT url', 'http://x'));
  });

  it('compares all five fields', () => {
    const a = MqttEndpoint.parse('mqtts://h:8883');
    expect(a.equals(MqttEndpoint.parse(' mqtts://h '))).toBe(true);
    expect(a.equals(MqttEndpoint.parse('mqtt://h:8883'))).toBe(false);
    expect(a.equals(MqttEndpoint.parse('mqtts://h:8884'))).toBe(false);
    expect(MqttEndpoint.parse('ws://h/a').equals(MqttEndpoint.parse('ws://h/b'))).toBe(false);
    expect(a.equals(undefined)).toBe(false);
  });

  it.each([
    ['mqtts://h', true],
    ['wss://h/mqtt', true],
    ['WSS://h/mqtt', true],
    ['mqtt://h', false],
    ['ws://h/mqtt', false],
  ])('%s is secure: %s', (text, secure) => {
    expect(MqttEndpoint.parse(text).isSecure).toBe(secure);
  });
});
