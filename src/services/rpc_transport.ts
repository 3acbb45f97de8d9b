import { StateError } from '../utils/assert';
import type { JsonObject } from '../utils/json_read';

export type Unsubscribe = () => void;

export interface InboundStream {
  listen(listener: (message: JsonObject) => void): Unsubscribe;
}

/** Where requests leave and replies come back. */
export interface RpcTransport {
  /** Hands the envelope to the link; throws when it cannot. */
  send(envelope: JsonObject, deviceId: string): void;
  readonly inboundEnvelopes: InboundStream;
}

/** The part of the MQTT transport that RPC needs. */
export interface RpcLink {
  /** Every complete inbound JSON object. */
  readonly inbound: InboundStream;
  /** The phone's own client id; undefined when not connected. */
  readonly clientId: string | undefined;
  /** Sends an object to a device's notify topic; throws state errors when not connected. */
  notifyClient(deviceId: string, object: JsonObject): void;
}

export class MqttRpcTransport implements RpcTransport {
  constructor(private readonly link: RpcLink) {}

  get inboundEnvelopes(): InboundStream {
    return this.link.inbound;
  }

  send(envelope: JsonObject, deviceId: string): void {
    const from = this.link.clientId;
    if (from === undefined) throw new StateError('MQTT not connected');
    // A copy, so the caller's envelope stays as built; "from" always goes last, even over a parameter of that name.
    // A loop, not rest and spread: this runs on every call and the loop is several times cheaper.
    const copy: JsonObject = {};
    for (const key in envelope) {
      if (key === 'from') continue;
      const value = envelope[key] as JsonObject[string];
      // Assigning "__proto__" would set the prototype instead of a key.
      if (key === '__proto__')
        Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
      else copy[key] = value;
    }
    copy.from = from;
    this.link.notifyClient(deviceId, copy);
  }
}
