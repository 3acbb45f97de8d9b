/*
 * Runs MqttRpcTransport against an in-memory link and inspects what reaches notifyClient. A test
 * builds a FakeLink, sets its client id or failure, sends one envelope and reads the recorded pair
 * of target and object. Key order matters here as much as the values, because "from" has to close
 * the envelope.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../utils/assert';
import { Broadcast } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import { MqttRpcTransport, type RpcLink } from './rpc_transport';

class FakeLink implements RpcLink {
  readonly inbound = new Broadcast<JsonObject>();
  clientId: string | undefined = 'phone-1';
  readonly notified: Array<[string, JsonObject]> = [];
  /**
   * When set, notifyClient throws it before recording, so a failed send leaves notified empty.
   */
  failure: Error | undefined;

  notifyClient(target: string, object: JsonObject): void {
    if (this.failure) throw this.failure;
    this.notified.push([target, object]);
  }
}

describe('MqttRpcTransport', () => {
  it('sends a copy with "from" added last and leaves the envelope as it was', () => {
    const link = new FakeLink();
    const envelope = { time: 1, type: 'presence.ping', id: 'mobile-1-000001', extra: true };
    new MqttRpcTransport(link).send(envelope, 'device-1');
    const [target, sent] = link.notified[0]!;
    expect(target).toBe('device-1');
    expect(Object.keys(sent)).toEqual(['time', 'type', 'id', 'extra', 'from']);
    expect(sent.from).toBe('phone-1');
    expect(envelope).not.toHaveProperty('from');
  });

  it('puts its own "from" last over a parameter of that name', () => {
    const link = new FakeLink();
    new MqttRpcTransport(link).send(
      { time: 1, type: 'x', id: 'i', from: 'someone else', after: 1 },
      'device-1',
    );
    // Compared as entries, since toEqual on two objects ignores key order and would miss a "from"
    // left in its old place.
    expect(Object.entries(link.notified[0]![1])).toEqual([
      ['time', 1],
      ['type', 'x'],
      ['id', 'i'],
      ['after', 1],
      ['from', 'phone-1'],
    ]);
  });

  it('fails with "MQTT not connected" without an own client id', () => {
    const link = new FakeLink();
    link.clientId = undefined;
    // Kept as a function because it runs twice, once for the error class and once for the message.
    const send = () => new MqttRpcTransport(link).send({ type: 'x' }, 'device-1');
    expect(send).toThrow(StateError);
    expect(send).toThrow('MQTT not connected');
    expect(link.notified).toEqual([]);
  });

  it("passes the link's own failures through", () => {
    const link = new FakeLink();
    link.failure = new StateError('not connected to the broker');
    expect(() => new MqttRpcTransport(link).send({ type: 'x' }, 'device-1')).toThrow(link.failure);
  });

  it('copies a parameter named "__proto__" as a key, not as the prototype', () => {
    const link = new FakeLink();
    // JSON.parse makes "__proto__" an own key; an object literal would set the prototype and the
    // test would have nothing to copy.
    const envelope = JSON.parse('{"type":"x","__proto__":{"polluted":true}}') as JsonObject;
    new MqttRpcTransport(link).send(envelope, 'device-1');
    const sent = link.notified[0]![1];
    expect(JSON.stringify(sent)).toBe('{"type":"x","__proto__":{"polluted":true},"from":"phone-1"}');
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
  });
});
