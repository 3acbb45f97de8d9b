import type { JsonObject, JsonValue } from '../json';

// The shapes a simulated device's method tables share with the device itself.

export interface DeviceRequest {
  method: string;
  id: string;
  from: string;
  // The parameters, in the order received (everything but time, type, id and from).
  params: JsonObject;
  // Every key of the request, in the order received.
  keys: string[];
  raw: JsonObject;
  txId: string;
  // Arrival, in Unix milliseconds.
  time: number;
}

// What a handler answers with: the reply's success, data or error and any method-specific top-level keys.
export type DeviceReply = {
  [key: string]: JsonValue | undefined;
  success?: boolean;
  data?: JsonValue;
  error?: JsonValue;
};

// Returns the reply, or undefined to send none. `D` is what the handler reads of the device: each
// table of methods names its own part, so the tables need not know the device that runs them.
export type MethodHandler<D> = (
  request: DeviceRequest,
  device: D,
) => DeviceReply | undefined | Promise<DeviceReply | undefined>;
