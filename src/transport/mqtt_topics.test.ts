/*
 * Pins the exact text of both topics and checks that neither can be built from an id holding a
 * separator, wildcard or NUL.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../utils/assert';
import { MqttTopics } from './mqtt_topics';

describe('MqttTopics', () => {
  it('builds the notify and heartbeat topics', () => {
    expect(MqttTopics.notify('u1', 'c1')).toBe('client/u1/c1/notify');
    expect(MqttTopics.heartbeat('u1', 'c1')).toBe('client/u1/c1/heartbeat');
  });

  // Each row spoils one id and leaves the other valid, so both positions are checked.
  it.each([
    ['u1/x', 'c1'],
    ['u1', 'c1/../c2'],
    ['+', 'c1'],
    ['u1', '#'],
    ['u1', 'c\u0000'],
  ])('refuses ids that would change the topic: %j, %j', (userId, clientId) => {
    expect(() => MqttTopics.notify(userId, clientId)).toThrow(ArgumentError);
    expect(() => MqttTopics.heartbeat(userId, clientId)).toThrow(ArgumentError);
  });
});
